/**
 * Headers every reply gets, decided in one place by what the reply is:
 * - personal and administration replies (`/api/user`, the administration requests, and any route
 *   guarded by `requireUser` or `requireAdmin`) say `Cache-Control: no-store`, so no cache keeps a
 *   user's record or an administrator's lists; public reads keep their own caching;
 * - every HTML page carries the content security policy and lets only the page itself ask for the
 *   position (`Permissions-Policy`);
 * - every reply says `nosniff` and a strict referrer policy.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Paths of the administration and the account: their replies are never stored. */
const PRIVATE_PATHS = /^\/api\/(?:user|admin|review|quillet|export|capability-groups|company\/search|company\/statuses|address\/bulk-geocode-invalid)(?:[/?]|$)/;

const privateRequests = new WeakSet<FastifyRequest>();

/** Marks a request whose reply is personal (the sign-in guards call it). */
export function markPrivate(request: FastifyRequest): void {
  privateRequests.add(request);
}

export const PERMISSIONS_POLICY = 'geolocation=(self)';

export interface ReplyHeadersOptions {
  /** The content security policy of the client's pages. */
  contentSecurityPolicy: string;
}

export function installReplyHeaders(app: FastifyInstance, opts: ReplyHeadersOptions): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (privateRequests.has(request) || PRIVATE_PATHS.test(request.url)) reply.header('Cache-Control', 'no-store');
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^text\/html\b/i.test(type)) {
      if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', opts.contentSecurityPolicy);
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    }
    return payload;
  });
}
