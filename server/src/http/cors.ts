/**
 * Cross-origin access to the API, the geo service and the toilets portal. The phone build and a
 * page opened under another host name of this server (localhost for 127.0.0.1) call them from
 * another origin. Credentials travel in the Authorization header, never in cookies, so any
 * origin may call by default: a page elsewhere has no credentials to send. A deployment that
 * lists its origins (`WENDORA_CORS_ORIGINS`) answers those alone, but for the open data under
 * /api/open/, which is published for anyone to reuse from anywhere and stays open to every origin.
 */
import type { FastifyInstance } from 'fastify';

const CORS_PATHS = /^\/(api|maps\/api|data\/api)\//;
/** Public data for anyone: open to every origin whatever the allow-list says. */
const OPEN_PATHS = /^\/api\/open\//;

/** `origins`: the origins allowed to call; null allows any. */
export function installCors(app: FastifyInstance, origins: readonly string[] | null = null): void {
  const listed = origins === null ? null : new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    if (!CORS_PATHS.test(req.url)) return;
    const allowed = OPEN_PATHS.test(req.url) ? null : listed;
    const origin = req.headers.origin;
    if (allowed === null) reply.header('Access-Control-Allow-Origin', '*');
    else if (origin !== undefined && allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      if (allowed !== null && (origin === undefined || !allowed.has(origin))) return reply.code(204).send();
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
