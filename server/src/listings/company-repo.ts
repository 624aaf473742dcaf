/**
 * Reading and writing listings: the rows of one listing, the addresses of many, and the inserts
 * the demo, the importers and the review use. Functions take `db` (or a transaction) first.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely, Selectable } from 'kysely';
import type {
  AddressesTable, CompaniesTable, CompanyCapabilitiesTable, CompanyCapabilitySelectionsTable, ContactsTable, DB,
} from '../db/schema';
import { nowText } from '../db/now';
import type { AnswerSourceKind } from '../../../common/records';
import { MAX_ID } from '../http/ids';
import { visitorTallies, type VisitorTally } from '../confirmations/confirmations';

export type CompanyRow = Selectable<CompaniesTable>;
export type AddressRow = Selectable<AddressesTable>;
export type ContactRow = Selectable<ContactsTable>;
export type AnswerRow = Selectable<CompanyCapabilitiesTable>;
export type SelectionRow = Selectable<CompanyCapabilitySelectionsTable>;

export interface SubscriptionState {
  subscriptionId: number;
  name: string;
  enabled: boolean;
}

export interface HierarchyState {
  linkId: number;
  parentId: number;
  parentName: string;
  enabled: boolean;
}

export interface ListingParts {
  company: CompanyRow;
  addresses: AddressRow[];
  contacts: ContactRow[];
  answers: AnswerRow[];
  selections: SelectionRow[];
  subscriptions: SubscriptionState[];
  hierarchy: HierarchyState[];
  /** The licence of each recorded open-data source, by name. */
  licences: Map<string, string>;
  /** Visitors' confirmations of each section entry, by "topCapabilityId:entry". */
  visitors: Map<string, VisitorTally>;
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A listing by its number or its public key; undefined when there is none. */
export async function findCompany(db: Kysely<DB>, key: string): Promise<CompanyRow | undefined> {
  if (/^\d{1,10}$/.test(key) && Number(key) <= MAX_ID) {
    return db.selectFrom('companies').selectAll().where('company_id', '=', Number(key)).executeTakeFirst();
  }
  if (GUID.test(key)) {
    return db.selectFrom('companies').selectAll().where('guid', '=', key.toLowerCase()).executeTakeFirst();
  }
  return undefined;
}

export async function loadListingParts(db: Kysely<DB>, company: CompanyRow): Promise<ListingParts> {
  const id = company.company_id;
  const [addresses, contacts, answers, selections, subscriptions, enabledSubs, hierarchy, sources, visitors] = await Promise.all([
    db.selectFrom('addresses').selectAll().where('company_id', '=', id).orderBy('sort_order').orderBy('address_id').execute(),
    db.selectFrom('contacts').selectAll().where('company_id', '=', id).orderBy('sort_order').orderBy('contact_id').execute(),
    db.selectFrom('company_capabilities').selectAll().where('company_id', '=', id).execute(),
    db.selectFrom('company_capability_selections').selectAll().where('company_id', '=', id).execute(),
    db.selectFrom('subscriptions').selectAll().orderBy('sort_order').orderBy('subscription_id').execute(),
    db.selectFrom('company_subscriptions').selectAll().where('company_id', '=', id).execute(),
    db.selectFrom('company_hierarchy as h')
      .innerJoin('companies as p', 'p.company_id', 'h.parent_company_id')
      .select(['h.company_hierarchy_id', 'h.parent_company_id', 'p.company_name', 'h.enabled'])
      .where('h.company_id', '=', id)
      .orderBy('h.company_hierarchy_id')
      .execute(),
    db.selectFrom('attributions').select(['name', 'licence']).execute(),
    visitorTallies(db, id),
  ]);
  const enabled = new Map(enabledSubs.map((s) => [s.subscription_id, s.is_enabled === 1]));
  return {
    company,
    addresses,
    contacts,
    answers,
    selections,
    subscriptions: subscriptions.map((s) => ({ subscriptionId: s.subscription_id, name: s.subscription_name, enabled: enabled.get(s.subscription_id) ?? false })),
    hierarchy: hierarchy.map((h) => ({ linkId: h.company_hierarchy_id, parentId: h.parent_company_id, parentName: h.company_name, enabled: h.enabled === 1 })),
    licences: new Map(sources.map((s) => [s.name, s.licence])),
    visitors,
  };
}

/** Addresses of several listings, by listing, each list in display order. */
export async function loadAddresses(db: Kysely<DB>, companyIds: number[]): Promise<Map<number, AddressRow[]>> {
  const out = new Map<number, AddressRow[]>();
  if (companyIds.length === 0) return out;
  const rows = await db.selectFrom('addresses').selectAll().where('company_id', 'in', companyIds)
    .orderBy('company_id').orderBy('sort_order').orderBy('address_id').execute();
  for (const row of rows) {
    const list = out.get(row.company_id) ?? [];
    list.push(row);
    out.set(row.company_id, list);
  }
  return out;
}

// ---- writers ----

export type NewCompany = Omit<Insertable<CompaniesTable>, 'guid' | 'created_on' | 'updated_on'> & { guid?: string; created_on?: string };

export async function insertCompany(db: Kysely<DB>, input: NewCompany): Promise<number> {
  const now = input.created_on ?? nowText();
  const row = await db.insertInto('companies')
    .values({ ...input, guid: (input.guid ?? randomUUID()).toLowerCase(), created_on: now, updated_on: now })
    .returning('company_id')
    .executeTakeFirstOrThrow();
  return row.company_id;
}

export type NewAddress = Omit<Insertable<AddressesTable>, 'company_id'>;

export async function insertAddress(db: Kysely<DB>, companyId: number, input: NewAddress): Promise<number> {
  const row = await db.insertInto('addresses').values({ ...input, company_id: companyId }).returning('address_id').executeTakeFirstOrThrow();
  return row.address_id;
}

export type NewContact = Omit<Insertable<ContactsTable>, 'company_id'>;

export async function insertContact(db: Kysely<DB>, companyId: number, input: NewContact): Promise<number> {
  const row = await db.insertInto('contacts').values({ ...input, company_id: companyId }).returning('contact_id').executeTakeFirstOrThrow();
  return row.contact_id;
}

export interface AnswerInput {
  capabilityId: number;
  /** Entry number of the top-level section, from 1. */
  entry: number;
  text?: string | null;
  valueIds?: number[];
  /** Who gave the answer, and when; unknown when left out. */
  provenance?: AnswerProvenanceInput;
}

export interface AnswerProvenanceInput {
  kind: AnswerSourceKind;
  /** An import's name in `attributions`. */
  name?: string | null;
  submissionId?: number | null;
  confirmedOn: string;
}

/** Stores one answer of a listing, replacing any earlier answer of that capability and entry. */
export async function setAnswer(db: Kysely<DB>, companyId: number, answer: AnswerInput): Promise<number> {
  const p = answer.provenance;
  await db.deleteFrom('company_capabilities')
    .where('company_id', '=', companyId)
    .where('capability_id', '=', answer.capabilityId)
    .where('entry_number', '=', answer.entry)
    .execute();
  const row = await db.insertInto('company_capabilities')
    .values({
      company_id: companyId, capability_id: answer.capabilityId, entry_number: answer.entry, value_text: answer.text ?? null,
      source_kind: p?.kind ?? null, source_name: p?.name ?? null, source_submission_id: p?.submissionId ?? null, confirmed_on: p?.confirmedOn ?? null,
    })
    .returning('company_capability_id')
    .executeTakeFirstOrThrow();
  const ids = [...new Set(answer.valueIds ?? [])];
  if (ids.length > 0) {
    await db.insertInto('company_capability_selections')
      .values(ids.map((v) => ({ company_capability_id: row.company_capability_id, capability_value_id: v, company_id: companyId, capability_id: answer.capabilityId })))
      .execute();
  }
  return row.company_capability_id;
}

// ---- lists and positions ----

export function listCapabilityGroups(db: Kysely<DB>) {
  return db.selectFrom('capability_groups').selectAll().orderBy('capability_group_name').orderBy('capability_group_id').execute();
}

export function listStatuses(db: Kysely<DB>) {
  return db.selectFrom('statuses').selectAll().orderBy('sort_order').orderBy('status_id').execute();
}

/** Names of the subscriptions, in display order. */
export async function listSubscriptionNames(db: Kysely<DB>): Promise<string[]> {
  const rows = await db.selectFrom('subscriptions').select('subscription_name').orderBy('sort_order').orderBy('subscription_id').execute();
  return rows.map((r) => r.subscription_name);
}

export interface AddressPosition {
  AddressID: number;
  lat: number;
  lng: number;
  /** The address's version the position was found for; any version when left out. */
  Version?: number | null;
}

/**
 * Fills an address that has no position (-1, -1 records a failed geocoding); it never replaces
 * one. `check` sees the address before it is filled and throws to refuse the position. Whether it
 * was filled; null when there is no such address.
 */
export async function fillAddressPosition(
  db: Kysely<DB>, position: AddressPosition, check?: (address: Selectable<AddressesTable>) => Promise<void>,
): Promise<boolean | null> {
  const { AddressID, lat, lng, Version } = position;
  const address = await db.selectFrom('addresses').selectAll().where('address_id', '=', AddressID).executeTakeFirst();
  if (!address) return null;
  // Placed already, or changed since the client read it: nothing to fill (the update below would match nothing).
  if (address.lat !== null || address.lng !== null || (Version !== undefined && Version !== null && Version !== address.version)) return false;
  await check?.(address);
  const failed = lat === -1 && lng === -1;
  let q = db.updateTable('addresses')
    .set({
      lat, lng, version: address.version + 1,
      geocode_address: failed ? null : (address.geocode_address ?? address.formatted_address ?? composeGeocodeText(address)),
    })
    .where('address_id', '=', AddressID)
    .where('lat', 'is', null)
    .where('lng', 'is', null);
  if (Version !== undefined && Version !== null) q = q.where('version', '=', Version);
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

function composeGeocodeText(a: { street1: string | null; street2: string | null; street3: string | null; suburb: string | null; state: string | null; post_code: string | null }): string | null {
  const text = [a.street1, a.street2, a.street3, a.suburb, a.state, a.post_code].map((s) => s?.trim()).filter(Boolean).join(', ');
  return text === '' ? null : text;
}
