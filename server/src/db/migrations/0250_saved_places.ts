/**
 * The places each account has saved for a trip: one row per account and listing, with the
 * listing's name when it was saved (shown once the listing is no longer public).
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('saved_places')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('listing_guid', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('saved_on', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_places_pk', ['user_id', 'listing_guid'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('saved_places').ifExists().execute();
}
