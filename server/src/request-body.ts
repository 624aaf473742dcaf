/** How the directory's requests read their bodies. */
import type { FastifyInstance } from 'fastify';

/**
 * Writes without a body ("no body") arrive as an empty JSON request; they mean null. Set on the
 * encapsulated context of a resource's routes, so other routes keep the default parser.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, null);
      return;
    }
    defaultJson(request, String(body), done);
  });
}
