/**
 * The review of submitted edits: listing the submissions, and approving or rejecting one. An
 * approval applies the changes the submission recorded (against the listing as it was when the
 * edit was sent) to the live listing as it is now, item by item, so two approved edits of
 * different fields both take effect. A submission for a listing that did not exist yet creates
 * it. Each submission is reviewed once; a second review is refused.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { insertAddress, insertCompany, insertContact, setAnswer, type AnswerProvenanceInput } from '../listings/company-repo';
import { adminDb, adminTrx } from '../admin/admin-tables';
import { nowText } from '../db/now';
import type { Change, PlainAddress, PlainAnswer, PlainContact, PlainListing } from './listing-changes';
import { HttpError, notFound } from '../http/errors';
import { readAssessment, type StoredAssessment } from './assessment-record';

export type SubmissionStatus = 'pending' | 'approved' | 'rejected';
export const SUBMISSION_STATUSES: readonly SubmissionStatus[] = ['pending', 'approved', 'rejected'];

export interface SubmissionSummary {
  SubmissionID: number;
  CompanyID: number | null;
  CompanyName: string;
  SubmittedBy: string | null;
  SubmittedOn: string;
  Status: SubmissionStatus;
  ChangeCount: number;
  ReviewedBy: string | null;
  ReviewedOn: string | null;
  ReviewNote: string | null;
}

export interface SubmissionDetail extends SubmissionSummary {
  Changes: Change[];
  /** What an on-site assessment brought besides the changes; null for other submissions. */
  Assessment: StoredAssessment | null;
}

export const alreadyReviewed = (status: string) => new HttpError(409, `This submission has already been ${status}.`, 'ALREADY_REVIEWED');

interface StoredListing {
  plain: PlainListing;
  /** What was sent: the editor's record, or for a form response what the import noted of it. */
  record?: unknown;
}

function readStored(json: string): StoredListing {
  const parsed = JSON.parse(json) as Partial<StoredListing>;
  if (!parsed || typeof parsed !== 'object' || !parsed.plain) throw new Error('the submission holds no listing');
  return parsed as StoredListing;
}

const baseQuery = (db: Kysely<DB>) => adminDb(db).selectFrom('submissions as s')
  .leftJoin('companies as c', 'c.company_id', 's.company_id')
  .leftJoin('users as u', 'u.user_id', 's.user_id')
  .leftJoin('users as r', 'r.user_id', 's.reviewed_by')
  .leftJoin('form_response_imports as f', 'f.submission_id', 's.submission_id')
  .select([
    's.submission_id', 's.company_id', 'c.company_name', 's.listing_json', 's.submitted_on', 's.status', 's.change_count', 's.changes_json',
    's.reviewed_on', 's.review_note', 's.assessment_json', 'u.email as submitted_by', 'r.email as reviewed_by', 'f.form_id', 'f.response_id',
  ]);

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>;

function storedOf(r: Row): StoredListing | null {
  try {
    return readStored(r.listing_json);
  } catch {
    return null;
  }
}

/**
 * Who a submission speaks for: the form response it was imported from (its title as the import
 * noted it, its key and its form), else the account that sent it. The administrator who ran the
 * import only carried the response over, so is not named.
 */
function submitter(r: Row, stored: () => StoredListing | null): string | null {
  if (r.form_id === null || r.response_id === null) return r.submitted_by;
  const record = stored()?.record as { responseTitle?: unknown } | undefined;
  const title = typeof record?.responseTitle === 'string' && record.responseTitle.trim() !== '' ? ` “${record.responseTitle.trim()}”` : '';
  return `form response${title} (${r.response_id} of form ${r.form_id})`;
}

function summary(r: Row): SubmissionSummary {
  let parsed: StoredListing | null | undefined;
  const stored = () => (parsed === undefined ? (parsed = storedOf(r)) : parsed);
  const name = r.company_name || stored()?.plain.details.name || '';
  return {
    SubmissionID: r.submission_id,
    CompanyID: r.company_id,
    CompanyName: name,
    SubmittedBy: submitter(r, stored),
    SubmittedOn: r.submitted_on,
    Status: r.status as SubmissionStatus,
    ChangeCount: r.change_count,
    ReviewedBy: r.reviewed_by,
    ReviewedOn: r.reviewed_on,
    ReviewNote: r.review_note,
  };
}

export interface SubmissionQuery {
  status?: SubmissionStatus;
  companyId?: number;
  page: number;
  pageSize: number;
}

/** Submissions, oldest first (the order they wait in), a page at a time from page 0. */
export async function listSubmissions(db: Kysely<DB>, q: SubmissionQuery): Promise<{ rows: SubmissionSummary[]; moreData: boolean }> {
  let query = baseQuery(db);
  if (q.status) query = query.where('s.status', '=', q.status);
  if (q.companyId !== undefined) query = query.where('s.company_id', '=', q.companyId);
  const rows = await query.orderBy('s.submitted_on').orderBy('s.submission_id').limit(q.pageSize + 1).offset(q.page * q.pageSize).execute();
  return { rows: rows.slice(0, q.pageSize).map(summary), moreData: rows.length > q.pageSize };
}

export async function getSubmission(db: Kysely<DB>, id: number): Promise<SubmissionDetail> {
  const row = await baseQuery(db).where('s.submission_id', '=', id).executeTakeFirst();
  if (!row) throw notFound(`There is no submission ${id}.`);
  return { ...summary(row), Changes: JSON.parse(row.changes_json) as Change[], Assessment: readAssessment(row.assessment_json) };
}

const ADDRESS_COLUMNS: Record<string, string> = {
  street1: 'street1', street2: 'street2', street3: 'street3', suburb: 'suburb', state: 'state', postCode: 'post_code',
  formatted: 'formatted_address', geocode: 'geocode_address', lat: 'lat', lng: 'lng', isPrimary: 'is_primary',
};
const CONTACT_COLUMNS: Record<string, string> = {
  title: 'title', firstName: 'first_name', lastName: 'last_name', position: 'position', email: 'email', phone: 'phone',
  nameIsPublic: 'name_is_public', emailIsPublic: 'email_is_public', phoneIsPublic: 'phone_is_public',
};
const DETAIL_COLUMNS: Record<string, string> = {
  name: 'company_name', description: 'company_description', logoUrl: 'logo_url', pdfUrl: 'pdf_url', websiteUrl: 'website_url', statusId: 'status_id',
  headerImages: 'header_images', businessType: 'business_type',
};

const column = (value: unknown) => (typeof value === 'boolean' ? (value ? 1 : 0) : value ?? null);
const detailValue = (field: string, value: unknown) => (field === 'headerImages' ? (value ? JSON.stringify(value) : null) : column(value));

function addressValues(a: PlainAddress, sortOrder: number) {
  return {
    street1: a.street1, street2: a.street2, street3: a.street3, suburb: a.suburb, state: a.state, post_code: a.postCode,
    formatted_address: a.formatted, geocode_address: a.geocode, lat: a.lat, lng: a.lng, is_primary: a.isPrimary ? 1 : 0, sort_order: sortOrder,
  };
}

function contactValues(c: PlainContact, sortOrder: number) {
  return {
    title: c.title, first_name: c.firstName, last_name: c.lastName, position: c.position, email: c.email, phone: c.phone,
    name_is_public: c.nameIsPublic ? 1 : 0, email_is_public: c.emailIsPublic ? 1 : 0, phone_is_public: c.phoneIsPublic ? 1 : 0, sort_order: sortOrder,
  };
}

/** "12.street1" → [12, "street1"]; "12" → [12, null]; "new 1" → null. */
function itemKey(key: string): [number, string | null] | null {
  const m = /^(\d+)(?:\.(\w+))?$/.exec(key);
  return m ? [Number(m[1]), m[2] ?? null] : null;
}

async function nextSortOrder(trx: Transaction<DB>, table: 'addresses' | 'contacts', companyId: number): Promise<number> {
  const row = await trx.selectFrom(table).select((eb) => eb.fn.max('sort_order').as('m')).where('company_id', '=', companyId).executeTakeFirst();
  return row?.m === null || row?.m === undefined ? 0 : Number(row.m) + 1;
}

/** Sets one answer, if its capability (and every chosen value) still exists. */
async function applyAnswer(trx: Transaction<DB>, companyId: number, key: string, answer: PlainAnswer | null, provenance: AnswerProvenanceInput): Promise<boolean> {
  const m = /^(\d+):(\d+)$/.exec(key);
  if (!m) return false;
  const capabilityId = Number(m[1]);
  const entry = Number(m[2]);
  if (!answer) {
    const res = await trx.deleteFrom('company_capabilities').where('company_id', '=', companyId)
      .where('capability_id', '=', capabilityId).where('entry_number', '=', entry).executeTakeFirst();
    return Number(res.numDeletedRows) > 0;
  }
  const cap = await trx.selectFrom('capabilities').select('capability_id').where('capability_id', '=', capabilityId).executeTakeFirst();
  if (!cap) return false;
  let valueIds = answer.valueIds ?? [];
  if (valueIds.length > 0) {
    const known = await trx.selectFrom('capability_values').select('capability_value_id')
      .where('capability_id', '=', capabilityId).where('capability_value_id', 'in', valueIds).execute();
    const ok = new Set(known.map((v) => v.capability_value_id));
    valueIds = valueIds.filter((v) => ok.has(v));
    if (valueIds.length === 0 && !answer.text) return false;
  }
  await setAnswer(trx, companyId, { capabilityId, entry, text: answer.text, valueIds, provenance });
  return true;
}

/** Every capability of a section, the section included. */
async function sectionCapabilities(trx: Transaction<DB>, sectionId: number): Promise<number[]> {
  const rows = await trx.selectFrom('capabilities').select(['capability_id', 'parent_id']).execute();
  const children = new Map<number, number[]>();
  for (const r of rows) {
    if (r.parent_id === null) continue;
    const list = children.get(r.parent_id) ?? [];
    list.push(r.capability_id);
    children.set(r.parent_id, list);
  }
  const out: number[] = [];
  const stack = rows.some((r) => r.capability_id === sectionId && r.parent_id === null) ? [sectionId] : [];
  while (stack.length > 0) {
    const id = stack.pop()!;
    out.push(id);
    stack.push(...(children.get(id) ?? []));
  }
  return out;
}

/** A section entry confirmed unchanged: its answers take the confirmation's source and date. */
async function applyConfirmation(trx: Transaction<DB>, companyId: number, key: string, provenance: AnswerProvenanceInput): Promise<boolean> {
  const m = /^(\d+):(\d+)$/.exec(key);
  if (!m) return false;
  const ids = await sectionCapabilities(trx, Number(m[1]));
  if (ids.length === 0) return false;
  const res = await trx.updateTable('company_capabilities')
    .set({ source_kind: provenance.kind, source_name: provenance.name ?? null, source_submission_id: provenance.submissionId ?? null, confirmed_on: provenance.confirmedOn })
    .where('company_id', '=', companyId).where('entry_number', '=', Number(m[2])).where('capability_id', 'in', ids)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/**
 * Who an approved submission speaks for: an on-site assessment, dated when it was made; else a
 * form response it was imported from, else the administrator who sent it, else someone else whose
 * edit was approved. Their date is when it was sent: that is when its sender said the answers held.
 */
async function submissionProvenance(trx: Transaction<DB>, id: number): Promise<AnswerProvenanceInput> {
  const row = await trx.selectFrom('submissions as s').leftJoin('users as u', 'u.user_id', 's.user_id')
    .select(['s.submitted_on', 'u.is_admin', 's.assessment_json']).where('s.submission_id', '=', id).executeTakeFirstOrThrow();
  const assessment = readAssessment(row.assessment_json);
  if (assessment) return { kind: 'assessment', name: null, submissionId: id, confirmedOn: assessment.assessedOn };
  const form = await adminTrx(trx).selectFrom('form_response_imports').select('form_id').where('submission_id', '=', id).executeTakeFirst();
  const kind = form ? 'form' : row.is_admin === 1 ? 'admin' : 'suggestion';
  return { kind, name: null, submissionId: id, confirmedOn: row.submitted_on };
}

async function applySubscription(trx: Transaction<DB>, companyId: number, name: string, enabled: boolean): Promise<boolean> {
  const sub = await trx.selectFrom('subscriptions').select('subscription_id').where('subscription_name', '=', name).executeTakeFirst();
  if (!sub) return false;
  await trx.insertInto('company_subscriptions').values({ company_id: companyId, subscription_id: sub.subscription_id, is_enabled: enabled ? 1 : 0 })
    .onConflict((oc) => oc.columns(['company_id', 'subscription_id']).doUpdateSet({ is_enabled: enabled ? 1 : 0 }))
    .execute();
  return true;
}

/** Creates a listing from a submission's plain form; answers its new key. */
async function createListing(trx: Transaction<DB>, plain: PlainListing, provenance: AnswerProvenanceInput): Promise<number> {
  const d = plain.details;
  const id = await insertCompany(trx, {
    status_id: d.statusId, company_name: d.name, company_description: d.description, logo_url: d.logoUrl, pdf_url: d.pdfUrl,
    website_url: d.websiteUrl, business_type: d.businessType ?? null, header_images: d.headerImages ? JSON.stringify(d.headerImages) : null, source: 'admin', source_ref: null,
  });
  for (const [i, a] of plain.addresses.entries()) await insertAddress(trx, id, addressValues(a, i));
  for (const [i, c] of plain.contacts.entries()) await insertContact(trx, id, contactValues(c, i));
  for (const [name, enabled] of Object.entries(plain.subscriptions)) await applySubscription(trx, id, name, enabled);
  for (const [key, answer] of Object.entries(plain.answers)) await applyAnswer(trx, id, key, answer, provenance);
  return id;
}

/** Applies recorded changes to a live listing; answers how many of them took effect. */
async function applyChanges(trx: Transaction<DB>, companyId: number, changes: Change[], provenance: AnswerProvenanceInput): Promise<number> {
  let applied = 0;
  const details: Record<string, unknown> = {};
  const touchedAddresses = new Set<number>();
  for (const change of changes) {
    switch (change.area) {
      case 'details': {
        const col = DETAIL_COLUMNS[change.key];
        if (col) details[col] = detailValue(change.key, change.to);
        break;
      }
      case 'address':
      case 'contact': {
        const isAddress = change.area === 'address';
        const table = isAddress ? 'addresses' : 'contacts';
        const idColumn = isAddress ? 'address_id' : 'contact_id';
        const key = itemKey(change.key);
        if (!key) {
          // A new address or contact.
          if (!change.to || typeof change.to !== 'object') break;
          const order = await nextSortOrder(trx, table, companyId);
          if (isAddress) await insertAddress(trx, companyId, addressValues(change.to as PlainAddress, order));
          else await insertContact(trx, companyId, contactValues(change.to as PlainContact, order));
          applied++;
          break;
        }
        const [itemId, field] = key;
        if (field === null) {
          if (change.to !== null) break;
          const res = await trx.deleteFrom(table).where(idColumn, '=', itemId).where('company_id', '=', companyId).executeTakeFirst();
          if (Number(res.numDeletedRows) > 0) applied++;
          break;
        }
        const col = (isAddress ? ADDRESS_COLUMNS : CONTACT_COLUMNS)[field];
        if (!col) break;
        // An item deleted since the edit was sent takes no field changes.
        const res = await trx.updateTable(table).set({ [col]: column(change.to) }).where(idColumn, '=', itemId).where('company_id', '=', companyId).executeTakeFirst();
        if (Number(res.numUpdatedRows) > 0) {
          applied++;
          if (isAddress) touchedAddresses.add(itemId);
        }
        break;
      }
      case 'subscription':
        if (await applySubscription(trx, companyId, change.key, change.to === true)) applied++;
        break;
      case 'capability':
        if (await applyAnswer(trx, companyId, change.key, (change.to ?? null) as PlainAnswer | null, provenance)) applied++;
        break;
      case 'confirmation':
        if (await applyConfirmation(trx, companyId, change.key, provenance)) applied++;
        break;
    }
  }
  for (const id of touchedAddresses) {
    await trx.updateTable('addresses').set((eb) => ({ version: eb('version', '+', 1) })).where('address_id', '=', id).execute();
  }
  const company = await trx.selectFrom('companies').select(['version']).where('company_id', '=', companyId).executeTakeFirstOrThrow();
  applied += Object.keys(details).length;
  await trx.updateTable('companies').set({ ...details, updated_on: nowText(), version: company.version + 1 }).where('company_id', '=', companyId).execute();
  return applied;
}

export interface ReviewResult {
  submission: SubmissionSummary;
  /** The listing the approval changed or created. */
  companyId: number | null;
  /** Changes that took effect (an item deleted meanwhile takes none). */
  applied: number;
}

async function claim(trx: Transaction<DB>, id: number, status: SubmissionStatus, reviewerId: number | null, note: string | null): Promise<void> {
  const row = await trx.selectFrom('submissions').select(['status']).where('submission_id', '=', id).executeTakeFirst();
  if (!row) throw notFound(`There is no submission ${id}.`);
  if (row.status !== 'pending') throw alreadyReviewed(row.status);
  const res = await trx.updateTable('submissions')
    .set({ status, reviewed_by: reviewerId, reviewed_on: nowText(), review_note: note })
    .where('submission_id', '=', id).where('status', '=', 'pending')
    .executeTakeFirst();
  // Another reviewer got there first.
  if (Number(res.numUpdatedRows) === 0) throw alreadyReviewed('reviewed');
}

export async function approveSubmission(db: Kysely<DB>, id: number, reviewerId: number | null, note: string | null = null): Promise<ReviewResult> {
  const { companyId, applied } = await db.transaction().execute(async (trx) => {
    await claim(trx, id, 'approved', reviewerId, note);
    const row = await trx.selectFrom('submissions').select(['company_id', 'listing_json', 'changes_json']).where('submission_id', '=', id).executeTakeFirstOrThrow();
    const changes = JSON.parse(row.changes_json) as Change[];
    const provenance = await submissionProvenance(trx, id);
    if (row.company_id === null) {
      const created = await createListing(trx, readStored(row.listing_json).plain, provenance);
      await trx.updateTable('submissions').set({ company_id: created }).where('submission_id', '=', id).execute();
      return { companyId: created, applied: changes.length };
    }
    const live = await trx.selectFrom('companies').select('company_id').where('company_id', '=', row.company_id).executeTakeFirst();
    if (!live) throw notFound('The listing of this submission no longer exists.');
    return { companyId: row.company_id, applied: await applyChanges(trx, row.company_id, changes, provenance) };
  });
  return { submission: await getSubmission(db, id), companyId, applied };
}

export async function rejectSubmission(db: Kysely<DB>, id: number, reviewerId: number | null, note: string | null = null): Promise<ReviewResult> {
  await db.transaction().execute((trx) => claim(trx, id, 'rejected', reviewerId, note));
  const submission = await getSubmission(db, id);
  return { submission, companyId: submission.CompanyID, applied: 0 };
}
