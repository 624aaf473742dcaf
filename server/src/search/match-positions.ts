/**
 * What each SQLite connection keeps about words that match many listings: the positions of the
 * addresses of their listings, and their active listings in name order. Ranking every match
 * around a position then costs one pass over arrays instead of a lookup per match in the address
 * index (about 7 ms for 8,000 matches, the slowest searches: a common word far from the cities),
 * and a page of a search by name is a slice (instead of gathering every match again to walk the
 * name index, about 2 ms for a common word).
 *
 * What is kept is only ever used while the database is as it was when it was read: each use
 * first reads the database's change counters (any connection's commits, and this connection's
 * own changes), and a change drops everything kept.
 */
import { sql } from 'kysely';
import type { Database } from '../db/database';

/** One entry per positioned address of a matching listing, ordered by listing key. */
export interface MatchPositions {
  ids: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
}

/** Most entries kept per connection: addresses (about 20 bytes each) and listing keys (4). */
export const MAX_KEPT_ENTRIES = 200_000;

interface Kept {
  version: string;
  /** By kind and FTS5 query; least recently used first. */
  items: Map<string, { value: MatchPositions | Int32Array; entries: number }>;
  entries: number;
}

const keptOf = new WeakMap<Database, Kept>();

async function changeVersion(database: Database): Promise<string> {
  const row = await sql<{ v: number; t: number }>`select (select data_version from pragma_data_version) as v, total_changes() as t`.execute(database.db);
  return `${row.rows[0]?.v ?? 0}:${row.rows[0]?.t ?? 0}`;
}

async function keptOrRead<T extends MatchPositions | Int32Array>(database: Database, key: string, read: () => Promise<T>, entriesOf: (v: T) => number): Promise<T> {
  const version = await changeVersion(database);
  let kept = keptOf.get(database);
  if (!kept || kept.version !== version) {
    kept = { version, items: new Map(), entries: 0 };
    keptOf.set(database, kept);
  }
  const hit = kept.items.get(key);
  if (hit) {
    // Most recently used last, so the least used go first when room is needed.
    kept.items.delete(key);
    kept.items.set(key, hit);
    return hit.value as T;
  }
  const value = await read();
  const entries = entriesOf(value);
  if (entries <= MAX_KEPT_ENTRIES) {
    for (const [old, item] of kept.items) {
      if (kept.entries + entries <= MAX_KEPT_ENTRIES) break;
      kept.items.delete(old);
      kept.entries -= item.entries;
    }
    kept.items.set(key, { value, entries });
    kept.entries += entries;
  }
  return value;
}

/** The positions for an FTS5 query (its text as the search builds it), read once and then kept. */
export function matchPositions(database: Database, query: string): Promise<MatchPositions> {
  return keptOrRead(database, `positions:${query}`, async () => {
    const rows = (await sql<{ company_id: number; lat: number; lng: number }>`select a.company_id, a.lat, a.lng from addresses a
      where a.company_id in (select rowid from company_search where company_search match ${query})
        and a.lat is not null and a.lng is not null and not (a.lat = -1 and a.lng = -1)
      order by a.company_id`.execute(database.db)).rows;
    const found: MatchPositions = { ids: new Int32Array(rows.length), lat: new Float64Array(rows.length), lng: new Float64Array(rows.length) };
    rows.forEach((r, i) => {
      found.ids[i] = r.company_id;
      found.lat[i] = r.lat;
      found.lng[i] = r.lng;
    });
    return found;
  }, (v) => v.ids.length);
}

/**
 * The keys of the active listings holding the words of an FTS5 query, in the order of a search
 * without a position (name, then key), read once and then kept.
 */
export function matchesByName(database: Database, query: string, active: number): Promise<Int32Array> {
  return keptOrRead(database, `names:${active}:${query}`, async () => {
    const rows = (await sql<{ company_id: number }>`select c.company_id from companies c
      where c.status_id = ${active} and c.company_id in (select rowid from company_search where company_search match ${query})
      order by c.company_name, c.company_id`.execute(database.db)).rows;
    return Int32Array.from(rows, (r) => r.company_id);
  }, (v) => Math.ceil(v.length / 5));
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
    const dLat = found.lat[i]! - lat;
    const dLng = (found.lng[i]! - lng) * k;
    const d2 = dLat * dLat + dLng * dLng;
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
