/**
 * A submission as a reviewer reads it: each recorded change as a labelled line, the listing's
 * value now (for a listing that exists) beside the value the edit brings, in words: status and
 * chosen values by name, yes and no for flags, and pictures as addresses to show as thumbnails.
 * Values are read from the live listing at the time of the review, so a reviewer sees what an
 * approval would change, even when another edit was approved after this one was sent.
 */
import type { Kysely } from 'kysely';
import { businessTypeLabel } from '../../../common/business-types';
import { CapabilityType } from '../../../common/enums';
import type { ReviewChange, SubmissionAssessment } from '../../../common/records';
import { utf8ToBase64 } from '../../../common/base64';
import type { DB } from '../db/schema';
import { loadCapabilityTree, type CapabilityTree } from '../listings/capability-tree';
import { findCompany, loadListingParts } from '../listings/company-repo';
import { plainFromLive, type Change, type PlainAddress, type PlainAnswer, type PlainContact, type PlainListing } from './listing-changes';
import { listingRecord, type ListingContext } from '../listings/listing-records';
import type { SubmissionDetail } from './review';

export type { ReviewChange } from '../../../common/records';

export interface SubmissionReview extends Omit<SubmissionDetail, 'Assessment'> {
  Items: ReviewChange[];
  Assessment: SubmissionAssessment | null;
}

const DETAIL_LABELS: Record<string, string> = {
  name: 'Name', businessType: 'Kind of place', description: 'Description', logoUrl: 'Logo', pdfUrl: 'PDF document', websiteUrl: 'Website', statusId: 'Status', headerImages: 'Header photos',
};
const ADDRESS_LABELS: Record<string, string> = {
  street1: 'Street 1', street2: 'Street 2', street3: 'Street 3', suburb: 'Suburb', postCode: 'Post Code', state: 'State',
  formatted: 'Formatted address', geocode: 'Geocoding text', lat: 'Latitude', lng: 'Longitude', isPrimary: 'Primary address',
};
const CONTACT_LABELS: Record<string, string> = {
  title: 'Title', firstName: 'First Name', lastName: 'Last Name', position: 'Position', email: 'Email', phone: 'Phone',
  nameIsPublic: 'Name Is Public', emailIsPublic: 'Email Is Public', phoneIsPublic: 'Phone Is Public',
};

interface Lookup {
  tree: CapabilityTree;
  statuses: Map<number, string>;
  ctx: ListingContext;
}

const yesNo = (v: unknown) => (v ? 'Yes' : 'No');

function plainText(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'boolean') return yesNo(v);
  return String(v);
}

/** The address of a stored upload name (a picture of an answer or a header photo). */
function resourceUrl(name: string, ctx: ListingContext): string {
  if (/^https?:\/\//i.test(name) || name.startsWith('/')) return ctx.files.toPublic(name) ?? name;
  const path = name.startsWith('quillet/') ? name : utf8ToBase64(name);
  return ctx.files.toPublic(`/api/resource/${path}`) ?? name;
}

function addressText(a: PlainAddress): string {
  return [a.street1, a.street2, a.street3, a.suburb, a.state, a.postCode].filter(Boolean).join(', ');
}

function contactText(c: PlainContact): string {
  const name = [c.title, c.firstName, c.lastName].filter(Boolean).join(' ');
  return [name, c.position, c.email, c.phone].filter(Boolean).join(', ');
}

function capabilityLabel(key: string, tree: CapabilityTree): string {
  const [idText, entryText] = key.split(':');
  const node = tree.byId.get(Number(idText));
  if (!node) return `Capability ${idText}`;
  const names: string[] = [];
  for (let n: typeof node | undefined = node; n; n = n.row.parent_id === null ? undefined : tree.byId.get(n.row.parent_id)) names.unshift(n.row.capability_name);
  const entry = Number(entryText);
  if (entry > 1) names[0] = `${names[0]} ${entry}`;
  return names.join(': ');
}

function answerView(key: string, answer: PlainAnswer | null, l: Lookup): { text: string | null; pictures: string[] } {
  if (!answer) return { text: null, pictures: [] };
  const node = l.tree.byId.get(answer.capabilityId ?? Number(key.split(':')[0]));
  if (node?.row.type_id === CapabilityType.Image) {
    const names = (answer.text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    return { text: names.length > 0 ? `${names.length} picture${names.length === 1 ? '' : 's'}` : null, pictures: names.map((n) => resourceUrl(n, l.ctx)) };
  }
  if (answer.valueIds.length > 0) {
    const names = answer.valueIds.map((id) => l.tree.valueById.get(id)?.capability_value_name ?? `value ${id}`);
    return { text: names.join(', '), pictures: [] };
  }
  return { text: answer.text, pictures: [] };
}

function detailView(field: string, value: unknown, l: Lookup): { text: string | null; pictures: string[] } {
  if (value === null || value === undefined || value === '') return { text: null, pictures: [] };
  switch (field) {
    case 'statusId':
      return { text: l.statuses.get(Number(value)) ?? `Status ${String(value)}`, pictures: [] };
    case 'logoUrl': {
      const url = l.ctx.files.toPublic(String(value)) ?? String(value);
      return { text: url, pictures: [url] };
    }
    case 'pdfUrl':
      return { text: l.ctx.files.toPublic(String(value)) ?? String(value), pictures: [] };
    case 'businessType':
      return { text: businessTypeLabel(String(value)) ?? String(value), pictures: [] };
    case 'headerImages': {
      // An entry may itself hold several names, comma-separated.
      const names = Array.isArray(value) ? value.flatMap((v) => String(v).split(',')).map((n) => n.trim()).filter(Boolean) : [];
      return { text: names.length > 0 ? `${names.length} photo${names.length === 1 ? '' : 's'}` : null, pictures: names.map((n) => resourceUrl(n, l.ctx)) };
    }
    default:
      return { text: plainText(value), pictures: [] };
  }
}

/** "12.street1" → [12, "street1"]; "12" → [12, null]; "new 1" → null. */
function itemKey(key: string): [number, string | null] | null {
  const m = /^(\d+)(?:\.(\w+))?$/.exec(key);
  return m ? [Number(m[1]), m[2] ?? null] : null;
}

function reviewChange(change: Change, live: PlainListing | null, l: Lookup): ReviewChange {
  const line = (label: string, from: { text: string | null; pictures: string[] }, to: { text: string | null; pictures: string[] }): ReviewChange => ({
    Area: change.area, Label: label, From: from.text, To: to.text, FromPictures: from.pictures, ToPictures: to.pictures,
  });
  const text = (v: unknown) => ({ text: plainText(v), pictures: [] });
  switch (change.area) {
    case 'details': {
      const now = live ? (live.details as Record<string, unknown>)[change.key] : change.from;
      return line(DETAIL_LABELS[change.key] ?? change.key, detailView(change.key, now, l), detailView(change.key, change.to, l));
    }
    case 'address':
    case 'contact': {
      const isAddress = change.area === 'address';
      const noun = isAddress ? 'Address' : 'Contact';
      const items: Array<PlainAddress | PlainContact> = (isAddress ? live?.addresses : live?.contacts) ?? [];
      const describe = (v: unknown) => ({ text: v && typeof v === 'object' ? (isAddress ? addressText(v as PlainAddress) : contactText(v as PlainContact)) || null : null, pictures: [] });
      const key = itemKey(change.key);
      if (!key) return line(`New ${noun.toLowerCase()}`, { text: null, pictures: [] }, describe(change.to));
      const [id, field] = key;
      const index = items.findIndex((x) => (isAddress ? (x as PlainAddress).AddressID : (x as PlainContact).ContactID) === id);
      const current = index >= 0 ? items[index] : undefined;
      const name = `${noun} ${index >= 0 ? index + 1 : `#${id}`}`;
      if (field === null) return line(`${name} removed`, describe(current ?? change.from), { text: null, pictures: [] });
      const labels = isAddress ? ADDRESS_LABELS : CONTACT_LABELS;
      const now = current ? (current as unknown as Record<string, unknown>)[field] : change.from;
      return line(`${name}: ${labels[field] ?? field}`, text(now), text(change.to));
    }
    case 'subscription': {
      const now = live ? live.subscriptions[change.key] ?? false : change.from;
      return line(`Subscription: ${change.key}`, text(now === true), text(change.to === true));
    }
    case 'capability': {
      const now = live ? live.answers[change.key] ?? null : (change.from as PlainAnswer | null);
      return line(capabilityLabel(change.key, l.tree), answerView(change.key, now, l), answerView(change.key, (change.to ?? null) as PlainAnswer | null, l));
    }
    case 'confirmation':
      return line(`${capabilityLabel(change.key, l.tree)}: confirmed unchanged`, { text: null, pictures: [] }, { text: 'Confirmed unchanged', pictures: [] });
  }
}

/** The submission with its changes in words, against the live listing as it is now. */
export async function submissionReview(db: Kysely<DB>, submission: SubmissionDetail, ctx: ListingContext): Promise<SubmissionReview> {
  const [tree, statusRows] = await Promise.all([loadCapabilityTree(db), db.selectFrom('statuses').select(['status_id', 'status_name']).execute()]);
  const lookup: Lookup = { tree, statuses: new Map(statusRows.map((s) => [s.status_id, s.status_name])), ctx };
  let live: PlainListing | null = null;
  if (submission.CompanyID !== null && submission.Status === 'pending') {
    const company = await findCompany(db, String(submission.CompanyID));
    if (company) live = plainFromLive(listingRecord(await loadListingParts(db, company), tree, 'edit', ctx), tree, ctx.files);
  }
  const a = submission.Assessment;
  return {
    ...submission,
    Items: submission.Changes.map((c) => reviewChange(c, live, lookup)),
    Assessment: a && { AssessedOn: a.assessedOn, VenueAgreed: a.venueAgreed, ConsentName: a.consentName, Photos: a.photos.map((p) => resourceUrl(p, ctx)) },
  };
}
