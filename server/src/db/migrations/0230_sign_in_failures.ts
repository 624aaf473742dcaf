/**
 * Failed sign-ins, counted in the database so that every server process on it counts the same
 * failures. A failure is kept under its key (an address tried from a client address, or a client
 * address) and a token: a digest of the password tried, so a device still sending an old password
 * counts once per window; a failure without one gets a token of its own. Rows older than the
 * window are deleted as new failures come in.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('sign_in_failures')
    .addColumn('failure_key', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('failed_on', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_failures_pk', ['failure_key', 'token'])
    .execute();
  await db.schema.createIndex('sign_in_failures_key_time').on('sign_in_failures').columns(['failure_key', 'failed_on']).execute();
  await db.schema.createIndex('sign_in_failures_time').on('sign_in_failures').column('failed_on').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_failures').ifExists().execute();
}
