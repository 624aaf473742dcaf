/**
 * The public listing requests: search, details, the capability lists and statuses; and the
 * writes anyone or any signed-in user may make: suggestions and address positions.
 */
import type { FastifyInstance } from 'fastify';
import type { Suggestion } from '../../../common/records';
import { badRequest, notFound } from '../errors';
import { requireAdmin, requireUser } from '../accounts/auth';
import { capabilityRecord, filterableRecord, loadCapabilityTree, type CapabilityTree } from './capability-tree';
import { findCompany, loadListingParts } from './company-repo';
import { envelopeResponse, nowText, ok } from '../envelope';
import { emptyListingRecord, listingRecord, type ListingContext, type ListingView } from './listing-records';
import { parseSearchRequest, searchListings, type SearchQueryText } from '../search/search';

export interface ListingRoutesOptions {
  ctx: ListingContext;
}

const searchQuerySchema = {
  type: 'object',
  properties: {
    match: { type: 'string', maxLength: 10 },
    filter: { type: 'string', maxLength: 500 },
    capabilities: { type: 'string', maxLength: 10_000 },
    latlng: { type: 'string', maxLength: 100 },
    page: { type: 'string', maxLength: 12 },
  },
} as const;

const suggestionSchema = {
  type: 'object',
  properties: {
    Name: { type: ['string', 'null'], maxLength: 200 },
    Email: { type: ['string', 'null'], maxLength: 254 },
    Phone: { type: ['string', 'null'], maxLength: 50 },
    Suggestion: { type: ['string', 'null'], maxLength: 10_000 },
    Source: { type: ['string', 'null'], maxLength: 100 },
  },
} as const;

const geocodeSchema = {
  type: 'object',
  required: ['AddressID', 'lat', 'lng'],
  properties: {
    AddressID: { type: 'integer', minimum: 1 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    Version: { type: ['integer', 'null'] },
  },
} as const;

const trimmed = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

export async function listingRoutes(app: FastifyInstance, opts: ListingRoutesOptions): Promise<void> {
  const { ctx } = opts;
  const db = () => app.db.db;
  const tree = (): Promise<CapabilityTree> => loadCapabilityTree(db());

  app.get<{ Querystring: SearchQueryText }>('/api/search', { schema: { querystring: searchQuerySchema, response: envelopeResponse } }, async (request, reply) => {
    const req = parseSearchRequest(request.query);
    // A listening server searches in its worker threads, which answer with the reply's JSON, encoded.
    const pool = app.searchPool;
    if (pool && pool.readyCount > 0) return reply.type('application/json; charset=utf-8').send(await pool.search(req));
    const result = await searchListings(app.db, req, ctx);
    return ok(result.listings, result.moreData);
  });

  app.get<{ Querystring: { isFilterable?: string } }>('/api/capabilities', {
    schema: { querystring: { type: 'object', properties: { isFilterable: { type: 'string', enum: ['true', 'false', 'True', 'False', '1', '0'] } } }, response: envelopeResponse },
  }, async (request) => {
    const t = await tree();
    const filterable = ['true', 'True', '1'].includes(request.query.isFilterable ?? '');
    const records = filterable
      ? t.roots.map((r) => filterableRecord(r, ctx)).filter((r) => r !== null)
      : t.roots.map((r) => capabilityRecord(r, ctx));
    return ok(records);
  });

  // Only the listing editor and the Config tab use these two lists, so they need an administrator too.
  app.get('/api/capability-groups', { preHandler: requireAdmin, schema: { response: envelopeResponse } }, async () => {
    const rows = await db().selectFrom('capability_groups').selectAll().orderBy('capability_group_name').orderBy('capability_group_id').execute();
    return ok(rows.map((g) => ({ CapabilityGroupID: g.capability_group_id, CapabilityGroupName: g.capability_group_name, ReferenceData: g.reference_data ?? '' })));
  });

  app.get('/api/company/statuses', { preHandler: requireAdmin, schema: { response: envelopeResponse } }, async () => {
    const rows = await db().selectFrom('statuses').selectAll().orderBy('sort_order').orderBy('status_id').execute();
    return ok(rows.map((s) => ({ StatusID: s.status_id, StatusName: s.status_name })));
  });

  const details = async (key: string, view: ListingView) => {
    const company = await findCompany(db(), key);
    if (!company) throw notFound('The listing was not found.');
    const [parts, t] = await Promise.all([loadListingParts(db(), company), tree()]);
    return ok(listingRecord(parts, t, view, ctx));
  };

  // Any status: the details screen tells the user when a listing is not active.
  app.get<{ Params: { key: string } }>('/api/company/:key/capabilities/', { schema: { response: envelopeResponse } },
    async (request) => details(request.params.key, 'display'));

  app.get<{ Params: { key: string } }>('/api/company/:key/capabilities/edit/', { preHandler: requireAdmin, schema: { response: envelopeResponse } },
    async (request) => details(request.params.key, 'edit'));

  app.get('/api/company/capabilities/empty', { preHandler: requireAdmin, schema: { response: envelopeResponse } }, async () => {
    const [t, subscriptions] = await Promise.all([
      tree(),
      db().selectFrom('subscriptions').select('subscription_name').orderBy('sort_order').orderBy('subscription_id').execute(),
    ]);
    return ok(emptyListingRecord(t, subscriptions.map((s) => ({ name: s.subscription_name })), ctx));
  });

  app.get('/api/company/capabilities/submitted/count', { preHandler: requireUser, schema: { response: envelopeResponse } },
    async (request) => ok(await app.accounts.submittedCount(request.user!.id)));

  app.post<{ Params: { id: string }; Body: Partial<Suggestion> | null }>('/api/company/:id/suggestion', {
    schema: { body: suggestionSchema, response: envelopeResponse },
  }, async (request) => {
    const body = request.body ?? {};
    const text = trimmed(body.Suggestion);
    if (!text) throw badRequest('Please describe the change you suggest.');
    const company = /^\d{1,15}$/.test(request.params.id) ? await findCompany(db(), request.params.id) : undefined;
    if (!company) throw notFound('The listing was not found.');
    const row = await db().insertInto('suggestions').values({
      company_id: company.company_id,
      user_id: request.user?.id ?? null,
      name: trimmed(body.Name),
      email: trimmed(body.Email),
      phone: trimmed(body.Phone),
      suggestion: text,
      source: trimmed(body.Source),
      submitted_on: nowText(),
    }).returning('suggestion_id').executeTakeFirstOrThrow();
    return ok(row.suggestion_id);
  });

  // A position found by a client's geocoder fills an address that has none; it never replaces one.
  app.post<{ Body: { AddressID: number; lat: number; lng: number; Version?: number | null } }>('/api/address/geocode', {
    preHandler: requireUser, schema: { body: geocodeSchema, response: envelopeResponse },
  }, async (request) => {
    const { AddressID, lat, lng, Version } = request.body;
    const address = await db().selectFrom('addresses').selectAll().where('address_id', '=', AddressID).executeTakeFirst();
    if (!address) throw notFound('The address was not found.');
    const failed = lat === -1 && lng === -1;
    let q = db().updateTable('addresses')
      .set({
        lat, lng, version: address.version + 1,
        geocode_address: failed ? null : (address.geocode_address ?? address.formatted_address ?? composeGeocodeText(address)),
      })
      .where('address_id', '=', AddressID)
      .where('lat', 'is', null)
      .where('lng', 'is', null);
    if (Version !== undefined && Version !== null) q = q.where('version', '=', Version);
    const result = await q.executeTakeFirst();
    return ok(Number(result.numUpdatedRows) > 0);
  });
}

function composeGeocodeText(a: { street1: string | null; street2: string | null; street3: string | null; suburb: string | null; state: string | null; post_code: string | null }): string | null {
  const text = [a.street1, a.street2, a.street3, a.suburb, a.state, a.post_code].map((s) => s?.trim()).filter(Boolean).join(', ');
  return text === '' ? null : text;
}
