/**
 * What visitors say of a listing's sections: "Yes, still right" is a row of
 * `section_confirmations`, one per section entry, day and visitor (a signed-in account, else a
 * digest of the client address and the day: the table holds no address). A section is a
 * top-level capability and its stored entry number. These rows never change an answer or its
 * source; the details show them apart from a reviewer's confirmation.
 *
 * "Something has changed" is a suggestion that names its section: `section_capability_id` and
 * `section_entry` on `suggestions` (null for a suggestion about the whole listing).
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('section_confirmations')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('capability_id', 'integer', (c) => c.notNull())
    .addColumn('entry_number', 'integer', (c) => c.notNull())
    /** The day it was counted on (UTC, YYYY-MM-DD). */
    .addColumn('confirmed_day', 'text', (c) => c.notNull())
    /** "user:<id>" or "address:<digest>". */
    .addColumn('visitor_key', 'text', (c) => c.notNull())
    .addColumn('confirmed_on', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('section_confirmations_pk', ['company_id', 'capability_id', 'entry_number', 'confirmed_day', 'visitor_key'])
    .execute();
  await db.schema.alterTable('suggestions').addColumn('section_capability_id', 'integer').execute();
  await db.schema.alterTable('suggestions').addColumn('section_entry', 'integer').execute();
  await db.schema.createIndex('suggestions_section').on('suggestions').columns(['company_id', 'section_capability_id', 'section_entry']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('suggestions_section').ifExists().execute();
  await db.schema.alterTable('suggestions').dropColumn('section_entry').execute();
  await db.schema.alterTable('suggestions').dropColumn('section_capability_id').execute();
  await db.schema.dropTable('section_confirmations').ifExists().execute();
}
