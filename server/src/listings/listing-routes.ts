/**
 * The public listing requests: details and the capability lists; the lists the listing editor
 * uses (capability groups, statuses); and a position found by a client for an address.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../http/errors';
import { findUserById } from '../accounts/accounts';
import { requireAdmin, requireUser } from '../accounts/auth';
import { implausiblePosition } from '../geo/plausible-position';
import { capabilityRecord, filterableRecord, loadCapabilityTree, type CapabilityTree } from './capability-tree';
import { fillAddressPosition, findCompany, listCapabilityGroups, listStatuses, listSubscriptionNames, loadListingParts } from './company-repo';
import { envelopeResponse, ok } from '../http/envelope';
import { idSchema, isDigits, parseId, storedIntegerSchema } from '../http/ids';
import { emptyListingRecord, listingRecord, type ListingContext, type ListingView } from './listing-records';

export interface ListingRoutesOptions {
  ctx: ListingContext;
}

const geocodeSchema = {
  type: 'object',
  required: ['AddressID', 'lat', 'lng'],
  properties: {
    AddressID: idSchema,
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    Version: { anyOf: [storedIntegerSchema, { type: 'null' }] },
  },
} as const;

export async function listingRoutes(app: FastifyInstance, opts: ListingRoutesOptions): Promise<void> {
  const { ctx } = opts;
  const db = () => app.db.db;
  const tree = (): Promise<CapabilityTree> => loadCapabilityTree(db());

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
    const rows = await listCapabilityGroups(db());
    return ok(rows.map((g) => ({ CapabilityGroupID: g.capability_group_id, CapabilityGroupName: g.capability_group_name, ReferenceData: g.reference_data ?? '' })));
  });

  app.get('/api/company/statuses', { preHandler: requireAdmin, schema: { response: envelopeResponse } }, async () => {
    const rows = await listStatuses(db());
    return ok(rows.map((s) => ({ StatusID: s.status_id, StatusName: s.status_name })));
  });

  const details = async (key: string, view: ListingView) => {
    // A listing is named by its number or its public key; a number no listing can have is refused.
    if (isDigits(key)) parseId(key, 'The listing number');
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
      listSubscriptionNames(db()),
    ]);
    return ok(emptyListingRecord(t, subscriptions.map((name) => ({ name })), ctx));
  });

  // A position found by a client's geocoder fills an address that has none; it never replaces one.
  // It goes live without review, so an account without the administrator right may only put an
  // address where the server's own geocoder finds it plausible (plausible-position.ts).
  app.post<{ Body: { AddressID: number; lat: number; lng: number; Version?: number | null } }>('/api/address/geocode', {
    preHandler: requireUser, schema: { body: geocodeSchema, response: envelopeResponse },
  }, async (request) => {
    const position = request.body;
    const filled = await fillAddressPosition(db(), position, async (address) => {
      const user = await findUserById(db(), request.user!.id);
      if (user?.is_admin === 1) return;
      await app.geocoder.refresh();
      const reason = implausiblePosition(app.geocoder, address, position);
      if (reason !== null) throw badRequest(reason);
    });
    if (filled === null) throw notFound('The address was not found.');
    return ok(filled);
  });
}
