/**
 * The administration requests of the listing administration, the parent listings dialog, the
 * account dialog's export and the form import, and the review of submissions. Every one of them
 * needs a signed-in administrator.
 */
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { requireAdmin } from '../accounts/auth';
import { envelopeResponse, ok } from '../http/envelope';
import type { ListingContext } from '../listings/listing-records';
import { badRequest, notFound } from '../http/errors';
import { australianGazetteer } from '../geo/gazetteer';
import { createGeocoder, type Geocoder } from '../geo/geocoder';
import { ADMIN_MAX_PAGE_SIZE, ADMIN_PAGE_SIZE, adminSearch } from './admin-search';
import { bulkGeocodeInvalid } from './bulk-geocode';
import { exportFileName, exportLines } from './export';
import { analyseFields, importFields, mappedFields } from './form-fields';
import { formGroup, recordFormImport } from './form-imports';
import { analyseResponses, importResponses } from './form-responses';
import type { FormSource } from './form-source';
import { FormSourceError } from './form-source';
import { readHierarchyBody, saveHierarchy } from './hierarchy';
import { MAX_ID, parseId } from '../http/ids';
import { approveSubmission, getSubmission, listSubmissions, rejectSubmission, SUBMISSION_STATUSES, type SubmissionStatus } from '../submissions/review';
import { submissionReview } from '../submissions/review-view';
import { listSuggestions, markSuggestion, SUGGESTION_STATUSES, type SuggestionStatus } from '../submissions/suggestions';

export interface AdminRoutesOptions {
  ctx: ListingContext;
  forms: FormSource;
}

function wholeNumber(text: string | undefined, what: string, { min = 0, max = MAX_ID } = {}): number {
  const t = (text ?? '').trim();
  if (!/^\d{1,15}$/.test(t)) throw badRequest(`${what} must be a whole number.`);
  const n = Number(t);
  if (n < min || n > max) throw badRequest(`${what} must be between ${min} and ${max}.`);
  return n;
}

const list = (v: unknown): string[] => (v === undefined ? [] : Array.isArray(v) ? v.map(String) : [String(v)]);

const adminSearchQuery = {
  type: 'object',
  properties: {
    filter: { type: 'string', maxLength: 300 },
    page: { type: 'string', maxLength: 9 },
    pageSize: { type: 'string', maxLength: 4 },
    status: { anyOf: [{ type: 'string', maxLength: 9 }, { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 9 } }] },
  },
} as const;

const noteBody = {
  anyOf: [{ type: 'null' }, { type: 'object', properties: { note: { type: ['string', 'null'], maxLength: 2000 } } }],
} as const;

export async function adminRoutes(app: FastifyInstance, opts: AdminRoutesOptions): Promise<void> {
  const db = () => app.db.db;
  const admin = { preHandler: requireAdmin };
  // Administration replies hold what only administrators may read: no cache keeps them.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  let ownGeocoder: Geocoder | undefined;
  const geocoder = () => (app.hasDecorator('geocoder') ? app.geocoder : (ownGeocoder ??= createGeocoder(australianGazetteer())));

  app.get<{ Querystring: { filter?: string; page?: string; pageSize?: string; status?: string | string[] } }>('/api/company/search', {
    ...admin, schema: { querystring: adminSearchQuery, response: envelopeResponse },
  }, async (request) => {
    const q = request.query;
    const page = q.page === undefined || q.page === '' ? 0 : wholeNumber(q.page, 'The page', { max: 1_000_000 });
    const pageSize = q.pageSize === undefined || q.pageSize === '' ? ADMIN_PAGE_SIZE : wholeNumber(q.pageSize, 'The page size', { min: 1, max: ADMIN_MAX_PAGE_SIZE });
    const statuses = list(q.status).filter((s) => s.trim() !== '').map((s) => wholeNumber(s, 'A status'));
    const result = await adminSearch(app.db, { filter: q.filter ?? '', page, pageSize, statuses });
    return ok(result.rows, result.moreData);
  });

  app.post<{ Params: { id: string }; Body: unknown }>('/api/company/:id/hierarchy', { ...admin, schema: { response: envelopeResponse } }, async (request) => {
    const companyId = parseId(request.params.id, 'The listing number');
    return ok(await saveHierarchy(db(), companyId, readHierarchyBody(request.body)));
  });

  app.get('/api/address/bulk-geocode-invalid', { ...admin, schema: { response: envelopeResponse } }, async (request) => {
    const result = await bulkGeocodeInvalid(db(), geocoder());
    request.log.info({ geocoded: result.geocoded.length, failed: result.failed, remaining: result.remaining }, 'bulk geocode');
    return ok(result.geocoded, result.remaining);
  });

  app.get('/api/export', admin, async (_request, reply) => {
    reply.header('Content-Type', 'text/csv; charset=utf-8');
    reply.header('Content-Disposition', `attachment; filename="${exportFileName()}"`);
    reply.header('Cache-Control', 'no-store');
    return reply.send(Readable.from(exportLines(db())));
  });

  // ---- form import ----

  const formOf = async (idText: string) => {
    const formId = parseId(idText, 'The form number');
    let form;
    try {
      form = await opts.forms.getForm(formId);
    } catch (err) {
      if (err instanceof FormSourceError) throw badRequest(`The form could not be read: ${err.message}`);
      throw err;
    }
    if (!form) throw notFound(`Form ${formId} was not found.`);
    return form;
  };
  const responsesOf = async (formId: number) => {
    try {
      return await opts.forms.getResponses(formId);
    } catch (err) {
      if (err instanceof FormSourceError) throw badRequest(`The form's responses could not be read: ${err.message}`);
      throw err;
    }
  };
  app.get<{ Params: { id: string } }>('/api/quillet/analyse/:id', { ...admin, schema: { response: envelopeResponse } }, async (request) => {
    const form = await formOf(request.params.id);
    const [mapped, responses] = await Promise.all([mappedFields(db(), form.id), responsesOf(form.id)]);
    return ok({ fields: analyseFields(form, mapped), responses: await analyseResponses(db(), form.id, responses) });
  });

  app.post<{ Params: { id: string }; Body: unknown }>('/api/quillet/import/fields/:id', { ...admin, schema: { response: envelopeResponse } }, async (request) => {
    if (!Array.isArray(request.body)) throw badRequest('Send the form fields as a list.');
    const form = await formOf(request.params.id);
    const { rows, imported } = await importFields(db(), form, await formGroup(db(), form.id), request.body);
    await recordFormImport(db(), form.id, 'fields', { imported }, request.user!.id);
    return ok({ fields: rows });
  });

  app.post<{ Params: { id: string }; Body: unknown }>('/api/quillet/import/responses/:id', { ...admin, schema: { response: envelopeResponse } }, async (request) => {
    if (!Array.isArray(request.body)) throw badRequest('Send the form responses as a list.');
    const form = await formOf(request.params.id);
    const { rows, submitted } = await importResponses({ db: db(), ctx: opts.ctx, userId: request.user!.id }, form, await responsesOf(form.id), request.body);
    await recordFormImport(db(), form.id, 'responses', { submitted }, request.user!.id);
    return ok({ responses: rows });
  });

  // ---- review of submissions ----

  app.get<{ Querystring: { status?: string; companyId?: string; page?: string; pageSize?: string } }>('/api/review/submissions', {
    ...admin,
    schema: {
      querystring: {
        type: 'object',
        properties: { status: { type: 'string', maxLength: 20 }, companyId: { type: 'string', maxLength: 15 }, page: { type: 'string', maxLength: 9 }, pageSize: { type: 'string', maxLength: 4 } },
      },
      response: envelopeResponse,
    },
  }, async (request) => {
    const q = request.query;
    const status = q.status === undefined || q.status === '' ? 'pending' : q.status;
    if (status !== 'all' && !SUBMISSION_STATUSES.includes(status as SubmissionStatus)) throw badRequest('The status must be pending, approved, rejected or all.');
    const result = await listSubmissions(db(), {
      status: status === 'all' ? undefined : (status as SubmissionStatus),
      companyId: q.companyId ? parseId(q.companyId, 'The listing number') : undefined,
      page: q.page ? wholeNumber(q.page, 'The page', { max: 1_000_000 }) : 0,
      pageSize: q.pageSize ? wholeNumber(q.pageSize, 'The page size', { min: 1, max: ADMIN_MAX_PAGE_SIZE }) : ADMIN_PAGE_SIZE,
    });
    return ok(result.rows, result.moreData);
  });

  app.get<{ Params: { id: string } }>('/api/review/submissions/:id', { ...admin, schema: { response: envelopeResponse } }, async (request) => {
    const submission = await getSubmission(db(), parseId(request.params.id, 'The submission number'));
    return ok(await submissionReview(db(), submission, opts.ctx));
  });

  for (const action of ['approve', 'reject'] as const) {
    app.post<{ Params: { id: string }; Body: { note?: string | null } | null }>(`/api/review/submissions/:id/${action}`, {
      ...admin, schema: { body: noteBody, response: envelopeResponse },
    }, async (request) => {
      const id = parseId(request.params.id, 'The submission number');
      const note = request.body?.note?.trim() || null;
      const run = action === 'approve' ? approveSubmission : rejectSubmission;
      const result = await run(db(), id, request.user!.id, note);
      return ok({ ...result.submission, Applied: result.applied });
    });
  }

  // ---- suggestions sent from a listing's details ----

  app.get<{ Querystring: { status?: string; page?: string; pageSize?: string } }>('/api/review/suggestions', {
    ...admin,
    schema: {
      querystring: { type: 'object', properties: { status: { type: 'string', maxLength: 20 }, page: { type: 'string', maxLength: 9 }, pageSize: { type: 'string', maxLength: 4 } } },
      response: envelopeResponse,
    },
  }, async (request) => {
    const q = request.query;
    const status = q.status === undefined || q.status === '' ? 'open' : q.status;
    if (status !== 'all' && !SUGGESTION_STATUSES.includes(status as SuggestionStatus)) throw badRequest('The status must be open, handled or all.');
    const result = await listSuggestions(db(), {
      status: status === 'all' ? undefined : (status as SuggestionStatus),
      page: q.page ? wholeNumber(q.page, 'The page', { max: 1_000_000 }) : 0,
      pageSize: q.pageSize ? wholeNumber(q.pageSize, 'The page size', { min: 1, max: ADMIN_MAX_PAGE_SIZE }) : ADMIN_PAGE_SIZE,
    });
    return ok(result.rows, result.moreData);
  });

  app.post<{ Params: { id: string }; Body: { Handled?: boolean } | null }>('/api/review/suggestions/:id/handled', {
    ...admin,
    schema: { body: { anyOf: [{ type: 'null' }, { type: 'object', properties: { Handled: { type: 'boolean' } } }] }, response: envelopeResponse },
  }, async (request) => {
    const id = parseId(request.params.id, 'The suggestion number');
    return ok(await markSuggestion(db(), id, request.body?.Handled !== false));
  });
}
