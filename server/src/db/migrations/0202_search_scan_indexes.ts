/**
 * Indexes that let the SQLite search read what it tests without visiting table rows:
 *
 * - positioned addresses by band of latitude (0.02 degrees, about 2 km), then longitude, with the
 *   exact position and listing: a box around a search position is one range of longitudes in
 *   each band it crosses, read in order, instead of an R*Tree hit and a visit to each address
 *   row. The band is `cast((lat + 90) * 50 as integer)`; queries must write it the same way;
 * - capability values by listing and capability: whether a listing chose one of some values is
 *   answered from the index alone.
 *
 * PostgreSQL plans its search from the indexes it already has; nothing changes there.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  await sql.raw(`create index addresses_band_position on addresses (cast((lat + 90) * 50 as integer), lng, lat, company_id)
    where lat is not null and lng is not null and not (lat = -1 and lng = -1)`).execute(db);
  await sql.raw('create index selections_company_value on company_capability_selections (company_id, capability_id, capability_value_id)').execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  await sql.raw('drop index if exists selections_company_value').execute(db);
  await sql.raw('drop index if exists addresses_band_position').execute(db);
}
