/**
 * The response side of the form import. Each response a reviewer marked becomes a submission for
 * review, like an edit made in the listing editor: answers of the fields already mapped to
 * capabilities, for the listing the response names (or for a new listing, by name and address).
 * Nothing reaches the live directory until the submission is approved. A response is imported
 * once; the analysis shows imported ones as done.
 */
import type { Kysely } from 'kysely';
import { CapabilityType, StatusId } from '../../../common/enums';
import type { DB } from '../db/schema';
import { loadCapabilityTree, type CapabilityTree } from '../listings/capability-tree';
import { findCompany, loadListingParts } from '../listings/company-repo';
import { nowText } from '../db/now';
import { diffListings, plainFromLive, type PlainAnswer, type PlainListing } from '../submissions/listing-changes';
import { listingRecord, type ListingContext } from '../listings/listing-records';
import { adminDb } from './admin-tables';
import { mappedFields } from './form-fields';
import type { FormDefinition, FormResponseDefinition } from './form-source';

/** A response as the form import screen shows and sends it back. */
export interface FormResponseRow {
  ResponseID: string;
  ResponseDate: string;
  Title: string;
  PerformUpdate: boolean;
  Success: boolean;
  Error: boolean;
  ErrorMessage?: string;
  SubmissionID?: number | null;
  [member: string]: unknown;
}

export async function importedResponses(db: Kysely<DB>, formId: number): Promise<Map<string, { submissionId: number | null }>> {
  const rows = await adminDb(db).selectFrom('form_response_imports').select(['response_id', 'submission_id']).where('form_id', '=', formId).execute();
  return new Map(rows.map((r) => [r.response_id, { submissionId: r.submission_id }]));
}

/** A response as the import names it: its title, else the listing it names, else its key. */
const responseTitle = (r: FormResponseDefinition): string => r.title || r.listing.name || r.id;

export async function analyseResponses(db: Kysely<DB>, formId: number, responses: FormResponseDefinition[]): Promise<FormResponseRow[]> {
  const done = await importedResponses(db, formId);
  return responses.map((r) => ({
    ResponseID: r.id,
    ResponseDate: r.date,
    Title: responseTitle(r),
    PerformUpdate: !done.has(r.id),
    Success: done.has(r.id),
    Error: false,
  }));
}

/** The answers a response gives to mapped fields, in the plain form the review applies. */
function answersOf(response: FormResponseDefinition, mapped: Map<string, number>, tree: CapabilityTree): { answers: Record<string, PlainAnswer>; unknownOptions: string[] } {
  const answers: Record<string, PlainAnswer> = {};
  const unknownOptions: string[] = [];
  for (const [key, given] of Object.entries(response.answers)) {
    const capabilityId = mapped.get(key);
    const node = capabilityId === undefined ? undefined : tree.byId.get(capabilityId);
    if (!node) continue;
    const type = node.row.type_id;
    const id = node.row.capability_id;
    if (type === CapabilityType.Select || type === CapabilityType.MultiSelect) {
      const names = (Array.isArray(given) ? given : type === CapabilityType.MultiSelect ? given.split(',') : [given]).map((n) => n.trim()).filter(Boolean);
      const ids: number[] = [];
      for (const name of names) {
        const v = node.values.find((x) => x.capability_value_name.trim().toLowerCase() === name.toLowerCase());
        if (v) ids.push(v.capability_value_id);
        else unknownOptions.push(`${node.row.capability_name}: "${name}"`);
      }
      const unique = [...new Set(ids)].sort((a, b) => a - b);
      if (unique.length > 0) answers[`${id}:1`] = { capabilityId: id, entry: 1, text: null, valueIds: type === CapabilityType.Select ? unique.slice(0, 1) : unique };
    } else if (type === CapabilityType.Text) {
      const text = (Array.isArray(given) ? given.join(', ') : given).trim();
      if (text) answers[`${id}:1`] = { capabilityId: id, entry: 1, text, valueIds: [] };
    }
    // Pictures live on the form's service; they are not fetched, so Image answers are left out.
  }
  return { answers, unknownOptions };
}

export interface ResponseImportContext {
  db: Kysely<DB>;
  ctx: ListingContext;
  userId: number;
}

/**
 * Imports the marked responses of a list as sent by the screen; answers the list as the server
 * left it, each imported response with `Success` (and its submission), each failed one with
 * `Error` and a reason. Answers come from the form itself, never from the list that was sent.
 */
export async function importResponses(ic: ResponseImportContext, form: FormDefinition, all: FormResponseDefinition[], sent: unknown[]): Promise<{ rows: FormResponseRow[]; submitted: number }> {
  const { db } = ic;
  const tree = await loadCapabilityTree(db);
  const mapped = await mappedFields(db, form.id);
  const done = await importedResponses(db, form.id);
  const byId = new Map(all.map((r) => [r.id, r]));
  let submitted = 0;
  const rows: FormResponseRow[] = [];
  for (const value of sent) {
    const s = (typeof value === 'object' && value !== null ? value : {}) as Partial<FormResponseRow>;
    const id = typeof s.ResponseID === 'string' ? s.ResponseID : String(s.ResponseID ?? '');
    const source = byId.get(id);
    const row: FormResponseRow = {
      ...s,
      ResponseID: id,
      ResponseDate: source?.date ?? String(s.ResponseDate ?? ''),
      Title: source ? responseTitle(source) : String(s.Title ?? ''),
      PerformUpdate: s.PerformUpdate === true,
      Success: done.has(id),
      Error: false,
    };
    delete row.ErrorMessage;
    rows.push(row);
    if (!row.PerformUpdate || row.Success) continue;
    row.PerformUpdate = false;
    if (!source) {
      Object.assign(row, { Error: true, ErrorMessage: 'The form has no such response.' });
      continue;
    }
    try {
      const submissionId = await importOne(ic, form, source, mapped, tree);
      if (submissionId !== null) submitted++;
      Object.assign(row, { Success: true, SubmissionID: submissionId });
    } catch (err) {
      Object.assign(row, { Error: true, ErrorMessage: err instanceof Error ? err.message : 'The response could not be imported.' });
    }
  }
  return { rows, submitted };
}

/** One response → one pending submission (null when it changes nothing). */
async function importOne(ic: ResponseImportContext, form: FormDefinition, r: FormResponseDefinition, mapped: Map<string, number>, tree: CapabilityTree): Promise<number | null> {
  const { db, ctx } = ic;
  const { answers, unknownOptions } = answersOf(r, mapped, tree);
  if (unknownOptions.length > 0) throw new Error(`Answers not among the choices of their question: ${unknownOptions.slice(0, 3).join('; ')}.`);
  if (Object.keys(answers).length === 0) throw new Error('None of the answers belongs to an imported field; import the fields first.');

  let companyId: number | null = null;
  let live: PlainListing | null = null;
  const key = r.listing.CompanyID !== undefined ? String(r.listing.CompanyID) : r.listing.Guid;
  if (key !== undefined) {
    const company = await findCompany(db, key);
    if (!company) throw new Error(`The listing ${key} that the response names does not exist.`);
    companyId = company.company_id;
    live = plainFromLive(listingRecord(await loadListingParts(db, company), tree, 'edit', ctx), tree, ctx.files);
  } else if (!r.listing.name) {
    throw new Error('The response names no listing: give its CompanyID, its Guid, or a name for a new listing.');
  }
  const next: PlainListing = live
    ? { ...live, answers: { ...live.answers, ...answers } }
    : {
      companyId: 0,
      details: { name: r.listing.name!, description: null, logoUrl: null, pdfUrl: null, websiteUrl: null, statusId: StatusId.Draft, headerImages: null },
      addresses: r.listing.street1 || r.listing.suburb ? [{
        AddressID: 0, street1: r.listing.street1 ?? null, street2: null, street3: null, suburb: r.listing.suburb ?? null, state: r.listing.state ?? null,
        postCode: r.listing.postCode ?? null, formatted: null, geocode: null, lat: null, lng: null, isPrimary: true,
      }] : [],
      contacts: [],
      subscriptions: {},
      answers,
    };
  const changes = diffListings(live, next);
  return db.transaction().execute(async (trx) => {
    let submissionId: number | null = null;
    if (changes.length > 0) {
      const inserted = await trx.insertInto('submissions').values({
        company_id: companyId,
        user_id: ic.userId,
        submitted_on: nowText(),
        listing_json: JSON.stringify({ plain: next, record: { source: 'form', formId: form.id, responseId: r.id, responseTitle: responseTitle(r) } }),
        changes_json: JSON.stringify(changes),
        change_count: changes.length,
      }).returning('submission_id').executeTakeFirstOrThrow();
      submissionId = inserted.submission_id;
    }
    await adminDb(trx).insertInto('form_response_imports').values({
      form_id: form.id, response_id: r.id, company_id: companyId, submission_id: submissionId, imported_by: ic.userId, imported_on: nowText(),
    }).execute();
    return submissionId;
  });
}
