/**
 * The ranking step of the public search on SQLite, planned by hand. SQLite's planner likes to
 * drive a query from the full-text index, which is right for a rare word and slow for a common
 * one (thousands of listings looked up and sorted), and it repeats that for every search radius.
 * So the number of listings holding the words is counted first (cheap: the index is read, no
 * rows are returned), and then:
 *
 * - few matches: the full-text index drives, and every match is ranked in one statement;
 * - many matches: the name index (no position) or the position index (a position) drives, and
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
import type { SearchRequest } from './search';

export interface RankedListing {
  companyId: number;
  offset: number | null;
}

/** Up to this many matches, the full-text index drives the query. */
export const FEW_MATCHES = 2000;
/** Radius of the first look at the density around a position, in degrees (about 2 km). */
const PROBE_RADIUS = 0.02;
/** Most listings checked at once when every match is ranked. */
const MAX_BATCH = 2000;
/** The smallest first box, in degrees (about 200 m). */
const MIN_RADIUS = 0.002;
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
}

/** Counts per database, for the share of listings a filter keeps. */
const statsOf = new WeakMap<Database, Stats>();

async function activeCount(database: Database, now: number): Promise<Stats> {
  let stats = statsOf.get(database);
  if (!stats || now - stats.at > STATS_TTL_MS) {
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

const positioned = (a: string) => sql.raw(`${a}.lat is not null and ${a}.lng is not null and not (${a}.lat = -1 and ${a}.lng = -1)`);

export interface RankOptions {
  /** Up to this many matches the full-text index drives (tests set it low to try the other plan). */
  fewMatches?: number;
}

export async function rankSqlite(database: Database, req: SearchRequest, offset: number, needed: number, opts: RankOptions = {}): Promise<RankedListing[]> {
  const fewMatches = opts.fewMatches ?? FEW_MATCHES;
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
    if (words.length === 1) {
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
    if (n === 0) return [];
    if (few) {
      textMatches = few.length;
    } else {
      const stats = await activeCount(database, Date.now());
      textMatches = Math.min(stats.active, ((fewMatches + 1) * stats.maxId) / Math.max(1, last));
    }
  }
  const text = (key: string) => (few ? sql<SqlBool>`${sql.raw(key)} in (${sql.join(few)})` : textCondition(query, true, key));
  const caps = capabilityCondition(req, 'c.company_id');
  const addressCaps = capabilityCondition(req, 'a.company_id');

  if (!req.position) {
    const rows = await sql<{ company_id: number }>`select c.company_id from companies c
      where c.status_id = ${ACTIVE} and ${text('c.company_id')} and ${caps}
      order by c.company_name, c.company_id limit ${needed} offset ${offset}`.execute(db);
    return rows.rows.map((r) => ({ companyId: r.company_id, offset: null }));
  }

  const { lat, lng } = req.position;
  // Longitude degrees shrink towards the poles; cos is kept away from 0 so boxes stay finite.
  const k = Math.max(Math.cos((lat * Math.PI) / 180), 0.01);
  const d2 = sql<number>`min((a.lat - ${lat}) * (a.lat - ${lat}) + ((a.lng - ${lng}) * ${k}) * ((a.lng - ${lng}) * ${k}))`;
  const total = offset + needed;
  type Row = { company_id: number; d2: number };
  const toRanked = (rows: Row[]) => rows.map((r) => ({ companyId: r.company_id, offset: Math.sqrt(Number(r.d2)) }));

  // Every listing holding the words is ranked, in two steps: their addresses by distance (read
  // from the listing-and-position index alone), then the status and capabilities of the nearest,
  // a batch at a time, until enough pass.
  const rankEveryMatch = async (): Promise<RankedListing[]> => {
    const driver = few ? text('a.company_id') : textCondition(query, false, 'a.company_id');
    const keep = await expectedShare(database, { ...req, filter: null }, null);
    const batch = Math.min(MAX_BATCH, Math.max(total, Math.ceil((3 * total) / keep)));
    const out: RankedListing[] = [];
    for (let from = 0; out.length < total; from += batch) {
      const near = await sql<Row>`select a.company_id, ${d2} as d2 from addresses a
        where ${driver} and ${positioned('a')}
        group by a.company_id order by d2, a.company_id limit ${batch} offset ${from}`.execute(db);
      if (near.rows.length === 0) break;
      const ids = near.rows.map((r) => r.company_id);
      const passed = await sql<{ company_id: number }>`select c.company_id from companies c
        where c.company_id in (${sql.join(ids)}) and c.status_id = ${ACTIVE} and ${caps}`.execute(db);
      const ok = new Set(passed.rows.map((r) => r.company_id));
      for (const r of toRanked(near.rows)) if (ok.has(r.companyId) && out.length < total) out.push(r);
      if (near.rows.length < batch) break;
    }
    return out;
  };

  let ranked: RankedListing[] | null = null;
  if (few) {
    // A few thousand addresses at most.
    ranked = await rankEveryMatch();
  } else {
    // The first box is as large as the filters' expected share and the density around the
    // position suggest; it doubles until it holds enough listings.
    const boxCount = async (r: number) => Number((await sql<{ n: number }>`select count(*) as n from address_rtree
      where max_lat >= ${lat - r} and min_lat <= ${lat + r} and max_lng >= ${lng - r / k} and min_lng <= ${lng + r / k}`.execute(db)).rows[0]?.n ?? 0);
    const near = await boxCount(PROBE_RADIUS);
    const share = await expectedShare(database, req, textMatches);
    // Three times what is needed, inside the circle: a second pass costs more than a larger box.
    const wanted = (3 * total) / share;
    let radius = near === 0 ? PROBE_RADIUS * 4 : Math.max(MIN_RADIUS, PROBE_RADIUS * Math.sqrt(wanted / near));
    for (let pass = 0; radius <= MAX_RADIUS; radius *= 2, pass++) {
      // When the box estimated from the density was too small, the words' listings lie thinly
      // around here: ranking all of them costs less than boxes grown until they reach them.
      if (pass > 0 && query !== null) break;
      const minLat = lat - radius;
      const maxLat = lat + radius;
      const minLng = lng - radius / k;
      const maxLng = lng + radius / k;
      // The position index drives: only addresses in the box are read.
      const rows = await sql<Row>`select a.company_id, ${d2} as d2 from address_rtree r
        cross join addresses a on a.address_id = r.id cross join companies c on c.company_id = a.company_id
        where r.max_lat >= ${minLat} and r.min_lat <= ${maxLat} and r.max_lng >= ${minLng} and r.min_lng <= ${maxLng}
          and ${positioned('a')} and ${text('a.company_id')} and ${addressCaps} and c.status_id = ${ACTIVE}
        group by a.company_id having d2 <= ${radius * radius} order by d2, a.company_id limit ${total}`.execute(db);
      if (rows.rows.length >= total) {
        ranked = toRanked(rows.rows);
        break;
      }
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
