/**
 * Reading and writing listings: the rows of one listing, the addresses of many, and the inserts
 * the demo, the importers and the review use. Functions take `db` (or a transaction) first.
 */
import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely, Selectable } from 'kysely';
import type {
  AddressesTable, CompaniesTable, CompanyCapabilitiesTable, CompanyCapabilitySelectionsTable, ContactsTable, DB,
} from '../db/schema';
import { nowText } from '../envelope';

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
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A listing by its number or its public key; undefined when there is none. */
export async function findCompany(db: Kysely<DB>, key: string): Promise<CompanyRow | undefined> {
  if (/^\d{1,15}$/.test(key)) {
    return db.selectFrom('companies').selectAll().where('company_id', '=', Number(key)).executeTakeFirst();
  }
  if (GUID.test(key)) {
    return db.selectFrom('companies').selectAll().where('guid', '=', key.toLowerCase()).executeTakeFirst();
  }
  return undefined;
}

export async function loadListingParts(db: Kysely<DB>, company: CompanyRow): Promise<ListingParts> {
  const id = company.company_id;
  const [addresses, contacts, answers, selections, subscriptions, enabledSubs, hierarchy] = await Promise.all([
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
}

/** Stores one answer of a listing, replacing any earlier answer of that capability and entry. */
export async function setAnswer(db: Kysely<DB>, companyId: number, answer: AnswerInput): Promise<number> {
  await db.deleteFrom('company_capabilities')
    .where('company_id', '=', companyId)
    .where('capability_id', '=', answer.capabilityId)
    .where('entry_number', '=', answer.entry)
    .execute();
  const row = await db.insertInto('company_capabilities')
    .values({ company_id: companyId, capability_id: answer.capabilityId, entry_number: answer.entry, value_text: answer.text ?? null })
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
