/**
 * The open-data sources the directory holds. Importers record the source of what they load;
 * the client settings' `attributions` list (About dialog, map attribution) is read from here.
 */
import type { Kysely } from 'kysely';
import type { Attribution } from '../../../common/settings';
import type { DB } from '../db/schema';

/** Adds the source, or brings its publisher, licence and address up to date (keyed by name). */
export async function recordAttribution(db: Kysely<DB>, a: Attribution): Promise<void> {
  await db.insertInto('attributions')
    .values({ name: a.name, source: a.source, licence: a.licence, url: a.url ?? null })
    .onConflict((oc) => oc.column('name').doUpdateSet({ source: a.source, licence: a.licence, url: a.url ?? null }))
    .execute();
}

/** Every recorded source, in the order first recorded. */
export async function listAttributions(db: Kysely<DB>): Promise<Attribution[]> {
  const rows = await db.selectFrom('attributions').select(['name', 'source', 'licence', 'url']).orderBy('attribution_id').execute();
  return rows.map((r) => (r.url ? { name: r.name, source: r.source, licence: r.licence, url: r.url } : { name: r.name, source: r.source, licence: r.licence }));
}
