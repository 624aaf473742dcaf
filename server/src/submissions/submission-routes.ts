/**
 * Edits of listings arrive as submissions: the editor posts whole listing records, the server
 * finds what changed against the live listing and stores the changes for review. The reply's
 * `data` is the number of changes taken; 0 when nothing differed (then nothing is stored).
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../errors';
import { requireAdmin } from '../accounts/auth';
import { loadCapabilityTree } from '../listings/capability-tree';
import { findCompany, loadListingParts } from '../listings/company-repo';
import { envelopeResponse, nowText, ok } from '../envelope';
import { requestOrigin } from '../listings/file-urls';
import { diffListings, plainFromLive, plainListing, type PlainListing } from './listing-changes';
import { listingRecord, type ListingContext } from '../listings/listing-records';

const MAX_LISTINGS_PER_SUBMISSION = 50;

export async function submissionRoutes(app: FastifyInstance, opts: { ctx: ListingContext }): Promise<void> {
  const { ctx } = opts;

  app.post<{ Body: unknown }>('/api/company/capabilities', { preHandler: requireAdmin, schema: { response: envelopeResponse } }, async (request) => {
    const body = request.body;
    const records = Array.isArray(body) ? body : body !== null && typeof body === 'object' ? [body] : null;
    if (!records || records.length === 0) throw badRequest('Send a list of the edited listings.');
    if (records.length > MAX_LISTINGS_PER_SUBMISSION) throw badRequest(`Send at most ${MAX_LISTINGS_PER_SUBMISSION} listings at once.`);
    const db = app.db.db;
    const tree = await loadCapabilityTree(db);
    const origin = requestOrigin(request);

    // Every record is checked before anything is stored, so a bad one stores nothing.
    const prepared: Array<{ companyId: number | null; next: PlainListing; changes: ReturnType<typeof diffListings>; raw: unknown }> = [];
    for (const raw of records) {
      const probe = plainListing(raw, tree, ctx.files, undefined, origin);
      let live: PlainListing | null = null;
      let companyId: number | null = null;
      if (probe.companyId > 0) {
        const company = await findCompany(db, String(probe.companyId));
        if (!company) throw notFound(`The listing ${probe.companyId} was not found.`);
        companyId = company.company_id;
        live = plainFromLive(listingRecord(await loadListingParts(db, company), tree, 'edit', ctx), tree, ctx.files);
      }
      const next = live ? plainListing(raw, tree, ctx.files, live, origin) : probe;
      prepared.push({ companyId, next, changes: diffListings(live, next), raw });
    }

    const total = prepared.reduce((n, p) => n + p.changes.length, 0);
    if (total === 0) return ok(0);
    const now = nowText();
    await db.transaction().execute(async (trx) => {
      for (const p of prepared) {
        if (p.changes.length === 0) continue;
        await trx.insertInto('submissions').values({
          company_id: p.companyId,
          user_id: request.user!.id,
          submitted_on: now,
          listing_json: JSON.stringify({ plain: p.next, record: p.raw }),
          changes_json: JSON.stringify(p.changes),
          change_count: p.changes.length,
        }).execute();
      }
    });
    return ok(total);
  });
}
