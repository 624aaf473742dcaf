/** Tables the administration adds to the directory (migrations 0200+), as Kysely sees them. */
import type { Kysely, Transaction } from 'kysely';
import type { DB, Timestamp } from '../db/schema';

export type FormResponseImportsTable = {
  form_id: number;
  response_id: string;
  company_id: number | null;
  submission_id: number | null;
  imported_by: number | null;
  imported_on: Timestamp;
};

// Type aliases, not interfaces: withTables wants records with an index signature.
export type AdminTables = {
  form_response_imports: FormResponseImportsTable;
};

export type AdminDB = DB & AdminTables;

export function adminDb(db: Kysely<DB>): Kysely<AdminDB> {
  return db.withTables<AdminTables>();
}

export function adminTrx(trx: Transaction<DB>): Transaction<AdminDB> {
  return trx.withTables<AdminTables>();
}
