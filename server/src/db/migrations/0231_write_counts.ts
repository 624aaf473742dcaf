/**
 * Anonymous writes per client address (registrations, suggestions, password resets), counted in
 * the database so that every server process on it counts against one allowance: one row per key
 * and fixed window (the window's number since the epoch), holding the writes counted in it. Rows
 * of windows no longer counted are deleted as new writes come in.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('write_counts')
    .addColumn('count_key', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('write_counts_pk', ['count_key', 'slot'])
    .execute();
  await db.schema.createIndex('write_counts_slot').on('write_counts').column('slot').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('write_counts').ifExists().execute();
}
