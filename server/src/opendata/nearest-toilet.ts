/**
 * The nearest accessible public toilet to a position, for a listing's details:
 * `GET /api/toilets/nearest?latlng=<lat>:<lng>` answers, in the directory's envelope, the nearest
 * toilet of the portal's table with an accessible facility (male, female or unisex) within
 * 1 km as the crow flies, with its distance in metres and the credit its source asks for; `data`
 * is null when none is known that near.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { NearestToilet } from '../../../common/records';
import type { DB } from '../db/schema';
import { boxAround, distanceMetres, type Point } from '../geo/distance';
import { envelopeResponse, ok } from '../http/envelope';
import { badRequest } from '../http/errors';

/** How far the nearest toilet may be. */
export const NEAREST_TOILET_REACH_M = 1000;

/** Candidates read by the box's own order (the flat distance), of which the nearest by the globe's is kept. */
const CANDIDATES = 8;

/** The credit of the demo toilets, which name no source of their own. */
const DEMO_CREDIT = { Name: 'Demo data', Licence: null, Url: null };

/** "lat:lng", as the search takes a position. */
export function parseNearPosition(text: string | undefined): Point {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*:\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text ?? '');
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw badRequest('The position is not valid: use latitude:longitude in decimal degrees.');
  return { lat, lng };
}

export async function nearestAccessibleToilet(db: Kysely<DB>, at: Point, reach = NEAREST_TOILET_REACH_M): Promise<NearestToilet | null> {
  const box = boxAround(at, reach);
  const k = Math.cos((at.lat * Math.PI) / 180) ** 2;
  const rows = await db.selectFrom('toilets')
    .leftJoin('attributions', 'attributions.name', 'toilets.attribution')
    .select(['toilets.name', 'toilets.address1', 'toilets.town', 'toilets.lat', 'toilets.lng', 'toilets.attribution', 'attributions.licence', 'attributions.url'])
    .where('toilets.lat', '>=', box.minLat).where('toilets.lat', '<=', box.maxLat)
    .where('toilets.lng', '>=', box.minLng).where('toilets.lng', '<=', box.maxLng)
    .where((eb) => eb.or([eb('accessible_male', '=', 1), eb('accessible_female', '=', 1), eb('accessible_unisex', '=', 1)]))
    .orderBy(sql`(toilets.lat - ${at.lat}) * (toilets.lat - ${at.lat}) + (toilets.lng - ${at.lng}) * (toilets.lng - ${at.lng}) * ${k}`)
    .orderBy('toilets.toilet_id')
    .limit(CANDIDATES)
    .execute();
  let best: { row: (typeof rows)[number]; metres: number } | null = null;
  for (const row of rows) {
    const metres = distanceMetres(at, row);
    if (metres <= reach && (!best || metres < best.metres)) best = { row, metres };
  }
  if (!best) return null;
  const { row } = best;
  return {
    Name: row.name.trim() || 'Public toilet',
    Address: [row.address1, row.town].filter((p) => p && p.trim()).join(', ') || null,
    lat: row.lat,
    lng: row.lng,
    DistanceMetres: Math.round(best.metres),
    Credit: row.attribution ? { Name: row.attribution, Licence: row.licence ?? null, Url: row.url ?? null } : DEMO_CREDIT,
  };
}

const querySchema = { type: 'object', properties: { latlng: { type: 'string', maxLength: 100 } } } as const;

export async function nearestToiletRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { latlng?: string } }>('/api/toilets/nearest', { schema: { querystring: querySchema, response: envelopeResponse } }, async (request) =>
    ok(await nearestAccessibleToilet(app.db.db, parseNearPosition(request.query.latlng))));
}
