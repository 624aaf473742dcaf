/**
 * PostgreSQL's planner estimates how many listings a capability filter keeps from statistics of
 * each column alone. A value belongs to one capability, so "capability 3 and value 4" keeps as
 * many as "value 4", but multiplying the two guesses made it a few hundred where there were
 * thousands, and it chose plans that read every listing (about 40 ms instead of 3 on 20,000
 * listings). Statistics of the two columns together tell it so. Two indexes answer from the
 * index alone whether a listing chose a value (by listing) and which listings chose it (by value).
 *
 * SQLite plans its search by hand and has its own indexes (migration 0202); nothing changes there.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql.raw('create statistics selections_capability_value (dependencies) on capability_id, capability_value_id from company_capability_selections').execute(db);
  await sql.raw('create index selections_company_value on company_capability_selections (company_id, capability_id, capability_value_id)').execute(db);
  await sql.raw('create index selections_capability_value_company on company_capability_selections (capability_id, capability_value_id, company_id)').execute(db);
  await sql.raw('analyze company_capability_selections').execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql.raw('drop index if exists selections_capability_value_company').execute(db);
  await sql.raw('drop index if exists selections_company_value').execute(db);
  await sql.raw('drop statistics if exists selections_capability_value').execute(db);
}
