/**
 * The ranking step of the public search on SQLite, planned by hand. SQLite's planner likes to
 * drive a query from the full-text index, which is right for a rare word and slow for a common
 * one (thousands of listings looked up and sorted), and it repeats that for every search radius.
 * So the number of listings holding the words is counted first (cheap: the index is read, no
 * rows are returned), and then:
 *
 * - few matches: the full-text index drives, and every match is ranked in one statement;
 * - many matches, up to MAX_RANKED_MATCHES: every match is ranked from what the connection
 *   keeps in memory about the words (match-positions.ts): their listings' positions around a
 *   position, else their listings in name order;
 * - more matches: the name index (no position) or the position index (a position) drives, and
 *   the words are checked against the matches, which SQLite gathers once per statement. Around a
 *   position, the first box is sized from the density there and the share of listings the
 *   filters keep; when it holds too few, every match is ranked instead.
 *
 * The order of the results is the same as the general plan's: distance, then listing key; or
 * name, then listing key. Positions of -1, -1 (geocoding failed) count as no position.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/database';
import { searchWords } from '../db/dialect';
import { matchesByName, matchPositions, nearestListings } from './match-positions';
import type { SearchRequest } from './search';

export interface RankedListing {
  companyId: number;
  offset: number | null;
}

/** Up to this many matches, the full-text index drives the query. */
export const FEW_MATCHES = 2000;
/** The same, for searches without a position, ordered by name. */
export const FEW_MATCHES_BY_NAME = 500;
/**
 * Up to about this many matches, the words' listings are ranked from their positions kept in
 * memory (match-positions.ts); beyond, a box around the position holds enough of them sooner.
 */
export const MAX_RANKED_MATCHES = 20_000;
/** Radius of the first look at the density around a position, in degrees (about 2 km). */
const PROBE_RADIUS = 0.02;
/** Most listings checked at once when every match is ranked. */
const MAX_BATCH = 2000;
/** The smallest first box, in degrees (about 200 m). */
const MIN_RADIUS = 0.002;
/** How many times the listings needed the first box is sized to hold, by the expected share. */
const BOX_MARGIN = 3;
/** Below this many addresses around a position (PROBE_RADIUS), the density there is checked on a count of the guessed box. */
const FEW_NEAR = 50;
/** Boxes read before every match or every positioned listing is ranked instead. */
const MAX_PASSES = 3;
/** Counts of addresses taken to size one box. */
const MAX_SIZING_STEPS = 8;
/** The largest box; beyond it, every positioned listing is ranked. */
const MAX_RADIUS = 20.48;
/** How long counts of listings (all, and per capability value) are trusted, in ms. */
const STATS_TTL_MS = 60_000;
const MAX_STATS = 2000;

const ACTIVE = 1;

/** The FTS5 query of the words: each a quoted prefix term (words hold only letters and digits). */
function ftsQuery(words: string[]): string {
  return words.map((w) => `"${w}"*`).join(' ');
}

/** Conditions name the listing key column they test, so a position query tests the address's key before it reads the listing. */
function capabilityCondition(req: SearchRequest, key: string): RawBuilder<SqlBool> {
  const col = sql.raw(key);
  const tests = [...req.capabilities].map(([capabilityId, valueIds]) => sql<SqlBool>`exists (select 1 from company_capability_selections s
    where s.company_id = ${col} and s.capability_id = ${capabilityId} and s.capability_value_id in (${sql.join(valueIds)}))`);
  if (tests.length === 0) return sql<SqlBool>`1 = 1`;
  return sql<SqlBool>`(${sql.join(tests, req.match === 2 ? sql` and ` : sql` or `)})`;
}

/**
 * The text condition on a listing key column. `probe`: the unary plus keeps SQLite from driving the
 * query from the index, so the matches are gathered once and each candidate is looked up in them.
 */
function textCondition(query: string | null, probe: boolean, key = 'c.company_id'): RawBuilder<SqlBool> {
  if (query === null) return sql<SqlBool>`1 = 1`;
  const matches = sql`(select rowid from company_search where company_search match ${query})`;
  return probe ? sql<SqlBool>`+${sql.raw(key)} in ${matches}` : sql<SqlBool>`${sql.raw(key)} in ${matches}`;
}

interface Stats {
  at: number;
  active: number;
  maxId: number;
  byValues: Map<string, { at: number; n: number }>;
  /**
   * Word queries found to match many listings, with the key of the last of the first matches
   * counted. Only the choice of plan rests on it, never which listings are found: a query that
   * has since come to match few is still answered right, by the plan for many.
   */
  manyMatches: Map<string, { at: number; last: number }>;
}

/** Counts per database, for the share of listings a filter keeps. */
const statsOf = new WeakMap<Database, Stats>();

async function activeCount(database: Database, now: number): Promise<Stats> {
  let stats = statsOf.get(database);
  if (!stats || now - stats.at > STATS_TTL_MS) {
    const row = await sql<{ n: number; m: number | null }>`select count(*) as n, (select max(company_id) from companies) as m
      from companies where status_id = ${ACTIVE}`.execute(database.db);
    stats = { at: now, active: Math.max(1, Number(row.rows[0]?.n ?? 0)), maxId: Math.max(1, Number(row.rows[0]?.m ?? 1)), byValues: stats?.byValues ?? new Map(), manyMatches: stats?.manyMatches ?? new Map() };
    statsOf.set(database, stats);
  }
  return stats;
}

/** The share of listings that chose one of the values of a capability. */
async function valueShare(database: Database, stats: Stats, capabilityId: number, valueIds: number[], now: number): Promise<number> {
  const key = `${capabilityId}:${[...valueIds].sort((a, b) => a - b).join(',')}`;
  let hit = stats.byValues.get(key);
  if (!hit || now - hit.at > STATS_TTL_MS) {
    const row = await sql<{ n: number }>`select count(distinct company_id) as n from company_capability_selections
      where capability_id = ${capabilityId} and capability_value_id in (${sql.join(valueIds)})`.execute(database.db);
    hit = { at: now, n: Number(row.rows[0]?.n ?? 0) };
    if (stats.byValues.size >= MAX_STATS) stats.byValues.clear();
    stats.byValues.set(key, hit);
  }
  return Math.min(1, hit.n / stats.active);
}

/** The share of listings expected to pass the text and capability filters. */
async function expectedShare(database: Database, req: SearchRequest, textMatches: number | null): Promise<number> {
  const now = Date.now();
  const stats = await activeCount(database, now);
  let share = textMatches === null ? 1 : Math.min(1, textMatches / stats.active);
  if (req.capabilities.size > 0) {
    const shares: number[] = [];
    for (const [capabilityId, valueIds] of req.capabilities) shares.push(await valueShare(database, stats, capabilityId, valueIds, now));
    share *= req.match === 2 ? shares.reduce((a, b) => a * b, 1) : 1 - shares.reduce((a, b) => a * (1 - b), 1);
  }
  return Math.max(share, 1e-6);
}

/** The band of latitude of an address, as the band index of migration 0202 writes it. */
const BAND = sql.raw('cast((a.lat + 90) * 50 as integer)');
const bandOf = (lat: number) => Math.trunc((Math.min(90, Math.max(-90, lat)) + 90) * 50);

const positioned = (a: string) => sql.raw(`${a}.lat is not null and ${a}.lng is not null and not (${a}.lat = -1 and ${a}.lng = -1)`);

export interface RankOptions {
  /** Up to this many matches the full-text index drives (tests set it low to try the other plan). */
  fewMatches?: number;
}

export async function rankSqlite(database: Database, req: SearchRequest, offset: number, needed: number, opts: RankOptions = {}): Promise<RankedListing[]> {
  // Without a position, the name index drives well from a few hundred matches on, so fewer are
  // counted and read out.
  const fewMatches = Math.min(opts.fewMatches ?? FEW_MATCHES, req.position ? FEW_MATCHES : FEW_MATCHES_BY_NAME);
  const db = database.db;
  const words = searchWords(req.filter);
  const query = words.length > 0 ? ftsQuery(words) : null;
  // Few matches are read out of the index once and passed as a list; for many, the share of
  // listings that match is estimated from how far into the listing keys the first matches reach.
  let few: number[] | null = null;
  let textMatches: number | null = null;
  if (query !== null) {
    // One word is often common: counted inside SQLite first, so that costs no rows handed out.
    // Several words together are usually rare: their matches are read at once.
    let n: number;
    let last: number;
    const known = `${fewMatches}:${query}`;
    const stats = await activeCount(database, Date.now());
    const many = stats.manyMatches.get(known);
    const fresh = many !== undefined && Date.now() - many.at <= STATS_TTL_MS;
    if (many && fresh) {
      n = fewMatches + 1;
      last = many.last;
    } else if (words.length === 1) {
      const probe = await sql<{ n: number; last: number | null }>`select count(*) as n, max(id) as last
        from (select rowid as id from company_search where company_search match ${query} limit ${fewMatches + 1})`.execute(db);
      n = Number(probe.rows[0]?.n ?? 0);
      last = Number(probe.rows[0]?.last ?? 1);
      if (n > 0 && n <= fewMatches) {
        few = (await sql<{ id: number }>`select rowid as id from company_search where company_search match ${query}`.execute(db)).rows.map((r) => Number(r.id));
      }
    } else {
      const found = (await sql<{ id: number }>`select rowid as id from company_search where company_search match ${query} limit ${fewMatches + 1}`.execute(db)).rows;
      n = found.length;
      last = Number(found[n - 1]?.id ?? 1);
      if (n > 0 && n <= fewMatches) few = found.map((r) => Number(r.id));
    }
    if (!fresh) {
      if (n > fewMatches) {
        if (stats.manyMatches.size >= MAX_STATS) stats.manyMatches.clear();
        stats.manyMatches.set(known, { at: Date.now(), last });
      } else {
        stats.manyMatches.delete(known);
      }
    }
    if (n === 0) return [];
    if (few) {
      textMatches = few.length;
    } else {
      textMatches = Math.min(stats.active, ((fewMatches + 1) * stats.maxId) / Math.max(1, last));
    }
  }
  // A list of matches goes in as one JSON parameter, so the statement's text, and its prepared
  // statement, is the same for any number of them.
  const fewList = few ? JSON.stringify(few) : null;
  const text = (key: string) => (fewList !== null ? sql<SqlBool>`${sql.raw(key)} in (select value from json_each(${fewList}))` : textCondition(query, true, key));
  const caps = capabilityCondition(req, 'c.company_id');
  const addressCaps = capabilityCondition(req, 'a.company_id');
  /** Which of these listings are active and have the capabilities asked for. */
  const passing = async (ids: number[]) => new Set((await sql<{ company_id: number }>`select c.company_id from companies c
    where c.company_id in (select value from json_each(${JSON.stringify(ids)})) and c.status_id = ${ACTIVE} and ${caps}`.execute(db)).rows.map((r) => r.company_id));
  /** Listings checked at once to find `total` that pass: about three times the expected need. */
  const checkBatch = async (total: number) => {
    const keep = await expectedShare(database, { ...req, filter: null }, null);
    return Math.min(MAX_BATCH, Math.max(total, Math.ceil((3 * total) / keep)));
  };

  if (!req.position && !few && query !== null && textMatches !== null && textMatches <= MAX_RANKED_MATCHES) {
    // Words of many listings: their listings in name order are kept by the connection
    // (match-positions.ts); capabilities are checked on them a batch at a time.
    const byName = await matchesByName(database, query, ACTIVE);
    if (req.capabilities.size === 0) return [...byName.subarray(offset, offset + needed)].map((companyId) => ({ companyId, offset: null }));
    const batch = await checkBatch(offset + needed);
    const passed: number[] = [];
    for (let from = 0; from < byName.length && passed.length < offset + needed; from += batch) {
      const ids = [...byName.subarray(from, from + batch)];
      const ok = await passing(ids);
      for (const id of ids) if (ok.has(id)) passed.push(id);
    }
    return passed.slice(offset, offset + needed).map((companyId) => ({ companyId, offset: null }));
  }

  if (!req.position) {
    const rows = await sql<{ company_id: number }>`select c.company_id from companies c
      where c.status_id = ${ACTIVE} and ${text('c.company_id')} and ${caps}
      order by c.company_name, c.company_id limit ${needed} offset ${offset}`.execute(db);
    return rows.rows.map((r) => ({ companyId: r.company_id, offset: null }));
  }

  const { lat, lng } = req.position;
  // Longitude degrees shrink towards the poles; cos is kept away from 0 so boxes stay finite.
  const k = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  const d2One = sql<number>`((a.lat - ${lat}) * (a.lat - ${lat}) + ((a.lng - ${lng}) * ${k}) * ((a.lng - ${lng}) * ${k}))`;
  const d2 = sql<number>`min((a.lat - ${lat}) * (a.lat - ${lat}) + ((a.lng - ${lng}) * ${k}) * ((a.lng - ${lng}) * ${k}))`;
  const total = offset + needed;
  type Row = { company_id: number; d2: number };
  const toRanked = (rows: Row[]) => rows.map((r) => ({ companyId: r.company_id, offset: Math.sqrt(Number(r.d2)) }));

  // Every listing holding the words is ranked, in two steps: their addresses by distance (read
  // from the listing-and-position index alone), then the status and capabilities of the nearest,
  // a batch at a time, until enough pass.
  const rankEveryMatch = async (): Promise<RankedListing[]> => {
    const driver = few ? text('a.company_id') : textCondition(query, false, 'a.company_id');
    const batch = await checkBatch(total);
    const out: RankedListing[] = [];
    if (!few && query !== null) {
      // Words of many listings: their positions are kept by the connection (match-positions.ts).
      const found = await matchPositions(database, query);
      for (const near of nearestListings(found, lat, lng, k, batch)) {
        const ok = await passing(near.map((r) => r.companyId));
        for (const r of near) if (ok.has(r.companyId) && out.length < total) out.push({ companyId: r.companyId, offset: Math.sqrt(r.d2) });
        if (out.length >= total) break;
      }
      return out;
    }
    // Addresses nearest first, not grouped by listing (grouping thousands costs more than the
    // rest): a listing's first address in this order is its nearest, later ones are skipped.
    const seen = new Set<number>();
    for (let from = 0; out.length < total; from += batch) {
      const near = await sql<Row>`select a.company_id, ${d2One} as d2 from addresses a
        where ${driver} and ${positioned('a')}
        order by d2, a.company_id, a.address_id limit ${batch} offset ${from}`.execute(db);
      const first = near.rows.filter((r) => !seen.has(r.company_id) && seen.add(r.company_id));
      if (first.length > 0) {
        const ok = await passing(first.map((r) => r.company_id));
        for (const r of toRanked(first)) if (ok.has(r.companyId) && out.length < total) out.push(r);
      }
      if (near.rows.length < batch) break;
    }
    return out;
  };

  let ranked: RankedListing[] | null = null;
  if (few || (textMatches !== null && textMatches <= MAX_RANKED_MATCHES)) {
    // A few thousand addresses at most; or the kept positions of the words' listings, ranked in
    // one pass, which costs less than reading a box around the position.
    ranked = await rankEveryMatch();
  } else {
    // The first box is guessed from the density close by and the filters' expected share, so that
    // the circle inside it (pi/4 of the box) holds about three times the listings needed. When it
    // holds too few, the next box is sized on counts of addresses, which the R*Tree gives cheaply:
    // doubled, or halved back towards the last, until it is about large enough.
    const boxCount = async (r: number) => Number((await sql<{ n: number }>`select count(*) as n from address_rtree
      where max_lat >= ${lat - r} and min_lat <= ${lat + r} and max_lng >= ${lng - r / k} and min_lng <= ${lng + r / k}`.execute(db)).rows[0]?.n ?? 0);
    const share = await expectedShare(database, req, textMatches);
    let target = (BOX_MARGIN * total) / (share * (Math.PI / 4));
    const near = await boxCount(PROBE_RADIUS);
    let radius = near === 0 ? PROBE_RADIUS * 4 : Math.min(MAX_RADIUS, Math.max(MIN_RADIUS, PROBE_RADIUS * Math.sqrt(target / near)));
    /** Largest radius known to hold too few. */
    let tooFew = 0;
    const sizeBox = async (): Promise<number> => {
      let lo = tooFew;
      let hi = Infinity;
      let r = Math.max(radius, MIN_RADIUS);
      for (let step = 0; step < MAX_SIZING_STEPS; step++) {
        const n = await boxCount(r);
        if (n < target) {
          lo = r;
          if (r >= MAX_RADIUS) return r;
          r = hi === Infinity ? Math.min(MAX_RADIUS, r * 2) : (lo + hi) / 2;
        } else {
          hi = r;
          if (n <= 4 * target) break;
          r = (lo + hi) / 2;
        }
      }
      return hi === Infinity ? r : hi;
    };
    // Few addresses close by say little about the density further out: when the guessed box holds
    // too few addresses for the words' listings to be found in it, every match is ranked at once.
    const hopeless = query !== null && near < FEW_NEAR && (await boxCount(radius)) < target;
    for (let pass = 0; pass < MAX_PASSES && !hopeless; pass++) {
      // The first box is taken as guessed: counting costs about as much as reading it.
      if (pass > 0) radius = await sizeBox();
      if (radius > MAX_RADIUS) break;
      const minLat = lat - radius;
      const maxLat = lat + radius;
      const minLng = lng - radius / k;
      const maxLng = lng + radius / k;
      // The box is read from the band index (migration 0202): in each band of latitude it
      // crosses, one range of longitudes, with the position and listing key in the index, so
      // addresses are tested without visiting their rows: those outside the circle first, then
      // the words, as they keep fewest. A listing's nearest address in the circle is its nearest.
      const rows = await sql<Row>`with recursive band(b) as (select ${bandOf(minLat) - 1} union all select b + 1 from band where b < ${bandOf(maxLat) + 1})
        select a.company_id, ${d2} as d2 from addresses a indexed by addresses_band_position
        cross join companies c on c.company_id = a.company_id
        where ${BAND} in (select b from band) and a.lng >= ${minLng} and a.lng <= ${maxLng} and a.lat >= ${minLat} and a.lat <= ${maxLat}
          and ${positioned('a')} and ${d2One} <= ${radius * radius} and ${text('a.company_id')} and ${addressCaps} and c.status_id = ${ACTIVE}
        group by a.company_id order by d2, a.company_id limit ${total}`.execute(db);
      if (rows.rows.length >= total) {
        ranked = toRanked(rows.rows);
        break;
      }
      // The filters keep fewer here than expected. For words, their listings lie thinly around
      // here: ranking all of them costs less than boxes grown until they reach them.
      if (query !== null) break;
      tooFew = radius;
      radius *= 2;
      target *= 4;
      if (tooFew >= MAX_RADIUS) break;
    }
    if (ranked === null && query !== null) ranked = await rankEveryMatch();
    if (ranked === null) {
      const rows = await sql<Row>`select a.company_id, ${d2} as d2 from addresses a cross join companies c on c.company_id = a.company_id
        where ${positioned('a')} and ${text('a.company_id')} and ${addressCaps} and c.status_id = ${ACTIVE}
        group by a.company_id order by d2, a.company_id limit ${total}`.execute(db);
      ranked = toRanked(rows.rows);
    }
  }
  if (ranked.length >= total) return ranked.slice(offset);
  // Listings without any position follow the positioned ones, by name.
  const rest = await sql<{ company_id: number }>`select c.company_id from companies c
    where c.status_id = ${ACTIVE} and ${text('c.company_id')} and ${caps}
      and not exists (select 1 from addresses p where p.company_id = c.company_id and ${positioned('p')})
    order by c.company_name, c.company_id limit ${total - ranked.length}`.execute(db);
  return [...ranked, ...rest.rows.map((r) => ({ companyId: r.company_id, offset: null }))].slice(offset);
}
