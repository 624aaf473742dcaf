/**
 * Paths whose segments carry base64 texts are read from the raw request URL: base64 may hold
 * "/", "+" and "=", which routing and decoding would otherwise split or change.
 */
import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors';

/** The raw path after `prefix` (which ends with "/"), without the query. */
export function rawRemainder(request: FastifyRequest, prefix: string): string {
  const path = request.url.split('?', 1)[0] ?? '';
  if (!path.startsWith(prefix)) throw badRequest('The request address is not valid.');
  return path.slice(prefix.length);
}

/** Decodes a path segment that people type (an e-mail address); base64 segments are left alone. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest('The request address is not valid.');
  }
}

/** Splits "first/rest" at the first "/"; the rest may hold further slashes. */
export function splitFirst(remainder: string): [string, string] | null {
  const i = remainder.indexOf('/');
  if (i < 0) return null;
  return [remainder.slice(0, i), remainder.slice(i + 1)];
}
