/**
 * SQLite: which listings chose a capability value, from an index by value (PostgreSQL has had
 * it since migration 0203). The search estimates the share of listings a capability filter keeps
 * from a count of those choices; without the index each count read every answer of every
 * listing (1.3 million rows on 100,000 listings, 13 million on a million), once a minute per
 * search connection and filter.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  await sql.raw('create index if not exists selections_capability_value_company on company_capability_selections (capability_id, capability_value_id, company_id)').execute(db);
  await sql.raw('analyze company_capability_selections').execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  await sql.raw('drop index if exists selections_capability_value_company').execute(db);
}
