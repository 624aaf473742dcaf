/**
 * The administration: listing search, parent listings, bulk geocoding, the export, the form
 * import and the review of submissions. Needs the database, the accounts and the listings; uses
 * the geocoder of the geo service when it is there.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { adminRoutes } from './admin-routes';
import type { FormSource } from './form-source';
import { LocalFormSource } from './local-form-source';

export interface AdminPluginOptions {
  dataDir: string;
  /** The outside form service; the JSON forms in the data directory when left out. */
  forms?: FormSource;
}

async function adminPlugin(app: FastifyInstance, opts: AdminPluginOptions): Promise<void> {
  await app.register(adminRoutes, {
    ctx: app.listingContext,
    forms: opts.forms ?? LocalFormSource.inDataDir(opts.dataDir),
  });
}

export default fp(adminPlugin, { name: 'wendora-admin', fastify: '5.x', dependencies: ['wendora-db', 'wendora-accounts', 'wendora-listings'] });
