/**
 * The ranking step of the public search on SQLite, planned by hand. SQLite's planner likes to
 * drive a query from the full-text index, which is right for a rare word and slow for a common
 * one (thousands of listings looked up and sorted), and it repeats that for every search radius.
 * So the keys of the listings holding the words are taken first from what the connection keeps
 * (match-positions.ts: read from the full-text index once, then mended as listings change; their
 * number says which plan is cheapest), and then:
 *
 * - few matches: ranked in one statement by name, their keys as one parameter; around a
 *   position, from their positions kept in memory;
 * - many matches, up to MAX_RANKED_MATCHES: every match is ranked from what the connection
 *   keeps in memory about the words: their listings' positions around a position, else their
 *   listings in name order;
 * - more matches: the name index (no position) or the position index (a position) drives, and
 *   the words are checked against their kept keys (gathering them from the full-text index
 *   costs about 0.1 ms per thousand matches, each time: 6 ms for a word of 60,000 listings), and
 *   the capabilities of the listings holding them after. Around a position, the first box is
 *   sized from the density there and the share of listings the filters keep, and grown by the
 *   share it found while it holds too few.
 *
 * The order of the results is the same as the general plan's: distance, then listing key; or
 * name, then listing key. Positions of -1, -1 (geocoding failed) count as no position.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/database';
import { searchWords } from '../db/dialect';
import { holdsId, matchesByName, matchIds, matchPositions, nearestListings, type MatchIds } from './match-positions';
import type { SearchRequest } from './search';
import { distanceSquaredSql, ftsQuery, lngScale, positionedSql } from './search-terms';

export interface RankedListing {
  companyId: number;
  offset: number | null;
}

/** Up to this many matches, they go into the statements as a list of keys. */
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
/** Most listings read at once from the name index when the words are checked against their kept keys. */
const MAX_NAME_BATCH = 5000;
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
/**
 * Counts of addresses taken to size one box: each costs little next to reading a box with many
 * times the addresses needed (at the edge of a city, a box twice as wide can hold a hundred
 * times as many).
 */
const MAX_SIZING_STEPS = 16;
/** The largest box; beyond it, every positioned listing is ranked. */
const MAX_RADIUS = 20.48;
/** How long counts of listings (all, and per capability value) are trusted, in ms. */
const STATS_TTL_MS = 60_000;
/**
 * The same on PostgreSQL, where each count takes 10 to 30 ms on 100,000 listings (about ten times
 * SQLite's), and every search connection counts for itself: counted each minute, they made
 * about one search in a hundred that much slower. They only steer the choice of plan.
 */
const PG_STATS_TTL_MS = 600_000;
const statsTtl = (database: Database) => (database.dialect === 'postgres' ? PG_STATS_TTL_MS : STATS_TTL_MS);
const MAX_STATS = 2000;
/** About how many listings the share of a capability value is counted among. */
const SHARE_SAMPLE = 50_000;

const ACTIVE = 1;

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
}

/** Counts per database, for the share of listings a filter keeps. */
const statsOf = new WeakMap<Database, Stats>();

async function activeCount(database: Database, now: number): Promise<Stats> {
  let stats = statsOf.get(database);
  if (!stats || now - stats.at > statsTtl(database)) {
    const row = await sql<{ n: number; m: number | null }>`select count(*) as n, (select max(company_id) from companies) as m
      from companies where status_id = ${ACTIVE}`.execute(database.db);
    stats = { at: now, active: Math.max(1, Number(row.rows[0]?.n ?? 0)), maxId: Math.max(1, Number(row.rows[0]?.m ?? 1)), byValues: stats?.byValues ?? new Map() };
    statsOf.set(database, stats);
  }
  return stats;
}

/** The share of listings that chose one of the values of a capability. */
async function valueShare(database: Database, stats: Stats, capabilityId: number, valueIds: number[], now: number): Promise<number> {
  const key = `${capabilityId}:${[...valueIds].sort((a, b) => a - b).join(',')}`;
  let hit = stats.byValues.get(key);
  if (!hit || now - hit.at > statsTtl(database)) {
    // Counted among the first listing keys only (about SHARE_SAMPLE listings), from the index by value.
    const upTo = stats.active <= SHARE_SAMPLE ? stats.maxId : Math.ceil((stats.maxId * SHARE_SAMPLE) / stats.active);
    const row = await sql<{ n: number }>`select count(distinct company_id) as n from company_capability_selections
      where capability_id = ${capabilityId} and capability_value_id in (${sql.join(valueIds)}) and company_id <= ${upTo}`.execute(database.db);
    hit = { at: now, n: (Number(row.rows[0]?.n ?? 0) * stats.maxId) / upTo };
    if (stats.byValues.size >= MAX_STATS) stats.byValues.clear();
    stats.byValues.set(key, hit);
  }
  return Math.min(1, hit.n / stats.active);
}

/** The share of listings expected to pass the text and capability filters (the counts are plain SQL, for either database). */
export async function expectedShare(database: Database, req: SearchRequest, textMatches: number | null): Promise<number> {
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

export interface RankOptions {
  /** Up to this many matches the full-text index drives (tests set it low to try the other plan). */
  fewMatches?: number;
  /** Up to this many matches they are ranked from what is kept about them (tests set it low to try the plan for more). */
  rankedMatches?: number;
}

/** What the listings holding the words are, as far as the plan needs to know. */
interface TextMatches {
  /** The FTS5 query of the words; null without words. */
  query: string | null;
  /** The matches themselves, when they are few. */
  few: number[] | null;
  /** How many listings (of any status) hold the words; null without words. */
  count: number | null;
  /** The keys of those listings, ascending, as the connection keeps them. */
  ids: MatchIds | null;
}

/**
 * The words' matches, from the keys of their listings that the connection keeps
 * (match-positions.ts): read from the full-text index once, then mended as listings change, so a
 * common word costs no gathering of its matches on each search (about 0.1 ms per thousand).
 */
async function textMatches(database: Database, filter: string | null, fewMatches: number): Promise<TextMatches> {
  const words = searchWords(filter);
  if (words.length === 0) return { query: null, few: null, count: null, ids: null };
  const query = ftsQuery(words);
  const ids = await matchIds(database, query);
  return { query, few: ids.length <= fewMatches ? [...ids] : null, count: ids.length, ids };
}

/** A search being ranked: its request, its words' matches and the conditions built from them. */
class Plan {
  readonly db: Database['db'];
  /** A list of matches goes in as one JSON parameter, so the statement's text, and its prepared statement, is the same for any number of them. */
  private readonly fewList: string | null;
  readonly caps: RawBuilder<SqlBool>;
  readonly addressCaps: RawBuilder<SqlBool>;

  constructor(readonly database: Database, readonly req: SearchRequest, readonly words: TextMatches, readonly offset: number, readonly needed: number) {
    this.db = database.db;
    this.fewList = words.few ? JSON.stringify(words.few) : null;
    this.caps = capabilityCondition(req, 'c.company_id');
    this.addressCaps = capabilityCondition(req, 'a.company_id');
  }

  get total(): number {
    return this.offset + this.needed;
  }

  /** The text condition on a listing key column. */
  text(key: string): RawBuilder<SqlBool> {
    return this.fewList !== null ? sql<SqlBool>`${sql.raw(key)} in (select value from json_each(${this.fewList}))` : textCondition(this.words.query, true, key);
  }

  /** Which of these listings are active and have the capabilities asked for. */
  async passing(ids: number[]): Promise<Set<number>> {
    const rows = await sql<{ company_id: number }>`select c.company_id from companies c
      where c.company_id in (select value from json_each(${JSON.stringify(ids)})) and c.status_id = ${ACTIVE} and ${this.caps}`.execute(this.db);
    return new Set(rows.rows.map((r) => r.company_id));
  }

  /** Listings checked at once to find `total` that pass: about three times the expected need. */
  async checkBatch(total: number): Promise<number> {
    const keep = await expectedShare(this.database, { ...this.req, filter: null }, null);
    return Math.min(MAX_BATCH, Math.max(total, Math.ceil((3 * total) / keep)));
  }
}

type RankedRow = { company_id: number; d2: number };
const toRanked = (rows: RankedRow[]): RankedListing[] => rows.map((r) => ({ companyId: r.company_id, offset: Math.sqrt(Number(r.d2)) }));

/** Words of many listings, no position: their listings in name order are kept by the connection; capabilities are checked a batch at a time. */
async function rankKeptByName(plan: Plan): Promise<RankedListing[]> {
  const byName = await matchesByName(plan.database, plan.words.query!, ACTIVE);
  const { offset, needed, total } = plan;
  if (plan.req.capabilities.size === 0) return [...byName.subarray(offset, offset + needed)].map((companyId) => ({ companyId, offset: null }));
  const batch = await plan.checkBatch(total);
  const passed: number[] = [];
  for (let from = 0; from < byName.length && passed.length < total; from += batch) {
    const ids = [...byName.subarray(from, from + batch)];
    const ok = await plan.passing(ids);
    for (const id of ids) if (ok.has(id)) passed.push(id);
  }
  return passed.slice(offset, offset + needed).map((companyId) => ({ companyId, offset: null }));
}

/**
 * Words of very many listings, no position: the name index drives, a batch at a time sized by the
 * share of listings expected to pass, and each listing is looked up in the words' kept keys
 * first, as they cost least; the capabilities of those holding the words are checked after.
 */
async function rankCommonByName(plan: Plan, ids: MatchIds): Promise<RankedListing[]> {
  const { total } = plan;
  const share = await expectedShare(plan.database, plan.req, plan.words.count);
  let batch = Math.min(MAX_NAME_BATCH, Math.max(50, Math.ceil((BOX_MARGIN * total) / share)));
  const out: number[] = [];
  for (let from = 0; ; from += batch, batch = Math.min(MAX_NAME_BATCH, batch * 2)) {
    const rows = await sql<{ company_id: number }>`select c.company_id from companies c where c.status_id = ${ACTIVE}
      order by c.company_name, c.company_id limit ${batch} offset ${from}`.execute(plan.db);
    const holding = rows.rows.map((r) => r.company_id).filter((id) => holdsId(ids, id));
    const ok = plan.req.capabilities.size > 0 && holding.length > 0 ? await plan.passing(holding) : null;
    for (const id of holding) if (!ok || ok.has(id)) out.push(id);
    if (out.length >= total || rows.rows.length < batch) break;
  }
  return out.slice(plan.offset, total).map((companyId) => ({ companyId, offset: null }));
}

/** No position: the name index drives. */
async function rankByName(plan: Plan): Promise<RankedListing[]> {
  const rows = await sql<{ company_id: number }>`select c.company_id from companies c
    where c.status_id = ${ACTIVE} and ${plan.text('c.company_id')} and ${plan.caps}
    order by c.company_name, c.company_id limit ${plan.needed} offset ${plan.offset}`.execute(plan.db);
  return rows.rows.map((r) => ({ companyId: r.company_id, offset: null }));
}

/**
 * Every listing holding the words, ranked around the position in two steps: their addresses by
 * distance, then the status and capabilities of the nearest, a batch at a time, until enough
 * pass. The first `total` found are returned.
 */
async function rankEveryMatch(plan: Plan, lat: number, lng: number, k: number): Promise<RankedListing[]> {
  const { total } = plan;
  const batch = await plan.checkBatch(total);
  const out: RankedListing[] = [];
  // Their positions are kept by the connection (match-positions.ts), brought up to date by this search's reading of their keys.
  const found = await matchPositions(plan.database, plan.words.query!, true);
  for (const near of nearestListings(found, lat, lng, k, batch)) {
    const ok = await plan.passing(near.map((r) => r.companyId));
    for (const r of near) if (ok.has(r.companyId) && out.length < total) out.push({ companyId: r.companyId, offset: Math.sqrt(r.d2) });
    if (out.length >= total) break;
  }
  return out;
}

/**
 * Around a position, boxes read from the band index: the first is guessed from the density
 * close by and the filters' expected share, so that the circle inside it (pi/4 of the box) holds
 * about three times the listings needed. When it holds too few, the next box is sized on counts
 * of addresses, which the R*Tree gives cheaply: doubled, or halved back towards the last, until it
 * is about large enough. Null when the boxes found too few (the caller ranks otherwise).
 */
async function rankInBoxes(plan: Plan, lat: number, lng: number, k: number, ids: MatchIds | null): Promise<RankedListing[] | null> {
  const { db, total } = plan;
  // Words whose keys are kept are checked here, after the box is read; their listings lie about
  // as all listings do, so the boxes are grown as for a search without words.
  const query = ids ? null : plan.words.query;
  const boxCount = async (r: number) => Number((await sql<{ n: number }>`select count(*) as n from address_rtree
    where max_lat >= ${lat - r} and min_lat <= ${lat + r} and max_lng >= ${lng - r / k} and min_lng <= ${lng + r / k}`.execute(db)).rows[0]?.n ?? 0);
  const share = await expectedShare(plan.database, plan.req, plan.words.count);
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
        // Far from every listing the count says how far to go: by the square root of what is
        // missing (addresses grow with the area), at least twice and at most eight times as far.
        const grow = n === 0 ? 8 : Math.min(8, Math.max(2, Math.sqrt((2 * target) / n)));
        r = hi === Infinity ? Math.min(MAX_RADIUS, r * grow) : (lo + hi) / 2;
      } else {
        hi = r;
        if (n <= 2 * target) break;
        r = (lo + hi) / 2;
      }
    }
    return hi === Infinity ? r : hi;
  };
  // Few addresses close by say little about the density further out: when the guessed box holds
  // too few addresses for the words' listings to be found in it, every match is ranked instead.
  if (query !== null && near < FEW_NEAR && (await boxCount(radius)) < target) return null;
  const d2One = distanceSquaredSql(lat, lng, k);
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    // The first box is taken as guessed: counting costs about as much as reading it.
    if (pass > 0) radius = await sizeBox();
    if (radius > MAX_RADIUS) break;
    const minLat = lat - radius;
    const maxLat = lat + radius;
    const minLng = lng - radius / k;
    const maxLng = lng + radius / k;
    // In each band of latitude the box crosses, one range of longitudes, with the position and
    // listing key in the index, so addresses are tested without visiting their rows: those
    // outside the circle first, then the words, as they keep fewest. A listing's nearest address
    // in the circle is its nearest.
    const bands = sql`with recursive band(b) as (select ${bandOf(minLat) - 1} union all select b + 1 from band where b < ${bandOf(maxLat) + 1})`;
    const inBox = sql<SqlBool>`${BAND} in (select b from band) and a.lng >= ${minLng} and a.lng <= ${maxLng} and a.lat >= ${minLat} and a.lat <= ${maxLat}
      and ${positionedSql('a')} and ${d2One} <= ${radius * radius}`;
    let found: RankedRow[];
    /** Listings in the box, when it was read whole. */
    let inBoxCount: number | null = null;
    if (ids) {
      // The box from the index alone, the words checked against their kept keys, and only then
      // the status and capabilities of the listings holding them, which cost a lookup each.
      const rows = await sql<RankedRow>`${bands} select a.company_id, min(${d2One}) as d2 from addresses a indexed by addresses_band_position
        where ${inBox} group by a.company_id order by d2, a.company_id`.execute(db);
      const holding = rows.rows.filter((r) => holdsId(ids, r.company_id));
      inBoxCount = rows.rows.length;
      // Nearest first, a batch at a time, until enough pass.
      found = [];
      const keep = await expectedShare(plan.database, { ...plan.req, filter: null }, null);
      for (let from = 0, batch = Math.ceil((2 * total) / keep); from < holding.length && found.length < total; from += batch, batch *= 2) {
        const part = holding.slice(from, from + batch);
        const ok = await plan.passing(part.map((r) => r.company_id));
        for (const r of part) if (ok.has(r.company_id)) found.push(r);
      }
    } else {
      found = (await sql<RankedRow>`${bands} select a.company_id, min(${d2One}) as d2 from addresses a indexed by addresses_band_position
        cross join companies c on c.company_id = a.company_id
        where ${inBox} and ${plan.text('a.company_id')} and ${plan.addressCaps} and c.status_id = ${ACTIVE}
        group by a.company_id order by d2, a.company_id limit ${total}`.execute(db)).rows;
    }
    if (found.length >= total) return toRanked(found.slice(0, total));
    // The filters keep fewer here than expected. For words, their listings lie thinly around
    // here: ranking all of them costs less than boxes grown until they reach them.
    if (query !== null) return null;
    // The next box is sized for what this one found: as many more addresses as the listings
    // still missing need at the share found here (four times when none were found).
    const more = Math.min(16, Math.max(2, (1.5 * total) / Math.max(found.length, total / 4)));
    tooFew = radius;
    radius *= Math.sqrt(more);
    // From what the box held when that is known (its first size was a guess).
    target = (inBoxCount !== null ? Math.max(inBoxCount, total) : target) * more;
    if (tooFew >= MAX_RADIUS) break;
  }
  return null;
}

/** Every positioned listing that passes, nearest first: the last resort of a position search without words. */
async function rankAllPositioned(plan: Plan, lat: number, lng: number, k: number): Promise<RankedListing[]> {
  const rows = await sql<RankedRow>`select a.company_id, min(${distanceSquaredSql(lat, lng, k)}) as d2 from addresses a cross join companies c on c.company_id = a.company_id
    where ${positionedSql('a')} and ${plan.text('a.company_id')} and ${plan.addressCaps} and c.status_id = ${ACTIVE}
    group by a.company_id order by d2, a.company_id limit ${plan.total}`.execute(plan.db);
  return toRanked(rows.rows);
}

/** Listings without any position follow the positioned ones, by name. */
async function withUnplaced(plan: Plan, ranked: RankedListing[]): Promise<RankedListing[]> {
  if (ranked.length >= plan.total) return ranked.slice(plan.offset);
  const rest = await sql<{ company_id: number }>`select c.company_id from companies c
    where c.status_id = ${ACTIVE} and ${plan.text('c.company_id')} and ${plan.caps}
      and not exists (select 1 from addresses p where p.company_id = c.company_id and ${positionedSql('p')})
    order by c.company_name, c.company_id limit ${plan.total - ranked.length}`.execute(plan.db);
  return [...ranked, ...rest.rows.map((r) => ({ companyId: r.company_id, offset: null }))].slice(plan.offset);
}

export async function rankSqlite(database: Database, req: SearchRequest, offset: number, needed: number, opts: RankOptions = {}): Promise<RankedListing[]> {
  // Without a position, the name index drives well from a few hundred matches on, so fewer are
  // counted and read out.
  const fewMatches = Math.min(opts.fewMatches ?? FEW_MATCHES, req.position ? FEW_MATCHES : FEW_MATCHES_BY_NAME);
  const words = await textMatches(database, req.filter, fewMatches);
  if (words.count === 0) return [];
  const plan = new Plan(database, req, words, offset, needed);
  const keptWords = !words.few && words.query !== null && words.count !== null && words.count <= (opts.rankedMatches ?? MAX_RANKED_MATCHES);
  // Words of more listings than are worth ranking one by one: their keys are kept, and the listings are found by name or position.
  const ids = !words.few && !keptWords ? words.ids : null;
  if (!req.position) return keptWords ? rankKeptByName(plan) : ids ? rankCommonByName(plan, ids) : rankByName(plan);
  const { lat, lng } = req.position;
  const k = lngScale(lat);
  // Few matches, or the kept positions of the words' listings ranked in one pass, cost less than reading a box around the position.
  if (words.few || keptWords) return withUnplaced(plan, await rankEveryMatch(plan, lat, lng, k));
  const boxed = await rankInBoxes(plan, lat, lng, k, ids);
  if (boxed) return withUnplaced(plan, boxed);
  const ranked = words.query !== null ? await rankEveryMatch(plan, lat, lng, k) : await rankAllPositioned(plan, lat, lng, k);
  return withUnplaced(plan, ranked);
}
