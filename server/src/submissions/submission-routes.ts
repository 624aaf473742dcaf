/**
 * Edits of listings arrive as submissions: the editor posts whole listing records, the server
 * finds what changed against the live listing and stores the changes for review. The reply's
 * `data` is the number of changes taken; 0 when nothing differed (then nothing is stored).
 * Anyone may suggest a change to a listing in words; a signed-in user sees how many of their
 * changes wait for review.
 */
import type { FastifyInstance } from 'fastify';
import type { Suggestion } from '../../../common/records';
import { requireAdmin, requireUser } from '../accounts/auth';
import { envelopeResponse, ok } from '../http/envelope';
import { badRequest, notFound } from '../http/errors';
import { idSchema, isDigits, parseId } from '../http/ids';
import { loadCapabilityTree } from '../listings/capability-tree';
import { findCompany, loadListingParts } from '../listings/company-repo';
import { requestOrigin } from '../listings/file-urls';
import { listingRecord } from '../listings/listing-records';
import { storedEntry } from '../confirmations/confirmations';
import { diffListings, plainFromLive, plainListing, type PlainListing } from './listing-changes';
import { insertSubmissions, insertSuggestion, pendingChangeCount, type NewSubmission } from './submission-repo';
import { checkClaims, claimPhotos } from '../suggestion-photos/photo-repo';

const MAX_LISTINGS_PER_SUBMISSION = 50;

const suggestionSchema = {
  type: 'object',
  properties: {
    Name: { type: ['string', 'null'], maxLength: 200 },
    Email: { type: ['string', 'null'], maxLength: 254 },
    Phone: { type: ['string', 'null'], maxLength: 50 },
    Suggestion: { type: ['string', 'null'], maxLength: 10_000 },
    Source: { type: ['string', 'null'], maxLength: 100 },
    // "Something has changed": the section and its entry as the details show them.
    SectionID: { anyOf: [idSchema, { type: 'null' }] },
    SectionEntry: { anyOf: [idSchema, { type: 'null' }] },
    // Claims of photos sent beforehand (checked for their number below, with a clear message).
    Photos: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 100 } },
  },
} as const;

const trimmed = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

export async function submissionRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.listingContext;
  const db = () => app.db.db;

  app.post<{ Body: unknown }>('/api/company/capabilities', { preHandler: requireAdmin, schema: { response: envelopeResponse } }, async (request) => {
    const body = request.body;
    const records = Array.isArray(body) ? body : body !== null && typeof body === 'object' ? [body] : null;
    if (!records || records.length === 0) throw badRequest('Send a list of the edited listings.');
    if (records.length > MAX_LISTINGS_PER_SUBMISSION) throw badRequest(`Send at most ${MAX_LISTINGS_PER_SUBMISSION} listings at once.`);
    const tree = await loadCapabilityTree(db());
    const origin = requestOrigin(request);

    // Every record is checked before anything is stored, so a bad one stores nothing.
    const prepared: NewSubmission[] = [];
    for (const raw of records) {
      const probe = plainListing(raw, tree, ctx.files, undefined, origin);
      let live: PlainListing | null = null;
      let companyId: number | null = null;
      if (probe.companyId > 0) {
        const company = await findCompany(db(), String(probe.companyId));
        if (!company) throw notFound(`The listing ${probe.companyId} was not found.`);
        companyId = company.company_id;
        live = plainFromLive(listingRecord(await loadListingParts(db(), company), tree, 'edit', ctx), tree, ctx.files);
      }
      const next = live ? plainListing(raw, tree, ctx.files, live, origin) : probe;
      prepared.push({ companyId, next, changes: diffListings(live, next), raw });
    }

    const total = prepared.reduce((n, p) => n + p.changes.length, 0);
    if (total === 0) return ok(0);
    await insertSubmissions(db(), request.user!.id, prepared);
    return ok(total);
  });

  app.get('/api/company/capabilities/submitted/count', { preHandler: requireUser, schema: { response: envelopeResponse } },
    async (request) => ok(await pendingChangeCount(db(), request.user!.id)));

  app.post<{ Params: { id: string }; Body: Partial<Suggestion> | null }>('/api/company/:id/suggestion', {
    config: { writeLimit: 'suggestions' },
    schema: { body: suggestionSchema, response: envelopeResponse },
  }, async (request) => {
    // A number no listing can have is refused; any other key that is no number names no listing.
    const companyId = isDigits(request.params.id) ? parseId(request.params.id, 'The listing number') : 0;
    const body = request.body ?? {};
    const text = trimmed(body.Suggestion);
    if (!text) throw badRequest('Please describe the change you suggest.');
    const company = companyId > 0 ? await findCompany(db(), String(companyId)) : undefined;
    if (!company) throw notFound('The listing was not found.');
    let section: { capabilityId: number; entry: number } | null = null;
    if (typeof body.SectionID === 'number') {
      const entry = await storedEntry(db(), await loadCapabilityTree(db()), company.company_id, body.SectionID, body.SectionEntry ?? 1);
      if (entry === null) throw badRequest('The listing has no such section.');
      section = { capabilityId: body.SectionID, entry };
    }
    const photos = checkClaims(body.Photos);
    return ok(await db().transaction().execute(async (trx) => {
      const id = await insertSuggestion(trx, {
        companyId: company.company_id,
        userId: request.user?.id ?? null,
        name: trimmed(body.Name),
        email: trimmed(body.Email),
        phone: trimmed(body.Phone),
        suggestion: text,
        source: trimmed(body.Source),
        section,
      });
      await claimPhotos(trx, id, photos);
      return id;
    }));
  });
}
