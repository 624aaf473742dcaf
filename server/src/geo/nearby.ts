/**
 * Nearby places: the directory's listing addresses and the gazetteer's towns within a radius,
 * nearest first, in pages of 20 and at most 60 in all, as the real places service pages them.
 * The page token carries the query itself, so any server process can answer the next page.
 */
import { boxAround, distanceMetres, type Box, type Point } from './distance';
import type { Gazetteer } from './gazetteer';
import type { PlaceResult } from './geo-results';

export const PAGE_SIZE = 20;
export const MAX_RESULTS = 60;
export const MAX_RADIUS_M = 50_000;

/** One listing address with a position, as the directory holds it. */
export interface ListingPlace {
  addressId: number;
  name: string;
  /** Street and suburb, e.g. "333 Exhibition Street, Melbourne". */
  vicinity: string;
  lat: number;
  lng: number;
}

/** Reads listing addresses inside a box, those nearest the centre first; the directory's database answers it. */
export interface ListingPlaceSource {
  inBox(box: Box, center: Point, limit: number): Promise<ListingPlace[]>;
}

export interface NearbyQuery extends Point {
  radius: number;
  offset: number;
}

export interface NearbyPage {
  results: PlaceResult[];
  /** The query of the next page, or null on the last one. */
  next: NearbyQuery | null;
}

export async function nearbyPlaces(query: NearbyQuery, gazetteer: Gazetteer, listings: ListingPlaceSource): Promise<NearbyPage> {
  const center = { lat: query.lat, lng: query.lng };
  const found: Array<{ d: number; place: PlaceResult }> = [];
  // A few more than can be shown: the box's corners lie outside the circle.
  for (const l of await listings.inBox(boxAround(center, query.radius), center, MAX_RESULTS * 2)) {
    const d = distanceMetres(center, l);
    if (d > query.radius) continue;
    found.push({
      d,
      place: {
        name: l.name,
        vicinity: l.vicinity,
        place_id: `wdr-addr-${l.addressId}`,
        types: ['point_of_interest', 'establishment'],
        geometry: { location: { lat: l.lat, lng: l.lng } },
        business_status: 'OPERATIONAL',
      },
    });
  }
  for (const p of gazetteer.within(center, query.radius)) {
    found.push({
      d: distanceMetres(center, p),
      place: {
        name: p.name,
        vicinity: p.name,
        place_id: p.placeId,
        types: ['locality', 'political'],
        geometry: { location: { lat: p.lat, lng: p.lng } },
      },
    });
  }
  found.sort((a, b) => a.d - b.d || a.place.place_id.localeCompare(b.place.place_id));
  const all = found.slice(0, MAX_RESULTS);
  const results = all.slice(query.offset, query.offset + PAGE_SIZE).map((f) => f.place);
  const nextOffset = query.offset + PAGE_SIZE;
  return { results, next: nextOffset < all.length ? { ...query, offset: nextOffset } : null };
}

/** An opaque token for the next page. */
export function encodePageToken(q: NearbyQuery): string {
  return Buffer.from(JSON.stringify({ v: 1, lat: q.lat, lng: q.lng, r: q.radius, o: q.offset }), 'utf8').toString('base64url');
}

/** The query a token stands for, or null when it is not one of ours. */
export function decodePageToken(token: string): NearbyQuery | null {
  if (!/^[A-Za-z0-9_-]{1,400}$/.test(token)) return null;
  try {
    const t = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as Record<string, unknown>;
    const { lat, lng, r, o } = t;
    if (t.v !== 1 || typeof lat !== 'number' || typeof lng !== 'number' || typeof r !== 'number' || typeof o !== 'number') return null;
    if (!validPosition(lat, lng) || !(r > 0 && r <= MAX_RADIUS_M) || !Number.isInteger(o) || o < 0 || o >= MAX_RESULTS || o % PAGE_SIZE !== 0) return null;
    return { lat, lng, radius: r, offset: o };
  } catch {
    return null;
  }
}

export function validPosition(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
}
