/**
 * Sign-in attempts in place of sign-in failures: an attempt is counted before its password is
 * checked, so the count must decide in one statement, under a lock the database holds while it
 * decides. One row per key (an address tried from a client address, or a client address) holds
 * the key's attempts within the window as a JSON list, each entry the time it was taken and its
 * id, or a digest of the password tried once that proved wrong; `last_at` (ms since the epoch) is
 * when the last was taken, so rows of keys with nothing left in the window can be deleted. The
 * new count starts empty. The table of failures counted before stays: a process of the previous
 * version still running on the same database during an upgrade keeps writing to it.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('sign_in_attempts')
    .addColumn('attempt_key', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'text', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_attempts_last_at').on('sign_in_attempts').column('last_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_attempts').ifExists().execute();
}
