/**
 * A server at home under a path of its public address (`WENDORA_PUBLIC_URL` such as
 * `https://example.org/wendora`), as a reverse proxy that passes the path through forwards it.
 * Every request under the path is routed as though the path were not there, so each route is
 * written once, from the root, and answers under the path alone. Outside it the server answers
 * only a redirect to the path (from the root, and from the path without its closing slash, so
 * the page's relative addresses resolve under it) and the health checks, which probes ask of the
 * process directly; anything else outside the path is not found. Without a path nothing changes.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { errorBody, notFoundMessage } from './errors';

/** What the server answers outside its path besides the redirect: the process's health checks. */
const PROBES = new Set(['/healthz', '/readyz']);

/**
 * The path of a public address, without its closing slash: '' for an address at the root of its
 * host. It is kept as the address gives it (percent-encoded), as requests carry it.
 */
export function basePathOf(publicUrl: string): string {
  return new URL(publicUrl).pathname.replace(/\/+$/, '');
}

/** Where a request's address falls for a server under `basePath`. */
export type Placement =
  | { kind: 'inside'; url: string }
  | { kind: 'home'; query: string }
  | { kind: 'probe' }
  | { kind: 'outside' };

/** Places a request address (path and query, as it came) for a server under `basePath` (not ''). */
export function placeAddress(url: string, basePath: string): Placement {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q);
  if (path.startsWith(`${basePath}/`)) return { kind: 'inside', url: url.slice(basePath.length) };
  if (path === basePath || path === '/') return { kind: 'home', query };
  return PROBES.has(path) ? { kind: 'probe' } : { kind: 'outside' };
}

/** The router's view of an address: inside the path, without it; any other address as it came. */
export function basePathRewrite(basePath: string): ((req: IncomingMessage) => string) | undefined {
  if (basePath === '') return undefined;
  return (req) => {
    const url = req.url ?? '/';
    const place = placeAddress(url, basePath);
    return place.kind === 'inside' ? place.url : url;
  };
}

/** Answers the addresses outside the path before any other hook sees them. */
export function installBasePath(app: FastifyInstance, basePath: string): void {
  if (basePath === '') return;
  app.addHook('onRequest', async (request, reply) => {
    const place = placeAddress(request.originalUrl, basePath);
    if (place.kind === 'inside' || place.kind === 'probe') return;
    if (place.kind === 'home' && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.redirect(`${basePath}/${place.query}`, 302);
    }
    const message = notFoundMessage(request.method, request.originalUrl);
    return reply.code(404).type('application/json; charset=utf-8').send(errorBody(404, message));
  });
}
