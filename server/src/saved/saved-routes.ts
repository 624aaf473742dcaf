/**
 * An account's saved places under /api/user/saved, signed in by the Authorization header and
 * never stored by a cache (every /api/user reply says `no-store`). Writes count against the
 * `saved` allowance per client address.
 *
 *   GET    /api/user/saved          the list, newest first
 *   PUT    /api/user/saved/<key>    saves one listing (404 for one that is not public)
 *   DELETE /api/user/saved/<key>    removes one, listed or not
 *   POST   /api/user/saved          { Guids: [...] } joins a device's list to the account's
 *
 * Each answers the list as it stands after the change.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { requireUser } from '../accounts/auth';
import { envelopeResponse, ok } from '../http/envelope';
import { listingKey, listSavedPlaces, MAX_SAVED_PLACES, removeSavedPlace, saveListings } from './saved-places';

const joinSchema = {
  type: 'object',
  required: ['Guids'],
  properties: { Guids: { type: 'array', maxItems: MAX_SAVED_PLACES, items: { type: 'string', maxLength: 64 } } },
} as const;

async function savedPlacesPlugin(app: FastifyInstance): Promise<void> {
  const db = () => app.db.db;
  const list = (userId: number) => listSavedPlaces(db(), userId).then((places) => ok(places));

  app.get('/api/user/saved', { preHandler: requireUser, schema: { response: envelopeResponse } }, async (request) => list(request.user!.id));

  app.put<{ Params: { key: string } }>('/api/user/saved/:key', { preHandler: requireUser, config: { writeLimit: 'saved' }, schema: { response: envelopeResponse } },
    async (request) => {
      await saveListings(db(), request.user!.id, [listingKey(request.params.key)], true);
      return list(request.user!.id);
    });

  app.delete<{ Params: { key: string } }>('/api/user/saved/:key', { preHandler: requireUser, config: { writeLimit: 'saved' }, schema: { response: envelopeResponse } },
    async (request) => {
      await removeSavedPlace(db(), request.user!.id, listingKey(request.params.key));
      return list(request.user!.id);
    });

  app.post<{ Body: { Guids: string[] } }>('/api/user/saved', { preHandler: requireUser, config: { writeLimit: 'saved' }, schema: { body: joinSchema, response: envelopeResponse } },
    async (request) => {
      await saveListings(db(), request.user!.id, [...new Set(request.body.Guids.map(listingKey))], false);
      return list(request.user!.id);
    });
}

export default fp(savedPlacesPlugin, { name: 'wendora-saved-places', dependencies: ['wendora-db', 'wendora-accounts', 'wendora-write-limits'], fastify: '5.x' });
