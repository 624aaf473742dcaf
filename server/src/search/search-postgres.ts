/**
 * The ranking step of the public search on PostgreSQL, planned by hand. Left to itself, the
 * planner read every listing holding a common word, or hashed every listing that chose a common
 * capability value, when a few dozen lookups would do (40 to 60 ms for words, a capability and a
 * position together on 100,000 listings). So:
 *
 * - the keys of the listings holding the words, and the positions of their addresses, are read
 *   once per connection and kept, mended from the search change log (match-positions.ts); their
 *   number decides the plan;
 * - no position, few matches: the connection keeps them in name order (read again when one of
 *   them changes);
 * - no position, many matches or none: the name index drives, and each listing is tested as it
 *   is read (words: one bit per listing key, sent along with the statement; capabilities: a
 *   lookup per listing);
 * - a position and words: the kept positions are ranked by distance, and the status and
 *   capabilities of the nearest are checked a batch at a time until enough pass;
 * - a position without words: the nearest addresses, read nearest first from the GiST index of
 *   positions (migration 0240), as many as needed.
 *
 * The order of the results is the same as the general plan's: distance, then listing key; or
 * name, then listing key. Listings without a position follow the positioned ones, by name.
 * Positions of -1, -1 (geocoding failed) count as no position.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/database';
import type { AddressRow, CompanyRow } from '../listings/company-repo';
import { searchWords } from '../db/dialect';
import { holdsId, matchesInDatabaseOrder, matchIds, matchPositions, nearestListings, type MatchIds } from './match-positions';
import type { SearchRequest } from './search';
import { expectedShare, type RankedListing } from './search-sqlite';
import { distanceSquaredSql, lngScale, pgTextQuery, positionedSql } from './search-terms';
import { entranceTree, wheelchairChoicesSql, type EntranceTree } from './search-wheelchair';

/** Up to this many matches, a search without a position keeps them in name order. */
export const PG_FEW_MATCHES_BY_NAME = 500;
/**
 * Around a position, up to this many matches are ranked from their kept positions; a word of
 * more (the commonest words of a directory, in a fifth of its listings or more) would keep
 * hundreds of thousands of positions per connection, crowding out the rest, and its listings lie
 * about as all listings do: the nearest addresses are read instead, each listing's key looked
 * up among the words'.
 */
export const PG_MAX_RANKED_MATCHES = 20_000;
/** Below this share of listings, a capability filter is left to the planner (it reads the few that chose the values); above, each listing is looked up. */
const LOOKUP_SHARE = 0.02;

/** Most listings checked at once. */
const MAX_CHECKED = 2000;

const ACTIVE = 1;

/** What a page shows of a listing: its row, its addresses (in loadAddresses' order) and its choices of the requested capabilities. */
export interface PageRow {
  company: CompanyRow;
  addresses: AddressRow[];
  choices: Array<[number, number]>;
  /** Its choices of the entrance questions, as `tree` names them (search-wheelchair.ts). */
  wheelchairChoices: string | null;
  tree: EntranceTree;
  /** The count of changes to the capability tree when the row was read (migration 0241). */
  version: string;
}

/** A ranked listing, with what its page shows when the ranking's statement read it too (a round trip fewer). */
export interface PgRankedListing extends RankedListing {
  row?: PageRow;
}

type RawPageRow = CompanyRow & {
  addresses_json: AddressRow[] | null; choices_json: Array<[number, number]> | null; wheelchair_choices: string | null; capability_changes: string;
};

/** The columns of a page row, of the listing `c`: the listing's own, and its addresses, choices and entrance answers as JSON. */
function pageColumns(database: Database, req: SearchRequest, tree: EntranceTree): RawBuilder<unknown> {
  const capabilityIds = req.match === 1 ? [...req.capabilities.keys()] : [];
  return sql`c.*,
    (select json_agg(a order by a.sort_order, a.address_id) from addresses a where a.company_id = c.company_id) as addresses_json,
    (select json_agg(json_build_array(s.capability_id, s.capability_value_id)) from company_capability_selections s
      where s.company_id = c.company_id and s.capability_id = any(${capabilityIds}::integer[])) as choices_json,
    ${wheelchairChoicesSql(database, tree, sql`c.company_id`)} as wheelchair_choices,
    (select version::text from capability_changes) as capability_changes`;
}

function pageRow(raw: RawPageRow, tree: EntranceTree): PageRow {
  const { addresses_json: addresses, choices_json: choices, wheelchair_choices: wheelchairChoices, capability_changes: version, ...company } = raw;
  return { company, addresses: addresses ?? [], choices: choices ?? [], wheelchairChoices, tree, version };
}

/** The page rows of the listings that their ranking did not read, in one statement. */
export async function pageRowsPostgres(database: Database, ranked: PgRankedListing[], req: SearchRequest): Promise<Map<number, PageRow>> {
  const out = new Map<number, PageRow>();
  for (const r of ranked) if (r.row) out.set(r.companyId, r.row);
  const missing = ranked.filter((r) => !r.row).map((r) => r.companyId);
  if (missing.length === 0) return out;
  const tree = await entranceTree(database);
  const rows = await sql<RawPageRow>`select ${pageColumns(database, req, tree)} from companies c where c.company_id = any(${missing}::integer[])`.execute(database.db);
  for (const raw of rows.rows) out.set(raw.company_id, pageRow(raw, tree));
  return out;
}

export interface PgRankOptions {
  /** Up to this many matches a search without a position keeps them in name order (tests set it to try the other plan). */
  fewMatches?: number;
  /** Around a position, up to this many matches are ranked from their kept positions (tests set it low to try the other plan). */
  rankedMatches?: number;
}

/**
 * The capability condition on a listing key column. `lookup`: each test is a lookup per listing
 * in the index by listing (the empty offset keeps the planner from turning it into a hash of
 * every listing that chose the value).
 */
function capabilityCondition(req: SearchRequest, key: string, lookup: boolean): RawBuilder<SqlBool> {
  const col = sql.raw(key);
  const tail = lookup ? sql` offset 0` : sql``;
  const tests = [...req.capabilities].map(([capabilityId, valueIds]) => sql<SqlBool>`exists (select 1 from company_capability_selections s
    where s.company_id = ${col} and s.capability_id = ${capabilityId} and s.capability_value_id in (${sql.join(valueIds)})${tail})`);
  if (tests.length === 0) return sql<SqlBool>`true`;
  return sql<SqlBool>`(${sql.join(tests, req.match === 2 ? sql` and ` : sql` or `)})`;
}

class Plan {
  readonly db: Database['db'];
  /** The share of listings the capability filter keeps (1 without one). */
  capsShare = 1;
  /** The entrance questions the page rows carry the choices of. */
  tree!: EntranceTree;

  constructor(readonly database: Database, readonly req: SearchRequest, readonly offset: number, readonly needed: number) {
    this.db = database.db;
  }

  async init(): Promise<this> {
    if (this.req.capabilities.size > 0) this.capsShare = await expectedShare(this.database, { ...this.req, filter: null }, null);
    this.tree = await entranceTree(this.database);
    return this;
  }

  /** The columns of a page row (pageColumns). */
  columns(): RawBuilder<unknown> {
    return pageColumns(this.database, this.req, this.tree);
  }

  row(raw: RawPageRow): PageRow {
    return pageRow(raw, this.tree);
  }

  get total(): number {
    return this.offset + this.needed;
  }

  /** The capability condition on a key column, as lookups when the filter keeps many. */
  caps(key: string, lookup = this.capsShare >= LOOKUP_SHARE): RawBuilder<SqlBool> {
    return capabilityCondition(this.req, key, lookup);
  }

  /** Which of these listings are active and have the capabilities asked for, with their page rows. */
  async passing(ids: number[]): Promise<Map<number, PageRow>> {
    if (ids.length === 0) return new Map();
    const rows = await sql<RawPageRow>`select ${this.columns()} from companies c
      where c.company_id = any(${ids}::integer[]) and c.status_id = ${ACTIVE} and ${this.caps('c.company_id', true)}`.execute(this.db);
    return new Map(rows.rows.map((r) => [r.company_id, this.row(r)]));
  }

  /** Listings checked at once to find `total` that pass: half as many again as the expected need (a statement costs less than checking thrice as many). */
  batch(): number {
    return Math.min(MAX_CHECKED, Math.max(this.total, Math.ceil((1.5 * this.total) / this.capsShare)));
  }
}

const byName = (rows: Array<{ company_id: number }>): RankedListing[] => rows.map((r) => ({ companyId: r.company_id, offset: null }));

/** Few matches, no position: the connection keeps them in name order; capabilities are checked a batch at a time. */
async function rankFewByName(plan: Plan, query: string): Promise<PgRankedListing[]> {
  const ordered = await matchesInDatabaseOrder(plan.database, query, ACTIVE);
  const { offset, needed, total } = plan;
  if (plan.req.capabilities.size === 0) return byName([...ordered.subarray(offset, offset + needed)].map((company_id) => ({ company_id })));
  const batch = plan.batch();
  const passed: PgRankedListing[] = [];
  for (let from = 0; from < ordered.length && passed.length < total; from += batch) {
    const ids = [...ordered.subarray(from, from + batch)];
    const ok = await plan.passing(ids);
    for (const id of ids) if (ok.has(id)) passed.push({ companyId: id, offset: null, row: ok.get(id)! });
  }
  return passed.slice(offset, offset + needed);
}

/** No position, no words: the name index drives, each listing's capabilities looked up (or the planner's choice when they keep few). */
async function rankByName(plan: Plan): Promise<PgRankedListing[]> {
  return withPageRows(plan, sql`select c.company_id from companies c
    where c.status_id = ${ACTIVE} and ${plan.caps('c.company_id')}
    order by c.company_name, c.company_id limit ${plan.needed} offset ${plan.offset}`);
}

/** The listings a statement ranks by name, with their page rows read in the same statement (for the ranked rows only). */
async function withPageRows(plan: Plan, ranked: RawBuilder<unknown>): Promise<PgRankedListing[]> {
  const rows = await sql<RawPageRow>`select ${plan.columns()} from (${ranked}) r join companies c on c.company_id = r.company_id
    order by c.company_name, c.company_id`.execute(plan.db);
  return rows.rows.map((raw) => ({ companyId: raw.company_id, offset: null, row: plan.row(raw) }));
}

/** The keys as a string of bits, as PostgreSQL's `get_bit` numbers them (the lowest bit of the first byte is key 0). */
export function keyBits(ids: MatchIds): Buffer {
  const bits = Buffer.alloc(((ids.length > 0 ? ids[ids.length - 1]! : 0) >> 3) + 1);
  for (const id of ids) bits[id >> 3]! |= 1 << (id & 7);
  return bits;
}

/** Whether a listing key column's key is among the keys: a bit looked up per listing, whatever their number. */
function amongKeys(key: string, ids: MatchIds): RawBuilder<SqlBool> {
  const bits = keyBits(ids);
  const col = sql.raw(key);
  return sql<SqlBool>`case when ${col} < ${bits.length * 8} then get_bit(${bits}::bytea, ${col}) = 1 else false end`;
}

/** Many matches, no position: the name index drives, and each active listing's key is looked up among the matches'. */
async function rankWalkingNames(plan: Plan, ids: MatchIds): Promise<PgRankedListing[]> {
  return withPageRows(plan, sql`select c.company_id from companies c
    where c.status_id = ${ACTIVE} and ${amongKeys('c.company_id', ids)} and ${plan.caps('c.company_id', true)}
    order by c.company_name, c.company_id limit ${plan.needed} offset ${plan.offset}`);
}

/** Words and a position: the kept positions of the matches by distance, the nearest checked a batch at a time. */
async function rankMatchesByDistance(plan: Plan, query: string, ids: MatchIds, lat: number, lng: number): Promise<PgRankedListing[]> {
  const k = lngScale(lat);
  const found = await matchPositions(plan.database, query, true);
  const batch = plan.batch();
  const out: PgRankedListing[] = [];
  for (const near of nearestListings(found, lat, lng, k, batch)) {
    const ok = await plan.passing(near.map((r) => r.companyId));
    for (const r of near) if (ok.has(r.companyId) && out.length < plan.total) out.push({ companyId: r.companyId, offset: Math.sqrt(r.d2), row: ok.get(r.companyId)! });
    if (out.length >= plan.total) return out.slice(plan.offset);
  }
  // Matches without a position follow, by name.
  const unplaced = [...ids].filter((id) => !holdsId(found.ids, id));
  if (unplaced.length === 0) return out.slice(plan.offset);
  const rows = await sql<{ company_id: number }>`select c.company_id from companies c
    where c.company_id = any(${unplaced}::integer[]) and c.status_id = ${ACTIVE} and ${plan.caps('c.company_id', true)}
    order by c.company_name, c.company_id limit ${plan.total - out.length}`.execute(plan.db);
  return [...out, ...byName(rows.rows)].slice(plan.offset);
}

/**
 * A position without words: the addresses nearest it, read nearest first from the GiST index, then
 * the status and capabilities of their listings. The index orders by the plain distance in
 * degrees, e = sqrt(Δlat² + Δlng²); the search's distance d = sqrt(Δlat² + (Δlng·k)²) with k <= 1
 * lies between k·e and e. So when the m nearest reach out to E, every address with d < k·E is
 * among them, and the listings found within that are exactly the nearest; when too few pass, m
 * grows. When the m nearest are all the positioned addresses, nothing bounds them.
 *
 * When too few pass but the m nearest hold enough listings of the search, the distance D of the
 * last one needed bounds the answer: every address nearer than D lies within D / k in plain
 * degrees, so one more read of the addresses in that circle (the GiST index again) holds every
 * listing of the answer. A town far from the others (a few listings, then none for hundreds of
 * kilometres) then costs two reads instead of growing m several times.
 */
async function rankNearest(plan: Plan, lat: number, lng: number, words: MatchIds | null = null): Promise<PgRankedListing[]> {
  const k = lngScale(lat);
  const { total } = plan;
  const d2One = distanceSquaredSql(lat, lng, k);
  const at = sql`point(${lat}, ${lng})`;
  // Words of very many listings: a bit per listing key says whether it holds them, and they keep about their share of the nearest.
  const wordsShare = words ? Math.min(1, words.length / Math.max(1, words[words.length - 1]!)) : 1;
  const holding = words ? amongKeys('n.company_id', words) : sql<SqlBool>`true`;
  let m = Math.max(total, Math.ceil((1.5 * total) / (plan.capsShare * wordsShare * k)));
  /** Set once the answer is known to lie within this plain distance. */
  let within: number | null = null;
  for (;;) {
    const positioned = sql`select a.company_id, ${d2One} as d2, point(a.lat, a.lng) <-> ${at} as e from addresses a where ${positionedSql('a')}`;
    const near: RawBuilder<unknown> = within === null
      ? sql`${positioned} order by point(a.lat, a.lng) <-> ${at} limit ${m}`
      : sql`${positioned} and point(a.lat, a.lng) <@ circle(${at}, ${within})`;
    const proven: RawBuilder<unknown> = within === null
      ? sql`((select fetched from bound) < ${m} or d2 < (select (reach * ${k}) * (reach * ${k}) * ${1 - 1e-9} from bound))`
      : sql`true`;
    // The page rows are read for the ranked listings only (the outer statement), in the same round trip.
    const rows = (await sql<RawPageRow & { d2: number; fetched: number; needed_d2: number | null }>`with near as materialized (${near}),
      bound as (select count(*) as fetched, max(e) as reach from near),
      found as materialized (select n.company_id, min(n.d2) as d2 from near n join companies c on c.company_id = n.company_id
        where c.status_id = ${ACTIVE} and ${holding} and ${plan.caps('n.company_id', true)}
        group by n.company_id),
      ranked as (select company_id, d2 from found where ${proven} order by d2, company_id limit ${total})
      select r.d2, (select fetched from bound) as fetched,
        (select d2 from found order by d2, company_id offset ${total - 1} limit 1) as needed_d2,
        ${plan.columns()} from ranked r join companies c on c.company_id = r.company_id
      order by r.d2, r.company_id`.execute(plan.db)).rows;
    const ranked: PgRankedListing[] = rows.map(({ d2, fetched: _fetched, needed_d2: _needed, ...raw }) => ({ companyId: raw.company_id, offset: Math.sqrt(Number(d2)), row: plan.row(raw) }));
    if (ranked.length >= total) return ranked.slice(plan.offset);
    if (within !== null) return withUnplaced(plan, ranked, words);
    const exhausted = rows.length > 0 ? Number(rows[0]!.fetched) < m : m > 0 && (await positionedCount(plan, m)) < m;
    if (exhausted) return withUnplaced(plan, ranked, words);
    const needed = rows[0]?.needed_d2;
    if (needed != null) {
      // A hair wider than D / k, so rounding never leaves out an address at the edge.
      within = (Math.sqrt(Number(needed)) / k) * (1 + 1e-9) + 1e-12;
    } else {
      m *= 4;
    }
  }
}

/** How many addresses have a position, counted up to `upTo` (a count of them all reads every address: 7 ms on 100,000). */
async function positionedCount(plan: Plan, upTo: number): Promise<number> {
  const row = await sql<{ n: string }>`select count(*) as n from (select 1 from addresses a where ${positionedSql('a')} limit ${upTo}) p`.execute(plan.db);
  return Number(row.rows[0]?.n ?? 0);
}

/** Listings without any position follow the positioned ones, by name. */
async function withUnplaced(plan: Plan, ranked: PgRankedListing[], words: MatchIds | null = null): Promise<PgRankedListing[]> {
  const rest = await sql<{ company_id: number }>`select c.company_id from companies c
    where c.status_id = ${ACTIVE} and ${words ? amongKeys('c.company_id', words) : sql<SqlBool>`true`} and ${plan.caps('c.company_id')}
      and not exists (select 1 from addresses p where p.company_id = c.company_id and ${positionedSql('p')})
    order by c.company_name, c.company_id limit ${plan.total - ranked.length}`.execute(plan.db);
  return [...ranked, ...byName(rest.rows)].slice(plan.offset);
}

export async function rankPostgres(database: Database, req: SearchRequest, offset: number, needed: number, opts: PgRankOptions = {}): Promise<PgRankedListing[]> {
  const words = searchWords(req.filter);
  const query = words.length > 0 ? pgTextQuery(words) : null;
  const ids = query !== null ? await matchIds(database, query) : null;
  if (ids !== null && ids.length === 0) return [];
  const plan = await new Plan(database, req, offset, needed).init();
  if (req.position) {
    const { lat, lng } = req.position;
    if (query === null) return rankNearest(plan, lat, lng);
    // Words of more listings than are worth keeping the positions of: the nearest addresses are read, and the words checked per listing.
    return ids!.length > (opts.rankedMatches ?? PG_MAX_RANKED_MATCHES) ? rankNearest(plan, lat, lng, ids) : rankMatchesByDistance(plan, query, ids!, lat, lng);
  }
  if (ids === null) return rankByName(plan);
  return ids.length <= (opts.fewMatches ?? PG_FEW_MATCHES_BY_NAME) ? rankFewByName(plan, query!) : rankWalkingNames(plan, ids);
}
