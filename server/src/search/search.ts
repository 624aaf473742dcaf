/**
 * The public search: active listings, filtered by words and by capability values, ordered by
 * distance from a position when one is given (else by name), in pages of 20.
 *
 * Distance (`LatLngOffset`) is the distance from the search position to the listing's nearest
 * positioned address, in degrees of arc along the earth's surface: the equirectangular
 * approximation sqrt(Δlat² + (Δlng·cos lat₀)²), where lat₀ is the search latitude. One degree is
 * about 111.2 km anywhere on earth, so 0.005 is about 556 m.
 */
import { sql, type Kysely } from 'kysely';
import type { Listing } from '../../../common/records';
import type { Database } from '../db/database';
import type { DB } from '../db/schema';
import { badRequest } from '../http/errors';
import { loadAddresses, type AddressRow, type CompanyRow } from '../listings/company-repo';
import { addressRecords, companyKeyAndDetails, parseHeaderImages, type ListingContext } from '../listings/listing-records';
import { pageRowsPostgres, rankPostgres } from './search-postgres';
import { rankSqlite } from './search-sqlite';
import { companiesWithWheelchairSqlite, pageWheelchair } from './search-wheelchair';
import type { WheelchairTag } from '../../../common/wheelchair';

export const SEARCH_PAGE_SIZE = 20;
const MAX_PAGE = 10_000;

/** Requested values, merged per capability: several values of one capability are alternatives. */
export type CapabilityFilter = Map<number, number[]>;

export interface SearchRequest {
  /** 1: any requested capability; 2: all of them. */
  match: 1 | 2;
  filter: string | null;
  capabilities: CapabilityFilter;
  position: { lat: number; lng: number } | null;
  /** From 1. */
  page: number;
}

export interface SearchQueryText {
  match?: string;
  filter?: string;
  capabilities?: string;
  latlng?: string;
  page?: string;
}

const MAX_FILTER_CAPABILITIES = 100;
const MAX_FILTER_VALUES = 500;

/** Reads "3:7,8|5:2|" into capability → values; repeats of a capability are merged. */
export function parseCapabilityFilter(text: string | undefined): CapabilityFilter {
  const out: CapabilityFilter = new Map();
  if (!text) return out;
  let values = 0;
  for (const part of text.split('|')) {
    const entry = part.trim();
    if (entry === '') continue;
    const m = /^(\d{1,9})\s*:\s*(\d{1,9}(?:\s*,\s*\d{1,9})*)?\s*,?$/.exec(entry);
    if (!m) throw badRequest(`The capability filter "${entry.slice(0, 40)}" is not valid: use capability:value,value|.`);
    const capabilityId = Number(m[1]);
    const ids = (m[2] ?? '').split(',').map((s) => s.trim()).filter(Boolean).map(Number);
    if (ids.length === 0) continue;
    const list = out.get(capabilityId) ?? [];
    for (const id of ids) if (!list.includes(id)) list.push(id);
    out.set(capabilityId, list);
    values += ids.length;
  }
  if (out.size > MAX_FILTER_CAPABILITIES || values > MAX_FILTER_VALUES) throw badRequest('The capability filter asks for too many values.');
  return out;
}

export function parsePosition(text: string | undefined): { lat: number; lng: number } | null {
  if (text === undefined || text.trim() === '') return null;
  const m = /^\s*([^:]+):([^:]+)\s*$/.exec(text);
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw badRequest('The search position is not valid: use latitude:longitude in decimal degrees.');
  }
  return { lat, lng };
}

export function parseSearchRequest(q: SearchQueryText): SearchRequest {
  const matchText = q.match?.trim() ?? '';
  if (matchText !== '' && matchText !== '1' && matchText !== '2') throw badRequest('The match option must be 1 (any) or 2 (all).');
  const pageText = q.page?.trim() ?? '';
  let page = 1;
  if (pageText !== '') {
    if (!/^-?\d{1,9}$/.test(pageText)) throw badRequest('The page must be a whole number.');
    page = Math.max(1, Number(pageText));
  }
  if (page > MAX_PAGE) throw badRequest(`The page must be at most ${MAX_PAGE}.`);
  return {
    match: matchText === '2' ? 2 : 1,
    filter: q.filter ?? null,
    capabilities: parseCapabilityFilter(q.capabilities),
    position: parsePosition(q.latlng),
    page,
  };
}

/** Which of the listings chose a value of every requested capability. */
async function fullMatches(db: Kysely<DB>, ids: number[], req: SearchRequest): Promise<Set<number>> {
  if (req.capabilities.size === 0 || req.match === 2) return new Set(ids);
  const rows = await db.selectFrom('company_capability_selections')
    .select(['company_id', 'capability_id', 'capability_value_id'])
    .where('company_id', 'in', ids)
    .where('capability_id', 'in', [...req.capabilities.keys()])
    .execute();
  const met = new Map<number, Set<number>>();
  for (const r of rows) {
    if (!req.capabilities.get(r.capability_id)?.includes(r.capability_value_id)) continue;
    const set = met.get(r.company_id) ?? new Set<number>();
    set.add(r.capability_id);
    met.set(r.company_id, set);
  }
  return new Set(ids.filter((id) => (met.get(id)?.size ?? 0) === req.capabilities.size));
}

/** Which listings chose a value of every requested capability, from the requested capabilities' choices of each. */
function fullFromChoices(ids: number[], req: SearchRequest, choices: Map<number, Array<[number, number]>>): Set<number> {
  if (req.capabilities.size === 0 || req.match === 2) return new Set(ids);
  return new Set(ids.filter((id) => {
    const met = new Set<number>();
    for (const [capabilityId, valueId] of choices.get(id) ?? []) if (req.capabilities.get(capabilityId)?.includes(valueId)) met.add(capabilityId);
    return met.size === req.capabilities.size;
  }));
}

export interface SearchResult {
  listings: Listing[];
  moreData: boolean;
}

/**
 * The capabilities of a filter that the public may not see: hidden themselves, or under a hidden
 * section. A guest's details reply leaves their answers out, so the search must not tell them
 * either, by which listings it keeps or marks as a full match.
 */
async function hiddenCapabilities(db: Kysely<DB>, ids: number[]): Promise<Set<number>> {
  // Up the tree from each capability asked for; `union` stops at a row already reached.
  const rows = await sql<{ asked: number }>`with recursive up(asked, id) as (
      select capability_id, capability_id from capabilities where capability_id in (${sql.join(ids)})
      union
      select up.asked, c.parent_id from up join capabilities c on c.capability_id = up.id where c.parent_id is not null)
    select distinct up.asked from up join capabilities h on h.capability_id = up.id where h.is_hidden_from_search = 1`.execute(db);
  return new Set(rows.rows.map((r) => Number(r.asked)));
}

/** The request with filters on capabilities hidden from the public left out, as if they were not asked. */
async function publicRequest(db: Kysely<DB>, req: SearchRequest): Promise<SearchRequest> {
  if (req.capabilities.size === 0) return req;
  return withoutHidden(req, await hiddenCapabilities(db, [...req.capabilities.keys()]));
}

function withoutHidden(req: SearchRequest, hidden: Set<number>): SearchRequest {
  if (![...req.capabilities.keys()].some((id) => hidden.has(id))) return req;
  return { ...req, capabilities: new Map([...req.capabilities].filter(([id]) => !hidden.has(id))) };
}

/** PostgreSQL: every capability hidden from the public, as of a count of changes to the tree (migration 0241). */
interface HiddenTree {
  version: string;
  hidden: Set<number>;
}

/** Kept per connection, and checked against the count that each search's rows carry. */
const hiddenTrees = new WeakMap<Database, HiddenTree>();

async function readHiddenTree(database: Database): Promise<HiddenTree> {
  const row = (await sql<{ version: string; hidden: number[] }>`with recursive up(id, above) as (
      select capability_id, capability_id from capabilities
      union
      select up.id, c.parent_id from up join capabilities c on c.capability_id = up.above where c.parent_id is not null)
    select (select version from capability_changes)::text as version,
      array(select distinct up.id from up join capabilities h on h.capability_id = up.above where h.is_hidden_from_search = 1) as hidden`.execute(database.db)).rows[0]!;
  const tree = { version: row.version, hidden: new Set(row.hidden) };
  hiddenTrees.set(database, tree);
  return tree;
}

/** The public search: filters on capabilities hidden from the public count as not asked. */
export async function searchListings(database: Database, asked: SearchRequest, ctx: ListingContext): Promise<SearchResult> {
  if (database.dialect === 'sqlite' || asked.capabilities.size === 0) return (await searchPublic(database, await publicRequest(database.db, asked), ctx)).result;
  // PostgreSQL: the hidden capabilities are those the connection keeps, unless the search's own
  // rows tell of a change to the tree since; then it runs again with the tree read afresh.
  const tree = hiddenTrees.get(database) ?? (await readHiddenTree(database));
  const first = await searchPublic(database, withoutHidden(asked, tree.hidden), ctx);
  const seen = first.version ?? (await sql<{ version: string }>`select version::text as version from capability_changes`.execute(database.db)).rows[0]?.version;
  if (seen === tree.version) return first.result;
  return (await searchPublic(database, withoutHidden(asked, (await readHiddenTree(database)).hidden), ctx)).result;
}

/** The search of a request whose capabilities the public may see; on PostgreSQL, with the count of changes to the capability tree its rows were read at. */
async function searchPublic(database: Database, req: SearchRequest, ctx: ListingContext): Promise<{ result: SearchResult; version: string | null }> {
  const offset = (req.page - 1) * SEARCH_PAGE_SIZE;
  // Each database gets a hand-made plan (search-sqlite.ts, search-postgres.ts).
  const window = database.dialect === 'sqlite'
    ? await rankSqlite(database, req, offset, SEARCH_PAGE_SIZE + 1)
    : await rankPostgres(database, req, offset, SEARCH_PAGE_SIZE + 1);
  const moreData = window.length > SEARCH_PAGE_SIZE;
  const page = window.slice(0, SEARCH_PAGE_SIZE);
  if (page.length === 0) return { result: { listings: [], moreData: false }, version: null };

  const ids = page.map((r) => r.companyId);
  let companies: CompanyRow[];
  let addresses: Map<number, AddressRow[]>;
  let full: Set<number>;
  let wheelchair: Map<number, WheelchairTag | null>;
  let version: string | null = null;
  if (database.dialect === 'postgres') {
    // What the ranking did not read with it, in one statement.
    const rows = await pageRowsPostgres(database, page, req);
    version = [...rows.values()][0]?.version ?? null;
    companies = [...rows.values()].map((r) => r.company);
    addresses = new Map([...rows].map(([id, r]) => [id, r.addresses]));
    full = fullFromChoices(ids, req, new Map([...rows].map(([id, r]) => [id, r.choices])));
    // Rows read with another tree than the first (one read again meanwhile) make the page's choices be read anew.
    const tree = [...rows.values()][0]?.tree;
    const sameTree = [...rows.values()].every((r) => r.tree === tree);
    wheelchair = tree
      ? await pageWheelchair(database, tree, sameTree ? version : '', [...rows].map(([id, r]) => ({ id, choices: r.wheelchairChoices })))
      : new Map();
  } else {
    let rows: Awaited<ReturnType<typeof companiesWithWheelchairSqlite>>;
    [rows, addresses, full] = await Promise.all([
      companiesWithWheelchairSqlite(database, ids),
      loadAddresses(database.db, ids),
      fullMatches(database.db, ids, req),
    ]);
    ({ companies, wheelchair } = rows);
  }
  const byId = new Map<number, CompanyRow>(companies.map((c) => [c.company_id, c]));
  const listings: Listing[] = [];
  for (const r of page) {
    const company = byId.get(r.companyId);
    if (!company) continue;
    const keyAndDetails = companyKeyAndDetails(company, ctx);
    listings.push({
      ...keyAndDetails,
      CompanyDetails: {
        ...keyAndDetails.CompanyDetails,
        CapabilityFullMatch: full.has(r.companyId),
        Wheelchair: wheelchair.get(r.companyId) ?? null,
        ...(r.offset !== null ? { LatLngOffset: r.offset } : {}),
      },
      CompanyAddresses: addressRecords(addresses.get(r.companyId) ?? []),
      CompanyContacts: [],
      CompanyCapabilities: [],
      HeaderImages: parseHeaderImages(company.header_images),
    });
  }
  return { result: { listings, moreData }, version };
}

