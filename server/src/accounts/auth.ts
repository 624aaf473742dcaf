/**
 * Who is asking: every request with Basic credentials is checked before anything else runs, and
 * wrong credentials are refused whatever the route. Routes read `request.user` (null for a guest)
 * and guard themselves with `requireUser` or `requireAdmin` as a preHandler:
 *
 *   app.get('/api/thing', { preHandler: requireAdmin }, handler)
 *
 * The credentials are base64 of the UTF-8 text "e-mail:password".
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { base64ToUtf8 } from '../../../common/base64';
import { errorBody, forbidden, HttpError, unauthorized } from '../errors';
import { Accounts } from './accounts';
import type { AuthUser } from './credential-cache';
import type { MailPort } from './mail';

export type { AuthUser } from './credential-cache';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
  interface FastifyRequest {
    /** The signed-in user, or null for a guest. */
    user: AuthUser | null;
  }
}

/** E-mail and password from an Authorization header; null for none (a guest); throws when malformed. */
export function parseBasicCredentials(header: string | undefined): { email: string; password: string } | null {
  if (header === undefined) return null;
  const value = header.trim();
  if (value === '') return null;
  const m = /^Basic(?:\s+(.*))?$/i.exec(value);
  if (!m) throw unauthorized('Only Basic sign-in credentials are accepted.');
  const encoded = (m[1] ?? '').trim();
  if (encoded === '') return null;
  const text = base64ToUtf8(encoded);
  const colon = text?.indexOf(':') ?? -1;
  if (text === null || text === undefined || colon < 1) throw unauthorized('The sign-in credentials are not valid.');
  return { email: text.slice(0, colon), password: text.slice(colon + 1) };
}

export async function requireUser(request: FastifyRequest): Promise<void> {
  if (!request.user) throw unauthorized('Please sign in first.');
}

/** Administrators only; the flag is read afresh, so a withdrawn right takes effect at once. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  if (!request.user) throw unauthorized('Please sign in as an administrator first.');
  const row = await request.server.accounts.findById(request.user.id);
  if (!row || row.is_admin !== 1) throw forbidden();
}

export interface AuthPluginOptions {
  mail: MailPort;
  appTitle?: string;
}

async function authPlugin(app: FastifyInstance, opts: AuthPluginOptions): Promise<void> {
  const accounts = new Accounts(app.db.db, opts.mail, opts.appTitle);
  app.decorate('accounts', accounts);
  app.decorateRequest('user', null);
  // Refused credentials are answered here, not by the route's error handler, so every route
  // (whatever reply shape it has for its own errors) refuses them the same way.
  app.addHook('onRequest', async (request, reply) => {
    request.user = null;
    try {
      const credentials = parseBasicCredentials(request.headers.authorization);
      if (!credentials) return;
      request.user = await accounts.authenticate(credentials.email, credentials.password, request.ip);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      request.log.info({ code: err.code }, 'credentials refused');
      return reply.code(err.statusCode).type('application/json; charset=utf-8').send(errorBody(err.statusCode, err.message));
    }
  });
}

export default fp(authPlugin, { name: 'wendora-auth', dependencies: ['wendora-db'], fastify: '5.x' });
