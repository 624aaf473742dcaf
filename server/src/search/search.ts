/**
 * The public search: active listings, filtered by words and by capability values, ordered by
 * distance from a position when one is given (else by name), in pages of 20.
 *
 * Distance (`LatLngOffset`) is the distance from the search position to the listing's nearest
 * positioned address, in degrees of arc along the earth's surface: the equirectangular
 * approximation sqrt(Δlat² + (Δlng·cos lat₀)²), where lat₀ is the search latitude. One degree is
 * about 111.2 km anywhere on earth, so 0.005 is about 556 m.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Listing } from '../../../common/records';
import { StatusId } from '../../../common/enums';
import type { Database } from '../db/database';
import { positionInBox, searchWords, textMatch, type Box } from '../db/dialect';
import type { DB } from '../db/schema';
import { badRequest } from '../errors';
import { loadAddresses, type CompanyRow } from '../listings/company-repo';
import { addressRecords, companyKeyAndDetails, parseHeaderImages, type ListingContext } from '../listings/listing-records';
import { rankSqlite } from './search-sqlite';
import { distanceSquaredSql, lngScale, pgTextQuery, positionedSql } from './search-terms';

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

type CompanyScope = DB & { c: DB['companies'] };

/** Conditions every result meets: active, holds every word, and matches the capabilities asked for. */
function searchCondition(database: Database, req: SearchRequest) {
  const words = searchWords(req.filter);
  return (eb: ExpressionBuilder<CompanyScope, 'c'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [eb('c.status_id', '=', StatusId.Active)];
    if (words.length > 0) all.push(textMatch(database, 'c.company_id', words));
    if (req.capabilities.size > 0) {
      const tests = [...req.capabilities].map(([capabilityId, valueIds]) =>
        eb.exists(
          eb.selectFrom('company_capability_selections as s')
            .select(sql.lit(1).as('one'))
            .whereRef('s.company_id', '=', 'c.company_id')
            .where('s.capability_id', '=', capabilityId)
            .where('s.capability_value_id', 'in', valueIds),
        ));
      all.push(req.match === 2 ? eb.and(tests) : eb.or(tests));
    }
    return eb.and(all);
  };
}

/** Radii tried in turn, in degrees; each finds the nearest listings exactly when it holds enough. */
const RADII = [0.02, 0.08, 0.32, 1.28, 5.12, 20.48];

interface Ranked {
  companyId: number;
  offset: number | null;
}

/** Up to this many listings holding the words, they are ranked at once rather than box by box. */
const FEW_TEXT_MATCHES = 2000;

/**
 * The listings holding the words, when there are at most FEW_TEXT_MATCHES of them (read from the
 * text index at once); null when there are more. PostgreSQL only.
 */
async function fewTextMatches(database: Database, words: string[]): Promise<number[] | null> {
  const rows = await sql<{ company_id: number }>`select company_id from company_search
    where document @@ to_tsquery('simple', ${pgTextQuery(words)}) limit ${FEW_TEXT_MATCHES + 1}`.execute(database.db);
  return rows.rows.length <= FEW_TEXT_MATCHES ? rows.rows.map((r) => r.company_id) : null;
}

async function rankByDistance(database: Database, req: SearchRequest, needed: number): Promise<Ranked[]> {
  const { db } = database;
  const { lat, lng } = req.position!;
  const k = lngScale(lat);
  const d2 = sql<number>`min(${distanceSquaredSql(lat, lng, k)})`;
  // Words held by few listings: those are ranked in one statement, without growing boxes (each
  // box is a statement of its own for the planner to plan, which cost more than the reading).
  const words = searchWords(req.filter);
  const few = words.length > 0 ? await fewTextMatches(database, words) : null;
  const condition = few === null ? searchCondition(database, req) : searchCondition(database, { ...req, filter: null });
  const positioned = (radius: number | null) => {
    let q = db.selectFrom('addresses as a')
      .innerJoin('companies as c', 'c.company_id', 'a.company_id')
      .select(['a.company_id', d2.as('d2')])
      .where(positionedSql('a'));
    q = q.where(condition);
    if (few !== null) q = q.where(sql<SqlBool>`a.company_id = any(${few}::integer[])`);
    if (radius !== null) {
      const box: Box = { minLat: lat - radius, maxLat: lat + radius, minLng: lng - radius / k, maxLng: lng + radius / k };
      q = q.where(positionInBox(database, 'a', box)).having(d2, '<=', radius * radius);
    }
    return q.groupBy('a.company_id').orderBy('d2').orderBy('a.company_id').limit(needed).execute();
  };
  if (few !== null && few.length === 0) return [];
  for (const radius of few === null ? RADII : []) {
    const rows = await positioned(radius);
    if (rows.length >= needed) return rows.map((r) => ({ companyId: r.company_id, offset: Math.sqrt(Number(r.d2)) }));
  }
  const rows = await positioned(null);
  const ranked: Ranked[] = rows.map((r) => ({ companyId: r.company_id, offset: Math.sqrt(Number(r.d2)) }));
  if (ranked.length >= needed) return ranked;
  // Listings without any position follow the positioned ones, by name.
  let unplaced = db.selectFrom('companies as c').select('c.company_id')
    .where((eb) => eb.not(eb.exists(
      eb.selectFrom('addresses as p').select(sql.lit(1).as('one'))
        .whereRef('p.company_id', '=', 'c.company_id')
        .where(positionedSql('p')),
    )));
  unplaced = unplaced.where(searchCondition(database, req));
  const rest = await unplaced.orderBy('c.company_name').orderBy('c.company_id').limit(needed - ranked.length).execute();
  return [...ranked, ...rest.map((r) => ({ companyId: r.company_id, offset: null }))];
}

async function rankByName(database: Database, req: SearchRequest, offset: number): Promise<Ranked[]> {
  const q = database.db.selectFrom('companies as c').select('c.company_id').where(searchCondition(database, req));
  const rows = await q.orderBy('c.company_name').orderBy('c.company_id').limit(SEARCH_PAGE_SIZE + 1).offset(offset).execute();
  return rows.map((r) => ({ companyId: r.company_id, offset: null }));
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
  const hidden = await hiddenCapabilities(db, [...req.capabilities.keys()]);
  if (hidden.size === 0) return req;
  return { ...req, capabilities: new Map([...req.capabilities].filter(([id]) => !hidden.has(id))) };
}

/** The public search: filters on capabilities hidden from the public count as not asked. */
export async function searchListings(database: Database, asked: SearchRequest, ctx: ListingContext): Promise<SearchResult> {
  const req = await publicRequest(database.db, asked);
  const offset = (req.page - 1) * SEARCH_PAGE_SIZE;
  let window: Ranked[];
  if (database.dialect === 'sqlite') {
    // SQLite gets a hand-made plan (search-sqlite.ts); PostgreSQL plans the queries below well.
    window = await rankSqlite(database, req, offset, SEARCH_PAGE_SIZE + 1);
  } else if (req.position) {
    const ranked = await rankByDistance(database, req, offset + SEARCH_PAGE_SIZE + 1);
    window = ranked.slice(offset);
  } else {
    window = await rankByName(database, req, offset);
  }
  const moreData = window.length > SEARCH_PAGE_SIZE;
  const page = window.slice(0, SEARCH_PAGE_SIZE);
  if (page.length === 0) return { listings: [], moreData: false };

  const ids = page.map((r) => r.companyId);
  const [companies, addresses, full] = await Promise.all([
    database.db.selectFrom('companies').selectAll().where('company_id', 'in', ids).execute(),
    loadAddresses(database.db, ids),
    fullMatches(database.db, ids, req),
  ]);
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
        ...(r.offset !== null ? { LatLngOffset: r.offset } : {}),
      },
      CompanyAddresses: addressRecords(addresses.get(r.companyId) ?? []),
      CompanyContacts: [],
      CompanyCapabilities: [],
      HeaderImages: parseHeaderImages(company.header_images),
    });
  }
  return { listings, moreData };
}

