/**
 * Where a four-digit post code is: the place the geocoder answers for "3000" or "3000 australia".
 * The gazetteer has no post codes, so the directory teaches them: the addresses of its active
 * listings carry a post code, a suburb and a position, and a post code is placed at the centre of
 * its addresses' positions and named by the suburb most of them carry. A post code no listing
 * carries is not known here (the geocoder still tells its state from the number).
 *
 * Another source (a post code data set) plugs in as a `PostcodeAreas` of its own.
 */
import { StatusId } from '../../../common/enums';
import type { Database } from '../db/database';
import { placeKey } from './place-text';
import { stateByCode, stateOfPostcode, type AustralianState } from './states';

export interface PostcodeArea {
  postcode: string;
  /** The locality the post code is named by, as the addresses write it. */
  name: string;
  state: AustralianState;
  lat: number;
  lng: number;
}

export interface PostcodeAreas {
  /** The area of a four-digit post code, or undefined when it is not known. */
  area(postcode: string): PostcodeArea | undefined;
  /** Brings the areas up to date when their source can change; resolves at once otherwise. */
  refresh(): Promise<void>;
}

export const NO_POSTCODES: PostcodeAreas = {
  area: () => undefined,
  refresh: async () => undefined,
};

/** One address as the areas are learnt from it. */
export interface PostcodeAddress {
  post_code: string | null;
  suburb: string | null;
  state: string | null;
  lat: number | null;
  lng: number | null;
}

/** A rough box around Australia and Tasmania; a position outside it is a mistake. */
function inAustralia(lat: number, lng: number): boolean {
  return lat >= -44.5 && lat <= -9 && lng >= 112 && lng <= 154.5;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The entry with the highest count; ties go to the one seen first. */
function mostCommon<T>(counts: Map<T, number>): T | undefined {
  let best: T | undefined;
  let bestN = 0;
  for (const [k, n] of counts) {
    if (n > bestN) {
      best = k;
      bestN = n;
    }
  }
  return best;
}

function bump<T>(counts: Map<T, number>, key: T): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/**
 * The areas the addresses tell. An address counts when its post code is four digits of a
 * state's range and its position is in Australia (not missing, not the -1, -1 of a failed
 * geocode). The centre is the median of the positions, so one misplaced address does not drag
 * it away; the name is the suburb most addresses write (in the spelling most of them use), and
 * the state the one most of that suburb's addresses give, else the post code's own.
 */
export function learnPostcodeAreas(addresses: Iterable<PostcodeAddress>): Map<string, PostcodeArea> {
  // First a pass that only counts: positions by post code, and how often each post code, suburb
  // and state are written together. The names are compared afterwards, once per distinct text.
  const positions = new Map<string, { lats: number[]; lngs: number[] }>();
  const written = new Map<string, Map<string, number>>();
  const valid = new Map<string, boolean>();
  for (const a of addresses) {
    const postcode = a.post_code === null ? '' : a.post_code.trim();
    let ok = valid.get(postcode);
    if (ok === undefined) valid.set(postcode, (ok = stateOfPostcode(postcode) !== undefined));
    if (!ok) continue;
    const { lat, lng } = a;
    if (lat === null || lng === null || !Number.isFinite(lat) || !Number.isFinite(lng) || !inAustralia(lat, lng)) continue;
    let p = positions.get(postcode);
    if (!p) positions.set(postcode, (p = { lats: [], lngs: [] }));
    p.lats.push(lat);
    p.lngs.push(lng);
    let w = written.get(postcode);
    if (!w) written.set(postcode, (w = new Map()));
    bump(w, `${a.suburb ?? ''}\u0000${a.state ?? ''}`);
  }

  const areas = new Map<string, PostcodeArea>();
  for (const [postcode, p] of positions) {
    const suburbs = new Map<string, number>();
    const spellings = new Map<string, Map<string, number>>();
    const states = new Map<string, Map<string, number>>();
    for (const [text, n] of written.get(postcode)!) {
      const [rawSuburb, rawState] = text.split('\u0000') as [string, string];
      const suburb = rawSuburb.trim().replace(/\s+/g, ' ');
      const key = placeKey(suburb);
      if (key === '') continue;
      suburbs.set(key, (suburbs.get(key) ?? 0) + n);
      if (!spellings.has(key)) spellings.set(key, new Map());
      const sp = spellings.get(key)!;
      sp.set(suburb, (sp.get(suburb) ?? 0) + n);
      const state = stateByCode(rawState.trim());
      if (state) {
        if (!states.has(key)) states.set(key, new Map());
        const st = states.get(key)!;
        st.set(state.code, (st.get(state.code) ?? 0) + n);
      }
    }
    const key = mostCommon(suburbs);
    // Positions without any suburb name place a post code but cannot name it.
    if (key === undefined) continue;
    const stateCode = mostCommon(states.get(key) ?? new Map<string, number>());
    areas.set(postcode, {
      postcode,
      name: mostCommon(spellings.get(key)!)!,
      state: (stateCode ? stateByCode(stateCode) : undefined) ?? stateOfPostcode(postcode)!,
      lat: Math.round(median(p.lats) * 1e7) / 1e7,
      lng: Math.round(median(p.lngs) * 1e7) / 1e7,
    });
  }
  return areas;
}

export interface DirectoryPostcodeOptions {
  /** How long a reading of the directory is used before the next request reads it again. */
  maxAgeMs?: number;
  now?: () => number;
}

/** The areas of the directory's active listings, read again when older than `maxAgeMs`. */
export function directoryPostcodes(database: Database, opts: DirectoryPostcodeOptions = {}): PostcodeAreas {
  const maxAge = opts.maxAgeMs ?? 30_000;
  const now = opts.now ?? Date.now;
  let areas = new Map<string, PostcodeArea>();
  let readAt = -Infinity;
  let reading: Promise<void> | null = null;

  async function read(): Promise<void> {
    const started = now();
    const rows = await database.db
      .selectFrom('addresses as a')
      .innerJoin('companies as c', 'c.company_id', 'a.company_id')
      .select(['a.post_code', 'a.suburb', 'a.state', 'a.lat', 'a.lng'])
      .where('c.status_id', '=', StatusId.Active)
      .where('a.post_code', 'is not', null)
      .where('a.lat', 'is not', null)
      .where('a.lng', 'is not', null)
      .orderBy('a.address_id')
      .execute();
    areas = learnPostcodeAreas(rows.map((r) => ({ ...r, lat: r.lat === null ? null : Number(r.lat), lng: r.lng === null ? null : Number(r.lng) })));
    readAt = started;
  }

  return {
    area: (postcode) => areas.get(postcode),
    refresh() {
      if (now() - readAt < maxAge) return Promise.resolve();
      // Requests that come while the directory is being read wait for that one reading.
      reading ??= read().finally(() => {
        reading = null;
      });
      return reading;
    },
  };
}
