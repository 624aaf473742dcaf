/**
 * The open-data source a listing came from, by the name its import recorded in `attributions`,
 * so the open listings feed can give each imported listing its source's licence. Listings the
 * venue imports made before get theirs here; every other listing is the directory's own.
 */
import { sql, type Kysely } from 'kysely';

/** The sources the venue formats recorded under their names, by format. */
const SOURCES: Array<[format: string, attribution: string]> = [
  ['osm-xml', 'OpenStreetMap'],
  ['venues-melbourne-csv', 'City of Melbourne Census of Land Use and Employment'],
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('companies').addColumn('attribution', 'text').execute();
  for (const [format, attribution] of SOURCES) {
    await sql`update companies set attribution = ${attribution} where source = ${format}`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('companies').dropColumn('attribution').execute();
}
