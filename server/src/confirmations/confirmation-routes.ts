/**
 * `POST /api/company/:id/sections/:capability/:entry/confirm`: anyone's "Yes, still right" for a
 * section entry of a listing (the entry as the details show it), limited per client address like
 * the other anonymous writes. The reply's `data` is the section's visitors' confirmations as they
 * now stand, and whether this one counted (a visitor counts once per section a day).
 *
 * `GET /api/review/stale`: the reviewers' list of what needs checking, a page at a time.
 */
import type { FastifyInstance } from 'fastify';
import type { SectionConfirmation } from '../../../common/records';
import { requireAdmin } from '../accounts/auth';
import { envelopeResponse, ok } from '../http/envelope';
import { badRequest, notFound } from '../http/errors';
import { parseId } from '../http/ids';
import { loadCapabilityTree } from '../listings/capability-tree';
import { findCompany } from '../listings/company-repo';
import { confirmSection, sectionKey, storedEntry, visitorTallies } from './confirmations';
import { listStaleSections } from './stale';

const STALE_PAGE_SIZE = 20;
const STALE_MAX_PAGE_SIZE = 100;

const pageNumber = (text: string | undefined, what: string, min: number, max: number, fallback: number): number => {
  const t = (text ?? '').trim();
  if (t === '') return fallback;
  if (!/^\d{1,9}$/.test(t) || Number(t) < min || Number(t) > max) throw badRequest(`${what} must be a whole number between ${min} and ${max}.`);
  return Number(t);
};

export async function confirmationRoutes(app: FastifyInstance): Promise<void> {
  const db = () => app.db.db;

  app.post<{ Params: { id: string; capability: string; entry: string } }>('/api/company/:id/sections/:capability/:entry/confirm', {
    config: { writeLimit: 'confirmations' },
    schema: { response: envelopeResponse },
  }, async (request) => {
    const companyId = parseId(request.params.id, 'The listing number');
    const capabilityId = parseId(request.params.capability, 'The section number');
    const shown = parseId(request.params.entry, 'The entry number');
    const company = await findCompany(db(), String(companyId));
    if (!company) throw notFound('The listing was not found.');
    const entry = await storedEntry(db(), await loadCapabilityTree(db()), companyId, capabilityId, shown);
    if (entry === null) throw notFound('The listing has no such section.');
    const counted = await confirmSection(db(), { companyId, capabilityId, entry, userId: request.user?.id ?? null, address: request.ip });
    const tally = (await visitorTallies(db(), companyId)).get(sectionKey(capabilityId, entry));
    const reply: SectionConfirmation = { Counted: counted, VisitorConfirmations: tally?.count ?? 0, VisitorConfirmedOn: tally?.last ?? null };
    return ok(reply);
  });

  app.get<{ Querystring: { page?: string; pageSize?: string } }>('/api/review/stale', {
    preHandler: requireAdmin,
    schema: {
      querystring: { type: 'object', properties: { page: { type: 'string', maxLength: 9 }, pageSize: { type: 'string', maxLength: 4 } } },
      response: envelopeResponse,
    },
  }, async (request, reply) => {
    // Only administrators may read it: no cache keeps it.
    reply.header('Cache-Control', 'no-store');
    const result = await listStaleSections(db(), {
      page: pageNumber(request.query.page, 'The page', 0, 1_000_000, 0),
      pageSize: pageNumber(request.query.pageSize, 'The page size', 1, STALE_MAX_PAGE_SIZE, STALE_PAGE_SIZE),
    });
    return ok(result.rows, result.moreData);
  });
}
