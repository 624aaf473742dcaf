/**
 * Turns a listing's rows into the Listing record: for the public details screen (only what has
 * data and may be shown; private contact items removed), for the editor (every capability of
 * the tree, every stored value) and for search results (keys, details and addresses).
 */
import type {
  Address, AnswerProvenance, AnswerSource, CompanyCapability, CompanyCapabilityValue, Contact, Listing,
} from '../../../common/records';
import { fullAddress } from '../../../common/address-text';
import { CapabilityType } from '../../../common/enums';
import {
  capabilityFields, uiGroupRecords, valueLabel, type CapabilityNode, type CapabilityTree, type RecordContext,
} from './capability-tree';
import type { AddressRow, AnswerRow, CompanyRow, ContactRow, ListingParts, SelectionRow } from './company-repo';
import type { VisitorTally } from '../confirmations/confirmations';
import { FileUrls } from './file-urls';
import type { Settings } from '../../../common/settings';

export interface ListingContext extends RecordContext {
  files: FileUrls;
}

/** The addresses every listing record is written with, from the client settings. */
export function listingContext(settings: Pick<Settings, 'baseApiUrl' | 'baseCapabilityMediaPath'>): ListingContext {
  return { mediaBase: settings.baseCapabilityMediaPath, files: new FileUrls(settings.baseApiUrl, settings.baseCapabilityMediaPath) };
}

export type ListingView = 'display' | 'edit';

export { fullAddress };

export function addressRecords(rows: AddressRow[]): Address[] {
  const hasPrimary = rows.some((r) => r.is_primary === 1);
  return rows.map((r, i) => ({
    AddressID: r.address_id,
    AddressStreet1: r.street1,
    AddressStreet2: r.street2,
    AddressStreet3: r.street3,
    AddressSuburb: r.suburb,
    AddressState: r.state,
    AddressPostCode: r.post_code,
    FullAddress: fullAddress(r) || null,
    FormattedAddress: r.formatted_address,
    GeocodeAddress: r.geocode_address,
    lat: r.lat,
    lng: r.lng,
    // A listing always shows one address when it has any: the first, unless another is marked.
    IsPrimaryAddress: hasPrimary ? r.is_primary === 1 : i === 0,
    Version: r.version,
  }));
}

function contactRecord(r: ContactRow, view: ListingView): Contact {
  const pub = { name: r.name_is_public === 1, email: r.email_is_public === 1, phone: r.phone_is_public === 1 };
  // The public record carries only the items the listing chose to publish.
  const show = (flag: boolean) => view === 'edit' || flag;
  return {
    ContactID: r.contact_id,
    ContactTitle: show(pub.name) ? r.title : null,
    ContactFirstName: show(pub.name) ? r.first_name : null,
    ContactLastName: show(pub.name) ? r.last_name : null,
    ContactPosition: show(pub.name) ? r.position : null,
    ContactEmail: show(pub.email) ? r.email : null,
    ContactPhone: show(pub.phone) ? r.phone : null,
    ContactNameIsPublic: pub.name,
    ContactEmailIsPublic: pub.email,
    ContactPhoneIsPublic: pub.phone,
  };
}

export function parseHeaderImages(text: string | null): string[] | null {
  if (!text) return null;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : null;
  } catch {
    return null;
  }
}

export function companyKeyAndDetails(company: CompanyRow, ctx: ListingContext): Pick<Listing, 'Company' | 'CompanyDetails'> {
  return {
    Company: { CompanyID: company.company_id, StatusID: company.status_id, Guid: company.guid },
    CompanyDetails: {
      CompanyID: company.company_id,
      CompanyName: company.company_name,
      CompanyDescription: company.company_description,
      CompanyLogoUrl: ctx.files.toPublic(company.logo_url),
      CompanyPdfUrl: ctx.files.toPublic(company.pdf_url),
      CompanyWebsiteUrl: company.website_url,
      BusinessType: company.business_type ?? null,
    },
  };
}

const EMPTY_VALUE = (): CompanyCapabilityValue => ({ CapabilityID: 0, CompanyCapabilityID: 0, Value: null, ValueArray: null, ValueArrayNames: null });

interface AnswerIndex {
  byKey: Map<string, { answer: AnswerRow; valueIds: number[] }>;
  /** Entry numbers that hold any answer, per top-level capability. */
  entries: Map<number, Set<number>>;
  /** The answers of each section entry, by "topCapabilityId:entry". */
  bySection: Map<string, AnswerRow[]>;
}

/**
 * A section entry's sources and last confirmation. The section counts as confirmed when all of
 * its answers are, on the day of the oldest confirmation among them: an edit of one answer
 * leaves the others as old as they were, until the section is confirmed unchanged.
 */
export function sectionProvenance(answers: AnswerRow[], licences?: ReadonlyMap<string, string>): AnswerProvenance {
  const byRecent = [...answers].sort((a, b) => (b.confirmed_on ?? '').localeCompare(a.confirmed_on ?? ''));
  const sources: AnswerSource[] = [];
  const seen = new Set<string>();
  for (const a of byRecent) {
    if (a.source_kind === null) continue;
    const name = a.source_kind === 'import' ? a.source_name : null;
    const key = `${a.source_kind}:${name ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    sources.push(a.source_kind === 'import'
      ? { Kind: 'import', Name: name, Licence: (name !== null ? licences?.get(name) : undefined) ?? null }
      : { Kind: a.source_kind });
  }
  const dates = answers.map((a) => a.confirmed_on);
  const confirmedOn = dates.length > 0 && dates.every((d) => d !== null) ? (dates as string[]).reduce((m, d) => (d < m ? d : m)) : null;
  return { Sources: sources, HasUnknownSource: answers.some((a) => a.source_kind === null), ConfirmedOn: confirmedOn };
}

function indexAnswers(answers: AnswerRow[], selections: SelectionRow[], tree: CapabilityTree): AnswerIndex {
  const selected = new Map<number, number[]>();
  for (const s of selections) {
    const list = selected.get(s.company_capability_id) ?? [];
    list.push(s.capability_value_id);
    selected.set(s.company_capability_id, list);
  }
  const byKey = new Map<string, { answer: AnswerRow; valueIds: number[] }>();
  const entries = new Map<number, Set<number>>();
  const bySection = new Map<string, AnswerRow[]>();
  for (const answer of answers) {
    const node = tree.byId.get(answer.capability_id);
    if (!node) continue;
    byKey.set(`${answer.capability_id}:${answer.entry_number}`, { answer, valueIds: selected.get(answer.company_capability_id) ?? [] });
    const set = entries.get(node.top.row.capability_id) ?? new Set<number>();
    set.add(answer.entry_number);
    entries.set(node.top.row.capability_id, set);
    const sectionKey = `${node.top.row.capability_id}:${answer.entry_number}`;
    const list = bySection.get(sectionKey) ?? [];
    list.push(answer);
    bySection.set(sectionKey, list);
  }
  return { byKey, entries, bySection };
}

/** The listing's answer in the record's form, or null when the capability holds none. */
function answerValue(node: CapabilityNode, found: { answer: AnswerRow; valueIds: number[] } | undefined): CompanyCapabilityValue | null {
  if (!found) return null;
  const { answer } = found;
  const base = { CapabilityID: node.row.capability_id, CompanyCapabilityID: answer.company_capability_id };
  switch (node.row.type_id) {
    case CapabilityType.Select:
    case CapabilityType.MultiSelect: {
      // Keep the tree's order of values, whatever order they were stored in.
      const chosen = node.values.filter((v) => found.valueIds.includes(v.capability_value_id));
      if (chosen.length === 0) return null;
      const ids = chosen.map((v) => v.capability_value_id);
      return { ...base, Value: ids.join(','), ValueArray: ids, ValueArrayNames: chosen.map(valueLabel) };
    }
    case CapabilityType.Image: {
      const names = (answer.value_text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      if (names.length === 0) return null;
      return { ...base, Value: names.join(','), ValueArray: null, ValueArrayNames: names };
    }
    default: {
      const text = answer.value_text ?? '';
      if (text.trim() === '') return null;
      return { ...base, Value: text, ValueArray: null, ValueArrayNames: null };
    }
  }
}

function capabilityNode(node: CapabilityNode, entry: number, isFinal: boolean, index: AnswerIndex, view: ListingView, ctx: ListingContext): CompanyCapability | null {
  if (view === 'display' && node.row.is_hidden_from_search === 1) return null;
  const value = answerValue(node, index.byKey.get(`${node.row.capability_id}:${entry}`));
  const children = node.children
    .map((c) => capabilityNode(c, entry, isFinal, index, view, ctx))
    .filter((c): c is CompanyCapability => c !== null);
  const hasData = value !== null || children.some((c) => c.HasData);
  if (view === 'display' && !hasData) return null;
  const fields = capabilityFields(node, ctx);
  const chosen = new Set(value?.ValueArray as number[] | undefined);
  return {
    ...fields,
    CapabilityValues: fields.CapabilityValues.map((v) => ({ ...v, IsSelected: chosen.has(v.CapabilityValueID) })),
    ChildCapabilities: children,
    CompanyCapabilityValue: value ?? EMPTY_VALUE(),
    HasData: hasData,
    EntryNumber: entry,
    IsFinalEntry: isFinal,
  };
}

/** Top-level sections with their numbered entries, in tree order. */
export function companyCapabilities(
  tree: CapabilityTree, answers: AnswerRow[], selections: SelectionRow[], view: ListingView, ctx: ListingContext, licences?: ReadonlyMap<string, string>,
  visitors?: ReadonlyMap<string, VisitorTally>,
): CompanyCapability[] {
  const index = indexAnswers(answers, selections, tree);
  const out: CompanyCapability[] = [];
  for (const root of tree.roots) {
    const stored = [...(index.entries.get(root.row.capability_id) ?? [])].sort((a, b) => a - b);
    const entries = stored.length > 0 ? stored : view === 'edit' ? [1] : [];
    entries.forEach((entry, i) => {
      const isFinal = i === entries.length - 1;
      const record = capabilityNode(root, entry, isFinal, index, view, ctx);
      const held = index.bySection.get(`${root.row.capability_id}:${entry}`);
      if (record && held) {
        record.Provenance = sectionProvenance(held, licences);
        const tally = visitors?.get(`${root.row.capability_id}:${entry}`);
        if (tally) Object.assign(record.Provenance, { VisitorConfirmations: tally.count, VisitorConfirmedOn: tally.last });
      }
      // Entries are numbered 1, 2, … as shown, whatever numbers the stored answers carry.
      if (record) out.push(renumber(record, i + 1));
    });
  }
  return out;
}

function renumber(record: CompanyCapability, entry: number): CompanyCapability {
  record.EntryNumber = entry;
  for (const child of record.ChildCapabilities ?? []) renumber(child, entry);
  return record;
}

/** The whole listing for the details screen or the editor. */
export function listingRecord(parts: ListingParts, tree: CapabilityTree, view: ListingView, ctx: ListingContext): Listing {
  const { company } = parts;
  return {
    ...companyKeyAndDetails(company, ctx),
    CompanyAddresses: addressRecords(parts.addresses),
    CompanyContacts: parts.contacts
      .map((c) => contactRecord(c, view))
      .filter((c) => view === 'edit' || c.ContactNameIsPublic || c.ContactEmailIsPublic || c.ContactPhoneIsPublic),
    CompanyCapabilities: companyCapabilities(tree, parts.answers, parts.selections, view, ctx, parts.licences, parts.visitors),
    CompanySubscriptions: parts.subscriptions.map((s) => ({ SubscriptiionName: s.name, IsEnabled: s.enabled })),
    CapabilityUIGroups: uiGroupRecords(tree),
    HeaderImages: parseHeaderImages(company.header_images),
    CompanyHierarchy: parts.hierarchy.map((h) => ({
      CompanyHierarchyID: h.linkId, CompanyID: h.parentId, CompanyName: h.parentName, Enabled: h.enabled,
    })),
  };
}

/** A new, empty listing with every capability of the tree, for the editor to fill in. */
export function emptyListingRecord(tree: CapabilityTree, subscriptions: Array<{ name: string }>, ctx: ListingContext): Listing {
  return {
    Company: { CompanyID: 0, StatusID: 1, Guid: '' },
    CompanyDetails: { CompanyID: 0, CompanyName: '', CompanyDescription: null, CompanyLogoUrl: null, CompanyPdfUrl: null, CompanyWebsiteUrl: null, BusinessType: null },
    CompanyAddresses: [],
    CompanyContacts: [],
    CompanyCapabilities: companyCapabilities(tree, [], [], 'edit', ctx),
    CompanySubscriptions: subscriptions.map((s) => ({ SubscriptiionName: s.name, IsEnabled: false })),
    CapabilityUIGroups: uiGroupRecords(tree),
    HeaderImages: null,
    CompanyHierarchy: [],
  };
}
