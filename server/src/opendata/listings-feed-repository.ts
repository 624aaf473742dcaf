/**
 * The reads behind the open listings feed: active listings' positioned addresses in pages keyed
 * by address (so an export of any size reads each row once and holds one page at a time), the
 * answers of a page's listings, and the sources listings were imported from. Contacts,
 * submissions and suggestions are never read here.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { AddressLines } from '../../../common/address-text';
import { StatusId } from '../../../common/enums';
import type { Attribution } from '../../../common/settings';
import type { Database } from '../db/database';
import type { DB } from '../db/schema';
import type { AnswerRow, SelectionRow } from '../listings/company-repo';
import type { CapabilityFilter } from '../search/search';
import { listAttributions } from './attributions';

/** West, south, east, north in degrees; west above east crosses the antimeridian. */
export interface FeedBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface FeedQuery {
  box: FeedBox | null;
  /** As the search reads it; a capability with no values is met by no listing. */
  capabilities: CapabilityFilter;
  /** 1: any requested capability; 2: all of them (as the search). */
  match: 1 | 2;
}

export interface FeedAddressRow extends AddressLines {
  address_id: number;
  company_id: number;
  formatted_address: string | null;
  lat: number;
  lng: number;
  guid: string;
  company_name: string;
  website_url: string | null;
  attribution: string | null;
}

type Scope = DB & { a: DB['addresses']; c: DB['companies'] };

function feedCondition(q: FeedQuery) {
  return (eb: ExpressionBuilder<Scope, 'a' | 'c'>): Expression<SqlBool> => {
    const all: Expression<SqlBool>[] = [
      eb('c.status_id', '=', StatusId.Active),
      eb('a.lat', 'is not', null),
      eb('a.lng', 'is not', null),
      // 0 in either is no position, as the client reads it; -1, -1 records a failed geocoding.
      eb('a.lat', '<>', 0),
      eb('a.lng', '<>', 0),
      eb.not(eb.and([eb('a.lat', '=', -1), eb('a.lng', '=', -1)])),
      eb.between('a.lat', -90, 90),
      eb.between('a.lng', -180, 180),
    ];
    const box = q.box;
    if (box) {
      all.push(eb.between('a.lat', box.south, box.north));
      all.push(box.west <= box.east ? eb.between('a.lng', box.west, box.east) : eb.or([eb('a.lng', '>=', box.west), eb('a.lng', '<=', box.east)]));
    }
    if (q.capabilities.size > 0) {
      // The same test as the public search: a listing chose one of the values of a capability.
      // A capability without values to test (one hidden from the public) is met by none.
      const tests = [...q.capabilities].map(([capabilityId, valueIds]) => (valueIds.length === 0 ? sql<SqlBool>`1 = 0` : eb.exists(
        eb.selectFrom('company_capability_selections as s')
          .select(sql.lit(1).as('one'))
          .whereRef('s.company_id', '=', 'c.company_id')
          .where('s.capability_id', '=', capabilityId)
          .where('s.capability_value_id', 'in', valueIds),
      )));
      all.push(q.match === 2 ? eb.and(tests) : eb.or(tests));
    }
    return eb.and(all);
  };
}

/** Up to `limit` addresses after the address `after`, in address order. */
export async function feedAddressPage(database: Database, q: FeedQuery, after: number, limit: number): Promise<FeedAddressRow[]> {
  const rows = await database.db.selectFrom('addresses as a')
    .innerJoin('companies as c', 'c.company_id', 'a.company_id')
    .select([
      'a.address_id', 'a.company_id', 'a.street1', 'a.street2', 'a.street3', 'a.suburb', 'a.state', 'a.post_code', 'a.formatted_address',
      'a.lat', 'a.lng', 'c.guid', 'c.company_name', 'c.website_url', 'c.attribution',
    ])
    .where('a.address_id', '>', after)
    .where(feedCondition(q))
    .orderBy('a.address_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, lat: Number(r.lat), lng: Number(r.lng) }));
}

export interface ListingAnswers {
  answers: Map<number, AnswerRow[]>;
  selections: Map<number, SelectionRow[]>;
}

/** The stored answers of some listings, by listing. */
export async function feedAnswers(db: Kysely<DB>, companyIds: number[]): Promise<ListingAnswers> {
  const out: ListingAnswers = { answers: new Map(), selections: new Map() };
  if (companyIds.length === 0) return out;
  const [answers, selections] = await Promise.all([
    db.selectFrom('company_capabilities').selectAll().where('company_id', 'in', companyIds).execute(),
    db.selectFrom('company_capability_selections').selectAll().where('company_id', 'in', companyIds).execute(),
  ]);
  const add = <T extends { company_id: number }>(map: Map<number, T[]>, row: T) => {
    const list = map.get(row.company_id);
    if (list) list.push(row);
    else map.set(row.company_id, [row]);
  };
  for (const r of answers) add(out.answers, r);
  for (const r of selections) add(out.selections, r);
  return out;
}

/** The recorded sources that listings name, by name. */
export async function feedSources(db: Kysely<DB>): Promise<Map<string, Attribution>> {
  const [all, used] = await Promise.all([
    listAttributions(db),
    db.selectFrom('companies').select('attribution').distinct().where('attribution', 'is not', null).execute(),
  ]);
  const names = new Set(used.map((r) => r.attribution));
  return new Map(all.filter((a) => names.has(a.name)).map((a) => [a.name, a]));
}
