/**
 * Cross-origin access to the API, the geo service and the toilets portal. The phone build and a
 * page opened under another host name of this server (localhost for 127.0.0.1) call them from
 * another origin. Credentials travel in the Authorization header, never in cookies, so any
 * origin may call: a page elsewhere has no credentials to send.
 */
import type { FastifyInstance } from 'fastify';

const CORS_PATHS = /^\/(api|maps\/api|data\/api)\//;

export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!CORS_PATHS.test(req.url)) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}
