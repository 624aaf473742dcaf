/**
 * What an edited listing changes. The editor sends the whole listing record, with everything the
 * client added to it; both it and the live listing are brought into one plain form and compared
 * item by item. The count of differences is what a submission reports, and the plain form is what
 * a review applies.
 */
import { isBusinessType } from '../../../common/business-types';
import { CapabilityType } from '../../../common/enums';
import type { Listing } from '../../../common/records';
import { badRequest } from '../http/errors';
import { MAX_ID } from '../http/ids';
import type { CapabilityTree } from '../listings/capability-tree';
import type { FileUrls } from '../listings/file-urls';

export interface PlainAddress {
  AddressID: number;
  street1: string | null;
  street2: string | null;
  street3: string | null;
  suburb: string | null;
  state: string | null;
  postCode: string | null;
  formatted: string | null;
  geocode: string | null;
  lat: number | null;
  lng: number | null;
  isPrimary: boolean;
}

export interface PlainContact {
  ContactID: number;
  title: string | null;
  firstName: string | null;
  lastName: string | null;
  position: string | null;
  email: string | null;
  phone: string | null;
  nameIsPublic: boolean;
  emailIsPublic: boolean;
  phoneIsPublic: boolean;
}

export interface PlainAnswer {
  capabilityId: number;
  entry: number;
  text: string | null;
  valueIds: number[];
}

export interface PlainListing {
  companyId: number;
  details: {
    name: string;
    description: string | null;
    logoUrl: string | null;
    pdfUrl: string | null;
    websiteUrl: string | null;
    /** The kind of place; a record without one keeps the live listing's. */
    businessType?: string | null;
    statusId: number;
    headerImages: string[] | null;
  };
  addresses: PlainAddress[];
  contacts: PlainContact[];
  subscriptions: Record<string, boolean>;
  /** Keyed "capabilityId:entry". */
  answers: Record<string, PlainAnswer>;
  /** Section entries ("topCapabilityId:entry") the editor confirms unchanged. */
  confirmed?: string[];
}

export interface Change {
  area: 'details' | 'address' | 'contact' | 'subscription' | 'capability' | 'confirmation';
  /** The item: a field name, an address or contact key, a subscription name, "capability:entry" (for a confirmation, the section's). */
  key: string;
  from: unknown;
  to: unknown;
}

const LIMITS = { addresses: 50, contacts: 50, capabilityNodes: 5000, text: 20_000 };

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(v: unknown, max = LIMITS.text): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest('A text field of the listing holds something other than text.');
  const s = String(v).trim();
  if (s.length > max) throw badRequest(`A text field of the listing is longer than ${max} characters.`);
  return s === '' ? null : s;
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/** An identifier of the record; 0 for none. One no stored row can have is refused. */
function int(v: unknown): number {
  const n = num(v);
  if (n !== null && Number.isInteger(n) && n > MAX_ID) throw badRequest(`A number of the listing is larger than ${MAX_ID}.`);
  return n !== null && Number.isInteger(n) && n > 0 ? n : 0;
}

/** The client adds "http://" to a web address without a scheme; that is no change. */
function withScheme(url: string | null): string | null {
  return url === null || /^https?:\/\//i.test(url) ? url : `http://${url}`;
}

const bool = (v: unknown) => v === true || v === 1 || v === 'true';

function list(v: unknown, what: string, max: number): unknown[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw badRequest(`The listing's ${what} must be a list.`);
  if (v.length > max) throw badRequest(`A listing may have at most ${max} ${what}.`);
  return v;
}

function plainAddress(a: unknown): PlainAddress {
  if (!isRec(a)) throw badRequest('Every address of the listing must be a record.');
  let lat = num(a.lat);
  let lng = num(a.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    lat = null;
    lng = null;
  }
  return {
    AddressID: int(a.AddressID),
    street1: text(a.AddressStreet1, 200),
    street2: text(a.AddressStreet2, 200),
    street3: text(a.AddressStreet3, 200),
    suburb: text(a.AddressSuburb, 100),
    state: text(a.AddressState, 100),
    postCode: text(a.AddressPostCode, 20),
    formatted: text(a.FormattedAddress, 500),
    geocode: text(a.GeocodeAddress, 500),
    lat,
    lng,
    isPrimary: bool(a.IsPrimaryAddress),
  };
}

function plainContact(c: unknown): PlainContact {
  if (!isRec(c)) throw badRequest('Every contact of the listing must be a record.');
  return {
    ContactID: int(c.ContactID),
    title: text(c.ContactTitle, 50),
    firstName: text(c.ContactFirstName, 100),
    lastName: text(c.ContactLastName, 100),
    position: text(c.ContactPosition, 100),
    email: text(c.ContactEmail, 254),
    phone: text(c.ContactPhone, 50),
    nameIsPublic: bool(c.ContactNameIsPublic),
    emailIsPublic: bool(c.ContactEmailIsPublic),
    phoneIsPublic: bool(c.ContactPhoneIsPublic),
  };
}

/** A contact the editor adds as a blank line (ContactID 0, nothing filled in) is no contact. */
const isBlankContact = (c: PlainContact) => c.ContactID === 0 && !c.title && !c.firstName && !c.lastName && !c.position && !c.email && !c.phone;
const isBlankAddress = (a: PlainAddress) => a.AddressID === 0 && !a.street1 && !a.street2 && !a.street3 && !a.suburb && !a.state && !a.postCode && a.lat === null;

/**
 * The answers a record holds, and the section entries it marks as confirmed unchanged (only
 * entries that hold an answer: an empty section has nothing to confirm).
 */
function answersOf(capabilities: unknown[], tree: CapabilityTree): { answers: Record<string, PlainAnswer>; confirmed: string[] } {
  const out: Record<string, PlainAnswer> = {};
  const confirmed: string[] = [];
  const entryCount = new Map<number, number>();
  let nodes = 0;

  const walk = (node: unknown, topId: number, entry: number) => {
    if (!isRec(node)) return;
    if (++nodes > LIMITS.capabilityNodes) throw badRequest('The listing holds too many capabilities.');
    const cap = tree.byId.get(int(node.CapabilityID));
    if (cap) {
      const e = cap.top.row.capability_id === topId ? entry : 1;
      const answer = answerOf(cap.row.type_id, cap.values.map((v) => v.capability_value_id), node);
      if (answer) out[`${cap.row.capability_id}:${e}`] = { capabilityId: cap.row.capability_id, entry: e, ...answer };
    }
    for (const child of list(node.ChildCapabilities, 'capabilities', LIMITS.capabilityNodes) ?? []) walk(child, topId, entry);
  };

  for (const top of capabilities) {
    if (!isRec(top)) continue;
    const cap = tree.byId.get(int(top.CapabilityID));
    if (!cap || cap.row.parent_id !== null) {
      walk(top, 0, 1);
      continue;
    }
    const id = cap.row.capability_id;
    const n = (entryCount.get(id) ?? 0) + 1;
    // A section that is not repeatable has one entry; later copies are ignored.
    if (n > 1 && cap.row.is_repeatable !== 1) continue;
    entryCount.set(id, n);
    const before = Object.keys(out).length;
    walk(top, id, n);
    if (top.ConfirmUnchanged === true && Object.keys(out).length > before) confirmed.push(`${id}:${n}`);
  }
  return { answers: out, confirmed };
}

function answerOf(type: number, allowed: number[], node: Rec): { text: string | null; valueIds: number[] } | null {
  const value = isRec(node.CompanyCapabilityValue) ? node.CompanyCapabilityValue : {};
  const flagged = (Array.isArray(node.CapabilityValues) ? node.CapabilityValues : [])
    .filter((v): v is Rec => isRec(v) && bool(v.IsSelected))
    .map((v) => int(v.CapabilityValueID))
    .filter((id) => allowed.includes(id));
  const listed = (text(value.Value) ?? '').split(',').map((s) => int(s.trim())).filter((id) => allowed.includes(id));
  switch (type) {
    case CapabilityType.Select: {
      // The chosen radio writes Value; the flags are the fallback for a record without it.
      const id = listed[0] ?? flagged[0];
      return id ? { text: null, valueIds: [id] } : null;
    }
    case CapabilityType.MultiSelect: {
      const ids = Array.isArray(node.CapabilityValues) ? flagged : listed;
      const unique = [...new Set(ids)].sort((a, b) => a - b);
      return unique.length > 0 ? { text: null, valueIds: unique } : null;
    }
    case CapabilityType.Image: {
      const names = (text(value.Value) ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      return names.length > 0 ? { text: names.join(','), valueIds: [] } : null;
    }
    default: {
      const t = text(value.Value);
      return t ? { text: t, valueIds: [] } : null;
    }
  }
}

/** A record that says nothing of the kind of place keeps the live one; a kind this server does not know is refused. */
function businessTypeOf(v: unknown, fallback: PlainListing | undefined): string | null {
  if (v === undefined) return fallback?.details.businessType ?? null;
  if (v === null || v === '') return null;
  if (!isBusinessType(v)) throw badRequest('The kind of place of the listing is not one this directory knows.');
  return v;
}

/**
 * The plain form of a listing record. Lists the record leaves out are taken from `fallback`
 * (the live listing), so a partial record never reads as "remove everything".
 */
export function plainListing(record: unknown, tree: CapabilityTree, files: FileUrls, fallback?: PlainListing, origin?: string | null): PlainListing {
  if (!isRec(record) || !isRec(record.Company) || !isRec(record.CompanyDetails)) {
    throw badRequest('Every listing must hold its Company and CompanyDetails records.');
  }
  const company = record.Company;
  const details = record.CompanyDetails;
  const name = text(details.CompanyName, 300);
  if (!name) throw badRequest('Every listing needs a name.');
  const statusId = int(company.StatusID) || fallback?.details.statusId || 1;
  const headerImages = list(record.HeaderImages, 'header images', 100);
  const addresses = list(record.CompanyAddresses, 'addresses', LIMITS.addresses);
  const contacts = list(record.CompanyContacts, 'contacts', LIMITS.contacts);
  const subscriptions = list(record.CompanySubscriptions, 'subscriptions', 200);
  const capabilities = list(record.CompanyCapabilities, 'capabilities', LIMITS.capabilityNodes);
  const found = capabilities === undefined ? undefined : answersOf(capabilities, tree);
  return {
    companyId: int(company.CompanyID) || int(details.CompanyID),
    details: {
      name,
      description: text(details.CompanyDescription),
      logoUrl: files.toStored(text(details.CompanyLogoUrl, 2000), origin),
      pdfUrl: files.toStored(text(details.CompanyPdfUrl, 2000), origin),
      websiteUrl: withScheme(text(details.CompanyWebsiteUrl, 2000)),
      businessType: businessTypeOf(details.BusinessType, fallback),
      statusId,
      headerImages: headerImages === undefined ? fallback?.details.headerImages ?? null
        : headerImages.map((h) => text(h, 4000)).filter((h): h is string => h !== null),
    },
    addresses: addresses === undefined ? fallback?.addresses ?? [] : addresses.map(plainAddress).filter((a) => !isBlankAddress(a)),
    contacts: contacts === undefined ? fallback?.contacts ?? [] : contacts.map(plainContact).filter((c) => !isBlankContact(c)),
    subscriptions: subscriptions === undefined ? fallback?.subscriptions ?? {}
      : Object.fromEntries(subscriptions.filter(isRec).map((s) => [String(s.SubscriptiionName ?? ''), bool(s.IsEnabled)]).filter(([k]) => k !== '')),
    answers: found?.answers ?? fallback?.answers ?? {},
    confirmed: found?.confirmed ?? [],
  };
}

/** The plain form of a record built by this server (the live listing). */
export function plainFromLive(record: Listing, tree: CapabilityTree, files: FileUrls): PlainListing {
  return plainListing(record, tree, files);
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function diffItems<T extends object>(area: Change['area'], idKey: keyof T & string, live: T[], next: T[]): Change[] {
  const changes: Change[] = [];
  const liveById = new Map(live.map((x) => [x[idKey] as number, x]));
  const seen = new Set<number>();
  next.forEach((item, i) => {
    const id = item[idKey] as number;
    const before = id > 0 ? liveById.get(id) : undefined;
    if (!before) {
      changes.push({ area, key: `new ${i + 1}`, from: null, to: item });
      return;
    }
    seen.add(id);
    for (const field of Object.keys(item) as Array<keyof T & string>) {
      if (field === idKey) continue;
      if (!same(before[field], item[field])) changes.push({ area, key: `${id}.${field}`, from: before[field], to: item[field] });
    }
  });
  for (const [id, before] of liveById) if (!seen.has(id)) changes.push({ area, key: `${id}`, from: before, to: null });
  return changes;
}

/** Every difference between the live listing (null for a new one) and the edited one. */
export function diffListings(live: PlainListing | null, next: PlainListing): Change[] {
  const changes: Change[] = [];
  const before = live?.details;
  for (const [field, value] of Object.entries(next.details)) {
    const old = before ? (before as Record<string, unknown>)[field] : null;
    if (!same(old ?? null, value ?? null) && !(live === null && (value === null || field === 'statusId'))) {
      changes.push({ area: 'details', key: field, from: old ?? null, to: value });
    }
  }
  changes.push(...diffItems('address', 'AddressID', live?.addresses ?? [], next.addresses));
  changes.push(...diffItems('contact', 'ContactID', live?.contacts ?? [], next.contacts));
  for (const [name, enabled] of Object.entries(next.subscriptions)) {
    const old = live?.subscriptions[name] ?? false;
    if (old !== enabled) changes.push({ area: 'subscription', key: name, from: old, to: enabled });
  }
  const keys = new Set([...Object.keys(live?.answers ?? {}), ...Object.keys(next.answers)]);
  for (const key of [...keys].sort()) {
    const a = live?.answers[key] ?? null;
    const b = next.answers[key] ?? null;
    if (!same(a && { t: a.text, v: a.valueIds }, b && { t: b.text, v: b.valueIds })) changes.push({ area: 'capability', key, from: a, to: b });
  }
  // A section confirmed unchanged is a change of its own; a new listing's answers are all new anyway.
  if (live) {
    for (const key of [...new Set(next.confirmed ?? [])].sort()) changes.push({ area: 'confirmation', key, from: null, to: true });
  }
  return changes;
}
