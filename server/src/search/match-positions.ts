/**
 * What each search connection keeps about words that match many listings: the positions of the
 * addresses of their listings, their listings' keys (PostgreSQL), and their active listings in
 * name order (SQLite, whose order of names is worked out here the same way). Ranking every match
 * around a position then costs one pass over arrays instead of a lookup per match in the address
 * index (about 7 ms for 8,000 matches, the slowest searches: a common word far from the cities),
 * and a page of a search by name is a slice (instead of gathering every match again to walk the
 * name index, about 2 ms for a common word).
 *
 * What is kept follows the database: each use first reads the head of the search change log
 * (migrations 0210 and 0240), and mends what is kept for the listings logged since (their words, status,
 * name and address positions read again, the words matched by a small index of their own), so
 * a write elsewhere (preferences, suggestions, submissions waiting for review) costs nothing and
 * an edited listing costs a few lookups. Far behind the log, or with more listings changed than
 * are worth mending, everything kept is dropped. On PostgreSQL, entries commit in another order
 * than their numbers: the log's entries written by transactions that were still running when it
 * was last read are looked at again.
 *
 * Queries are the text queries of the words as each database writes them (search-terms.ts).
 */
import { sql } from 'kysely';
import type { Database } from '../db/database';
import { distanceSquared, positionedSql } from './search-terms';

/** The listing keys of a query's matches, ascending: whether a listing matches is a binary search. */
export type MatchIds = Int32Array;

/** One entry per positioned address of a matching listing, ordered by listing key. */
export interface MatchPositions {
  ids: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
}

/**
 * Most entries kept per connection: addresses (about 20 bytes each) and listing keys (4), so at
 * most about 30 MB. The searches of a directory of a million listings kept about twice the
 * 200,000 entries allowed before, so every common word was read again from the full-text index
 * on nearly every search (27 ms for a word of 37,000 listings).
 */
export const MAX_KEPT_ENTRIES = 1_500_000;
/** Beyond this many changed listings at once (an import), what is kept is read again instead. */
export const MAX_MENDED_LISTINGS = 500;

/** The active listings of a query in name order as the database sorts names, read again rather than mended. */
interface DatabaseOrder {
  ids: Int32Array;
  members?: Set<number>;
}

/** The active listings of a query in name order, with their names to place a listing that joins. */
interface NameOrder {
  ids: Int32Array;
  names: string[];
}

type Item =
  | { kind: 'positions'; query: string; value: MatchPositions; entries: number }
  | { kind: 'ids'; query: string; value: MatchIds; entries: number }
  | { kind: 'ordered'; query: string; value: DatabaseOrder; entries: number }
  | { kind: 'names'; query: string; active: number; value: NameOrder; entries: number };

interface Kept {
  /** The last entry of the change log that what is kept reflects. */
  seq: number;
  /** PostgreSQL: the oldest transaction still running when the log was last read (entries of it and later ones are read again). */
  xmin: string | null;
  /** PostgreSQL: the entries of those transactions already seen. */
  recent: Set<number>;
  /** By kind and FTS5 query; least recently used first. */
  items: Map<string, Item>;
  entries: number;
  /** The connection's own small index of changed listings' words exists. */
  probe: boolean;
}

const keptOf = new WeakMap<Database, Kept>();

/**
 * How often a connection read words' listings afresh, mended what it kept, or dropped it all;
 * `rebuilt`: kept items a mend had to make anew (a changed listing joined or left them, moved, or
 * was renamed), the others staying as they were.
 */
export interface KeptCounts {
  reads: number;
  mends: number;
  drops: number;
  rebuilt: number;
}
const countsOf = new WeakMap<Database, KeptCounts>();

function counts(database: Database): KeptCounts {
  let c = countsOf.get(database);
  if (!c) countsOf.set(database, (c = { reads: 0, mends: 0, drops: 0, rebuilt: 0 }));
  return c;
}

/** A copy of the connection's counts, for tests and measurements. */
export function keptCounts(database: Database): KeptCounts {
  return { ...counts(database) };
}

const positionsEntries = (v: MatchPositions) => v.ids.length;
const namesEntries = (v: NameOrder) => Math.ceil(v.ids.length / 5);
const idsEntries = (v: MatchIds) => Math.ceil(v.length / 5);

const pg = (database: Database) => database.dialect === 'postgres';

/**
 * The head and tail of the change log, and on PostgreSQL, given what is kept, the listings logged
 * since that it has not seen yet (read in the same statement, so in the same view of the log).
 * Entries of transactions still running when the log was last read commit later, with any
 * number: they are looked for among all entries of those transactions and later ones, less the
 * entries already seen.
 */
async function logHead(database: Database, kept: Kept | undefined): Promise<{ head: number; low: number; xmin: string | null; recent: Set<number>; changed: number[] | null }> {
  const recent = new Set<number>();
  if (pg(database)) {
    const since = kept?.xmin != null
      ? sql`(select json_agg(json_build_array(seq, company_id, xid >= pg_snapshot_xmin(pg_current_snapshot())))
          from search_changes where seq > ${kept.seq} or xid >= ${kept.xmin}::xid8)`
      : sql`null::json`;
    const row = (await sql<{ head: string | null; low: string | null; xmin: string; since: Array<[number, number, boolean]> | null }>`select
      (select max(seq) from search_changes) as head, (select min(seq) from search_changes) as low,
      pg_snapshot_xmin(pg_current_snapshot())::text as xmin, ${since} as since`.execute(database.db)).rows[0];
    let changed: number[] | null = null;
    if (kept?.xmin != null) {
      const ids = new Set<number>();
      for (const [seq, companyId, stillRecent] of row?.since ?? []) {
        if (!kept.recent.has(seq)) ids.add(companyId);
        // Entries this read finds again next time (their transactions' numbers are not yet below
        // the oldest running one) are skipped then.
        if (stillRecent) recent.add(seq);
      }
      changed = [...ids];
    }
    return { head: Number(row?.head ?? 0), low: Number(row?.low ?? 0), xmin: row?.xmin ?? null, recent, changed };
  }
  const row = await sql<{ head: number | null; low: number | null }>`select (select max(seq) from search_changes) as head,
    (select min(seq) from search_changes) as low`.execute(database.db);
  return { head: Number(row.rows[0]?.head ?? 0), low: Number(row.rows[0]?.low ?? 0), xmin: null, recent, changed: null };
}

/** A list of listing keys as one parameter, in each database's way: `in (…)` of this is the same statement for any number of keys. */
function keyList(database: Database, ids: Iterable<number>) {
  const list = [...ids];
  return pg(database) ? sql`(select unnest(${list}::integer[]))` : sql`(select value from json_each(${JSON.stringify(list)}))`;
}

/** SQLite's order of text (by code point, as its bytes in UTF-8 compare), then by key. */
function compareNameKey(a: string, aId: number, b: string, bId: number): number {
  if (a !== b) {
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      const x = a.codePointAt(i)!;
      const y = b.codePointAt(i)!;
      if (x !== y) return x < y ? -1 : 1;
      if (x > 0xffff) i++;
    }
    return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
  }
  return aId - bId;
}

/** Which of the changed listings match each query: on SQLite from a small FTS5 index of just their words, on PostgreSQL from their documents. */
async function matchesAmong(database: Database, kept: Kept, changed: number[], queries: string[]): Promise<Map<string, Set<number>>> {
  const db = database.db;
  const out = new Map<string, Set<number>>();
  if (pg(database)) {
    // Every query at once: one statement, however many are kept.
    const distinct = [...new Set(queries)];
    for (const q of distinct) out.set(q, new Set());
    const rows = await sql<{ q: string; ids: number[] }>`select q.q, array_agg(s.company_id) as ids
      from unnest(${distinct}::text[]) as q(q) join company_search s
        on s.company_id = any(${changed}::integer[]) and s.document @@ to_tsquery('simple', q.q)
      group by q.q`.execute(db);
    for (const r of rows.rows) out.set(r.q, new Set(r.ids));
    return out;
  }
  if (!kept.probe) {
    await sql`create virtual table if not exists temp.search_change_probe using fts5(name, description, address,
      tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`.execute(db);
    kept.probe = true;
  }
  await sql`delete from temp.search_change_probe`.execute(db);
  await sql`insert into temp.search_change_probe (rowid, name, description, address)
    select rowid, name, description, address from main.company_search where rowid in (select value from json_each(${JSON.stringify(changed)}))`.execute(db);
  // Every query at once, each matched against the few changed listings: one statement, however many are kept.
  const distinct = [...new Set(queries)];
  for (const q of distinct) out.set(q, new Set());
  const rows = await sql<{ q: string; id: number }>`select q.value as q, p.rowid as id from json_each(${JSON.stringify(distinct)}) q
    join temp.search_change_probe p on p.search_change_probe match q.value`.execute(db);
  for (const r of rows.rows) out.get(r.q)!.add(Number(r.id));
  return out;
}

type PositionRow = { company_id: number; lat: number; lng: number };

/** The positioned addresses of the listings, ordered by listing key. */
async function positionsOf(database: Database, ids: Set<number>): Promise<PositionRow[]> {
  if (ids.size === 0) return [];
  return (await sql<PositionRow>`select a.company_id, a.lat, a.lng from addresses a
    where a.company_id in ${keyList(database, ids)} and ${positionedSql('a')}
    order by a.company_id`.execute(database.db)).rows;
}

/** Where a listing's entries are in keys ordered ascending: from `lo` up to, not including, `hi`. */
function rangeOf(ids: Int32Array, id: number): { lo: number; hi: number } {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ids[mid]! < id) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < ids.length && ids[end] === id) end++;
  return { lo, hi: end };
}

const samePlaces = (a: Array<[number, number]>, b: Array<[number, number]>) => {
  if (a.length !== b.length) return false;
  const order = (x: [number, number], y: [number, number]) => x[0] - y[0] || x[1] - y[1];
  const sa = [...a].sort(order);
  const sb = [...b].sort(order);
  return sa.every((p, i) => p[0] === sb[i]![0] && p[1] === sb[i]![1]);
};

/**
 * `rows`: the positioned addresses of the changed listings that now match, ordered by listing
 * key. The same value when no changed listing joined, left or moved; otherwise a new one, the
 * unchanged runs copied whole.
 */
function mendPositions(value: MatchPositions, changed: number[], rows: PositionRow[]): MatchPositions {
  const byId = new Map<number, Array<[number, number]>>();
  for (const r of rows) {
    let list = byId.get(r.company_id);
    if (!list) byId.set(r.company_id, (list = []));
    list.push([r.lat, r.lng]);
  }
  const ids = [...new Set(changed)].sort((a, b) => a - b);
  const ranges = ids.map((id) => rangeOf(value.ids, id));
  const differs = ids.some((id, i) => {
    const { lo, hi } = ranges[i]!;
    const old: Array<[number, number]> = [];
    for (let k = lo; k < hi; k++) old.push([value.lat[k]!, value.lng[k]!]);
    return !samePlaces(old, byId.get(id) ?? []);
  });
  if (!differs) return value;
  const n = value.ids.length - ranges.reduce((sum, r) => sum + r.hi - r.lo, 0) + rows.length;
  const out: MatchPositions = { ids: new Int32Array(n), lat: new Float64Array(n), lng: new Float64Array(n) };
  let from = 0;
  let at = 0;
  const copy = (lo: number, hi: number) => {
    out.ids.set(value.ids.subarray(lo, hi), at);
    out.lat.set(value.lat.subarray(lo, hi), at);
    out.lng.set(value.lng.subarray(lo, hi), at);
    at += hi - lo;
  };
  ids.forEach((id, i) => {
    const { lo, hi } = ranges[i]!;
    copy(from, lo);
    for (const [lat, lng] of byId.get(id) ?? []) {
      out.ids[at] = id;
      out.lat[at] = lat;
      out.lng[at] = lng;
      at++;
    }
    from = hi;
  });
  copy(from, value.ids.length);
  return out;
}

/** The same keys when no changed listing joined or left. */
function mendIds(value: MatchIds, changed: number[], matched: Set<number>): MatchIds {
  if (changed.every((id) => holdsId(value, id) === matched.has(id))) return value;
  const gone = new Set(changed);
  const ids = [...value].filter((id) => !gone.has(id));
  ids.push(...matched);
  return Int32Array.from(ids).sort();
}

/**
 * `now`: the names of the changed listings that are active, whether they match or not. The same
 * order when no changed listing joined, left or was renamed.
 */
function mendNames(value: NameOrder, active: number, changed: number[], matched: Set<number>, now: Map<number, { name: string; status: number }>): NameOrder {
  const joining = (id: number) => {
    const row = now.get(id);
    return row && row.status === active && matched.has(id) ? row.name : null;
  };
  // A few changed listings are looked up by a scan each; many (an import) through one map of the order.
  let at: Map<number, number> | null = null;
  const held = (id: number) => {
    if (changed.length > 16) at ??= new Map(Array.from(value.ids, (key, i) => [key, i]));
    const i = at ? (at.get(id) ?? -1) : value.ids.indexOf(id);
    return i < 0 ? null : value.names[i]!;
  };
  if (changed.every((id) => held(id) === joining(id))) return value;
  const gone = new Set(changed);
  const ids: number[] = [];
  const names: string[] = [];
  for (let i = 0; i < value.ids.length; i++) {
    if (gone.has(value.ids[i]!)) continue;
    ids.push(value.ids[i]!);
    names.push(value.names[i]!);
  }
  for (const id of [...gone].sort((a, b) => a - b)) {
    const name = joining(id);
    if (name === null) continue;
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareNameKey(names[mid]!, ids[mid]!, name, id) < 0) lo = mid + 1;
      else hi = mid;
    }
    ids.splice(lo, 0, id);
    names.splice(lo, 0, name);
  }
  return { ids: Int32Array.from(ids), names };
}

/** The names and statuses of listings, read once for every kept name order a mend looks at. */
async function namesOf(database: Database, ids: number[]): Promise<Map<number, { name: string; status: number }>> {
  const rows = (await sql<{ company_id: number; company_name: string; status_id: number }>`select c.company_id, c.company_name, c.status_id from companies c
    where c.company_id in ${keyList(database, ids)}`.execute(database.db)).rows;
  return new Map(rows.map((r) => [Number(r.company_id), { name: r.company_name, status: Number(r.status_id) }]));
}

/** A bringing up to date under way, per connection: searches on one connection wait for it rather than mend twice. */
const pendingOf = new WeakMap<Database, Promise<Kept>>();

/** Whether the keys hold any of the listings (a set of the keys is made once, when first asked). */
function holdsAny(value: DatabaseOrder, ids: number[]): boolean {
  value.members ??= new Set(value.ids);
  const members = value.members;
  return ids.some((id) => members.has(id));
}

/** What the connection keeps, brought up to the head of the change log. */
async function current(database: Database): Promise<Kept> {
  for (;;) {
    const pending = pendingOf.get(database);
    if (!pending) break;
    await pending.catch(() => undefined);
  }
  const run = bringUpToDate(database);
  pendingOf.set(database, run);
  try {
    return await run;
  } finally {
    if (pendingOf.get(database) === run) pendingOf.delete(database);
  }
}

async function bringUpToDate(database: Database): Promise<Kept> {
  let kept = keptOf.get(database);
  const { head, low, xmin, recent, changed: logged } = await logHead(database, kept);
  if (kept && kept.seq === head && (logged === null || logged.length === 0)) {
    kept.xmin = xmin;
    kept.recent = recent;
    return kept;
  }
  const fresh = (): Kept => ({ seq: head, xmin, recent: new Set(), items: new Map(), entries: 0, probe: kept?.probe ?? false });
  // Entries the log no longer holds were missed: what is kept may be behind them.
  if (!kept || head < kept.seq || (low > kept.seq + 1 && kept.seq > 0) || head - kept.seq > 10 * MAX_MENDED_LISTINGS) {
    if (kept) counts(database).drops++;
    kept = fresh();
    keptOf.set(database, kept);
    return kept;
  }
  const changedList = logged ?? (await sql<{ company_id: number }>`select distinct company_id from search_changes
    where seq > ${kept.seq} and seq <= ${head}`.execute(database.db)).rows.map((r) => Number(r.company_id));
  if (changedList.length > MAX_MENDED_LISTINGS) {
    counts(database).drops++;
    kept = fresh();
    keptOf.set(database, kept);
    return kept;
  }
  if (kept.items.size > 0 && changedList.length > 0) {
    counts(database).mends++;
    const matches = await matchesAmong(database, kept, changedList, [...kept.items.values()].map((it) => it.query));
    // The positions of the changed listings that now match a kept item's words, read at once for all items.
    const joining = new Set<number>();
    for (const item of kept.items.values()) if (item.kind === 'positions') for (const id of matches.get(item.query)!) joining.add(id);
    const positions = await positionsOf(database, joining);
    const names = [...kept.items.values()].some((it) => it.kind === 'names') ? await namesOf(database, changedList) : new Map();
    for (const [key, item] of kept.items) {
      const matched = matches.get(item.query)!;
      if (item.kind === 'ordered') {
        // Where a listing goes in the database's order of names is the database's to say: an
        // order that holds or gains a changed listing is read again.
        if (matched.size === 0 && !holdsAny(item.value, changedList)) continue;
        kept.entries -= item.entries;
        kept.items.delete(key);
        counts(database).rebuilt++;
        continue;
      }
      // Most changes leave most of what is kept as it was (an edited description, another
      // word's listing): such an item stays, unread and uncopied.
      const before = item.value;
      if (item.kind === 'positions') {
        item.value = mendPositions(item.value, changedList, positions.filter((r) => matched.has(r.company_id)));
      } else if (item.kind === 'ids') {
        item.value = mendIds(item.value, changedList, matched);
      } else {
        item.value = mendNames(item.value, item.active, changedList, matched, names);
      }
      if (item.value === before) continue;
      counts(database).rebuilt++;
      kept.entries -= item.entries;
      item.entries = item.kind === 'positions' ? positionsEntries(item.value) : item.kind === 'ids' ? idsEntries(item.value) : namesEntries(item.value);
      kept.entries += item.entries;
    }
  }
  kept.seq = head;
  kept.xmin = xmin;
  kept.recent = recent;
  return kept;
}

async function keptOrRead(database: Database, key: string, read: () => Promise<Item>, sameView: boolean): Promise<Item> {
  const kept = (sameView ? keptOf.get(database) : undefined) ?? (await current(database));
  const hit = kept.items.get(key);
  if (hit) {
    // Most recently used last, so the least used go first when room is needed.
    kept.items.delete(key);
    kept.items.set(key, hit);
    return hit;
  }
  const item = await read();
  counts(database).reads++;
  if (item.entries <= MAX_KEPT_ENTRIES) {
    for (const [old, it] of kept.items) {
      if (kept.entries + item.entries <= MAX_KEPT_ENTRIES) break;
      kept.items.delete(old);
      kept.entries -= it.entries;
    }
    kept.items.set(key, item);
    kept.entries += item.entries;
  }
  return item;
}

/** The listings matching a text query, in SQL. */
function matching(database: Database, query: string) {
  return pg(database)
    ? sql`(select company_id from company_search where document @@ to_tsquery('simple', ${query}))`
    : sql`(select rowid from company_search where company_search match ${query})`;
}

/**
 * The positions for a text query (its text as the search builds it), read once and then kept.
 * `sameView`: the search has just brought what is kept up to date (matchIds), and this is the
 * same search's view of it: the change log is not read again.
 */
export async function matchPositions(database: Database, query: string, sameView = false): Promise<MatchPositions> {
  const item = await keptOrRead(database, `positions:${query}`, async () => {
    const rows = (await sql<{ company_id: number; lat: number; lng: number }>`select a.company_id, a.lat, a.lng from addresses a
      where a.company_id in ${matching(database, query)} and ${positionedSql('a')}
      order by a.company_id`.execute(database.db)).rows;
    const value: MatchPositions = { ids: new Int32Array(rows.length), lat: new Float64Array(rows.length), lng: new Float64Array(rows.length) };
    rows.forEach((r, i) => {
      value.ids[i] = r.company_id;
      value.lat[i] = r.lat;
      value.lng[i] = r.lng;
    });
    return { kind: 'positions', query, value, entries: positionsEntries(value) };
  }, sameView);
  return (item.value as MatchPositions);
}

/** The keys of every listing (of any status) holding the words of a text query, ascending, read once and then kept. */
export async function matchIds(database: Database, query: string): Promise<MatchIds> {
  const item = await keptOrRead(database, `ids:${query}`, async () => {
    const rows = (pg(database)
      ? await sql<{ id: number }>`select company_id as id from company_search where document @@ to_tsquery('simple', ${query}) order by 1`.execute(database.db)
      : await sql<{ id: number }>`select rowid as id from company_search where company_search match ${query} order by 1`.execute(database.db)).rows;
    const value: MatchIds = Int32Array.from(rows, (r) => r.id);
    return { kind: 'ids', query, value, entries: idsEntries(value) };
  }, false);
  return item.value as MatchIds;
}

/** Whether the kept keys hold a listing. */
export function holdsId(ids: MatchIds, id: number): boolean {
  const { lo, hi } = rangeOf(ids, id);
  return hi > lo;
}

/**
 * PostgreSQL: the keys of the active listings holding the words of a text query, in the order of
 * a search without a position (name, as the database sorts names, then key), read once and then
 * kept until a listing it holds or gains changes.
 */
export async function matchesInDatabaseOrder(database: Database, query: string, active: number): Promise<Int32Array> {
  const item = await keptOrRead(database, `ordered:${active}:${query}`, async () => {
    const rows = (await sql<{ company_id: number }>`select c.company_id from companies c
      where c.status_id = ${active} and c.company_id in ${matching(database, query)}
      order by c.company_name, c.company_id`.execute(database.db)).rows;
    const value: DatabaseOrder = { ids: Int32Array.from(rows, (r) => r.company_id) };
    return { kind: 'ordered', query, value, entries: Math.ceil(value.ids.length / 5) };
  }, true);
  return (item.value as DatabaseOrder).ids;
}

/**
 * The keys of the active listings holding the words of an FTS5 query, in the order of a search
 * without a position (name, then key), read once and then kept.
 */
export async function matchesByName(database: Database, query: string, active: number): Promise<Int32Array> {
  const item = await keptOrRead(database, `names:${active}:${query}`, async () => {
    const rows = (await sql<{ company_id: number; company_name: string }>`select c.company_id, c.company_name from companies c
      where c.status_id = ${active} and c.company_id in (select rowid from company_search where company_search match ${query})
      order by c.company_name, c.company_id`.execute(database.db)).rows;
    const value: NameOrder = { ids: Int32Array.from(rows, (r) => r.company_id), names: rows.map((r) => r.company_name) };
    return { kind: 'names', query, active, value, entries: namesEntries(value) };
  }, false);
  return (item.value as NameOrder).ids;
}

/** The k-th smallest of the first n values (k from 0), reordering them. */
function kthSmallest(a: Float64Array, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i]! < pivot) i++;
      while (a[j]! > pivot) j--;
      if (i <= j) {
        const t = a[i]!;
        a[i] = a[j]!;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return a[k]!;
  }
  return a[k]!;
}

/**
 * The matching listings by distance from a position, nearest first (ties by listing key), each
 * with its squared distance: the distance of its nearest address, computed exactly as the SQL
 * of the search computes it. Handed out in batches of about `batch` listings (listings tied at a
 * batch's last distance all come in that batch); each batch costs one pass over the listings.
 */
export function* nearestListings(found: MatchPositions, lat: number, lng: number, k: number, batch: number): Generator<Array<{ companyId: number; d2: number }>> {
  // Nearest address per listing (entries are grouped by listing key).
  const ids: number[] = [];
  const best: number[] = [];
  for (let i = 0; i < found.ids.length; i++) {
    const d2 = distanceSquared(lat, lng, k, found.lat[i]!, found.lng[i]!);
    const id = found.ids[i]!;
    if (ids.length > 0 && ids[ids.length - 1] === id) {
      if (d2 < best[best.length - 1]!) best[best.length - 1] = d2;
    } else {
      ids.push(id);
      best.push(d2);
    }
  }
  const left = Float64Array.from(best);
  let n = left.length;
  let below = -Infinity;
  const size = Math.max(1, batch);
  while (n > 0) {
    let upto: number;
    if (n <= size) {
      upto = -Infinity;
      for (let i = 0; i < n; i++) if (left[i]! > upto) upto = left[i]!;
    } else {
      upto = kthSmallest(left, n, size - 1);
    }
    const out: Array<{ companyId: number; d2: number }> = [];
    for (let i = 0; i < ids.length; i++) if (best[i]! > below && best[i]! <= upto) out.push({ companyId: ids[i]!, d2: best[i]! });
    out.sort((a, b) => a.d2 - b.d2 || a.companyId - b.companyId);
    let m = 0;
    for (let i = 0; i < n; i++) if (left[i]! > upto) left[m++] = left[i]!;
    n = m;
    below = upto;
    yield out;
  }
}
