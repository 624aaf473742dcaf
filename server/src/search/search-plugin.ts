/**
 * The search under /api/search. A listening server searches in its worker threads (the search
 * pool), which answer with the reply's JSON, encoded; otherwise the event loop searches.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelopeResponse, ok } from '../http/envelope';
import { parseSearchRequest, searchListings, type SearchQueryText } from './search';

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

async function searchRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: SearchQueryText }>('/api/search', { schema: { querystring: searchQuerySchema, response: envelopeResponse } }, async (request, reply) => {
    const req = parseSearchRequest(request.query);
    const pool = app.searchPool;
    if (pool && pool.readyCount > 0) return reply.type('application/json; charset=utf-8').send(await pool.search(req));
    const result = await searchListings(app.db, req, app.listingContext);
    return ok(result.listings, result.moreData);
  });
}

async function searchPlugin(app: FastifyInstance): Promise<void> {
  await app.register(searchRoutes);
}

export default fp(searchPlugin, { name: 'wendora-search', fastify: '5.x', dependencies: ['wendora-db', 'wendora-listings', 'wendora-search-pool'] });
