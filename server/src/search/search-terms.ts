/**
 * What every plan of the search shares, on either database: the distance of an address from the
 * search position, the test of an address that has a position, and the text query of the words.
 *
 * Distance is the equirectangular approximation in degrees of arc (search.ts explains it): its
 * square, (Δlat)² + (Δlng·k)², with k = cos of the search latitude, kept away from 0 so that
 * boxes around a position near a pole stay finite. Positions of -1, -1 mark a failed geocode
 * and count as none.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** The factor that turns degrees of longitude into degrees of arc at a latitude. */
export function lngScale(lat: number): number {
  return Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
}

/** Whether an address's position is one: set, and not the mark of a failed geocode. */
export function hasPosition(lat: number | null | undefined, lng: number | null | undefined): boolean {
  return lat !== null && lat !== undefined && lng !== null && lng !== undefined && !(lat === -1 && lng === -1);
}

/** The same test in SQL, on the columns of the address table (or alias) `a`. */
export function positionedSql(a: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.raw(`${a}.lat is not null and ${a}.lng is not null and not (${a}.lat = -1 and ${a}.lng = -1)`)}`;
}

/** The squared distance of the address `a` from the position, in SQL. */
export function distanceSquaredSql(lat: number, lng: number, k: number, a = 'a'): RawBuilder<number> {
  const la = sql.raw(`${a}.lat`);
  const ln = sql.raw(`${a}.lng`);
  return sql<number>`((${la} - ${lat}) * (${la} - ${lat}) + ((${ln} - ${lng}) * ${k}) * ((${ln} - ${lng}) * ${k}))`;
}

/** The squared distance of a position from the search position, computed as the SQL computes it. */
export function distanceSquared(lat: number, lng: number, k: number, atLat: number, atLng: number): number {
  const dLat = atLat - lat;
  const dLng = (atLng - lng) * k;
  return dLat * dLat + dLng * dLng;
}

/**
 * The SQLite FTS5 query of the words: each a quoted prefix term, all required. Words hold only
 * letters and digits (searchWords), so the quoting is complete and no text becomes query syntax.
 */
export function ftsQuery(words: string[]): string {
  return words.map((w) => `"${w}"*`).join(' ');
}

/** The PostgreSQL text query of the words: every word a prefix, all of them required. */
export function pgTextQuery(words: string[]): string {
  return words.map((w) => `${w}:*`).join(' & ');
}
