/**
 * The listings: details, capability lists, the editor's lists and address positions under /api,
 * and the capability media under /media/. Decorates `app.listingContext`, the addresses every
 * listing record is written with, for the resources that write listing records too.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../../../common/settings';
import { acceptEmptyJson } from '../http/request-body';
import { listingContext, type ListingContext } from './listing-records';
import { listingRoutes } from './listing-routes';
import { mediaRoutes } from './media';

declare module 'fastify' {
  interface FastifyInstance {
    listingContext: ListingContext;
  }
}

export interface ListingsOptions {
  settings: Pick<Settings, 'baseApiUrl' | 'baseCapabilityMediaPath'>;
  assetsDir: string;
}

async function listingsPlugin(app: FastifyInstance, opts: ListingsOptions): Promise<void> {
  const ctx = listingContext(opts.settings);
  app.decorate('listingContext', ctx);
  await app.register(async (routes) => {
    acceptEmptyJson(routes);
    await routes.register(listingRoutes, { ctx });
  });
  await app.register(mediaRoutes, { assetsDir: opts.assetsDir });
}

export default fp(listingsPlugin, { name: 'wendora-listings', fastify: '5.x', dependencies: ['wendora-db', 'wendora-accounts'] });
