/**
 * Who holds the administrator right: listed, given to an existing account and taken back. The
 * directory always keeps at least one administrator, so the right cannot be taken from the last.
 */
import type { Database } from '../db/database';
import { emailKey } from './accounts';
import { HttpError, notFound } from '../http/errors';

export interface Administrator {
  email: string;
  createdOn: string | null;
  lastSignInOn: string | null;
}

export async function listAdministrators(database: Database): Promise<Administrator[]> {
  const rows = await database.db
    .selectFrom('users')
    .select(['email', 'created_on', 'last_sign_in_on'])
    .where('is_admin', '=', 1)
    .orderBy('email_key')
    .execute();
  return rows.map((r) => ({ email: r.email, createdOn: (r.created_on as string | null) ?? null, lastSignInOn: (r.last_sign_in_on as string | null) ?? null }));
}

export interface RightChange {
  email: string;
  /** false when the account already was (or was not) an administrator. */
  changed: boolean;
}

async function findAccount(database: Database, email: string) {
  const row = await database.db.selectFrom('users').select(['user_id', 'email', 'is_admin']).where('email_key', '=', emailKey(email)).executeTakeFirst();
  if (!row) throw notFound(`There is no account ${email}. The person registers first, then the right can be given.`);
  return row;
}

export async function grantAdministrator(database: Database, email: string): Promise<RightChange> {
  const row = await findAccount(database, email);
  if (row.is_admin === 1) return { email: row.email, changed: false };
  await database.db.updateTable('users').set({ is_admin: 1 }).where('user_id', '=', row.user_id).execute();
  return { email: row.email, changed: true };
}

export async function revokeAdministrator(database: Database, email: string): Promise<RightChange> {
  const row = await findAccount(database, email);
  if (row.is_admin !== 1) return { email: row.email, changed: false };
  // The count and the change in one transaction, the administrators' rows locked on PostgreSQL,
  // so two revocations at once cannot leave the directory without an administrator.
  await database.db.transaction().execute(async (trx) => {
    let admins = trx.selectFrom('users').select('user_id').where('is_admin', '=', 1);
    if (database.dialect === 'postgres') admins = admins.forUpdate();
    const held = await admins.execute();
    if (held.length <= 1) throw new HttpError(409, `${row.email} is the last administrator; give another account the right first.`, 'LAST_ADMIN');
    await trx.updateTable('users').set({ is_admin: 0 }).where('user_id', '=', row.user_id).execute();
  });
  return { email: row.email, changed: true };
}
