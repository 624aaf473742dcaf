/** Accounts as one plugin: `app.accounts`, `request.user` and the account requests under /api/user. */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { errorBody, HttpError } from '../http/errors';
import { acceptEmptyJson } from '../http/request-body';
import { Accounts, SIGN_IN_WINDOW_MS } from './accounts';
import { parseBasicCredentials } from './auth';
import type { AuthUser } from './credential-cache';
import type { MailPort } from './mail';
import { DatabaseAttemptStore, type AttemptStore } from './rate-limit';
import { userRoutes } from './user-routes';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
  interface FastifyRequest {
    /** The signed-in user, or null for a guest. */
    user: AuthUser | null;
  }
}

export interface AccountsPluginOptions {
  mail: MailPort;
  appTitle?: string;
  /** Where sign-in attempts are counted; the database when left out. */
  attempts?: AttemptStore;
}

/**
 * Accounts: `app.accounts`, the sign-in check of every request (`request.user`) and the account
 * requests under /api/user.
 */
async function accountsPlugin(app: FastifyInstance, opts: AccountsPluginOptions): Promise<void> {
  // In the database, so that several server processes on one database count the same attempts.
  const accounts = new Accounts({ ...opts, attempts: opts.attempts ?? new DatabaseAttemptStore(app.db, SIGN_IN_WINDOW_MS) });
  app.decorate('accounts', accounts);
  app.decorateRequest('user', null);
  // Refused credentials are answered here, not by the route's error handler, so every route
  // (whatever reply shape it has for its own errors) refuses them the same way.
  app.addHook('onRequest', async (request, reply) => {
    request.user = null;
    try {
      const credentials = parseBasicCredentials(request.headers.authorization);
      if (!credentials) return;
      request.user = await accounts.authenticate(app.db.db, credentials.email, credentials.password, request.ip);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      request.log.info({ code: err.code }, 'credentials refused');
      return reply.code(err.statusCode).headers(err.headers).type('application/json; charset=utf-8').send(errorBody(err.statusCode, err.message));
    }
  });
  await app.register(async (routes) => {
    acceptEmptyJson(routes);
    await routes.register(userRoutes);
  });
}

export default fp(accountsPlugin, { name: 'wendora-accounts', dependencies: ['wendora-db'], fastify: '5.x' });
