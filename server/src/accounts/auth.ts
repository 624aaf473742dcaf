/**
 * Who is asking: every request with Basic credentials is checked before anything else runs, and
 * wrong credentials are refused whatever the route. Routes read `request.user` (null for a guest)
 * and guard themselves with `requireUser` or `requireAdmin` as a preHandler:
 *
 *   app.get('/api/thing', { preHandler: requireAdmin }, handler)
 *
 * The credentials are base64 of the UTF-8 text "e-mail:password".
 */
import type { FastifyRequest } from 'fastify';
import { base64ToUtf8 } from '../../../common/base64';
import { forbidden, unauthorized } from '../http/errors';
import { markPrivate } from '../http/reply-headers';
import { findUserById } from './accounts';

export type { AuthUser } from './credential-cache';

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
  const email = text.slice(0, colon);
  // No address holds a control character (a NUL would not even reach PostgreSQL's queries).
  if (/\p{Cc}/u.test(email)) throw unauthorized('The sign-in credentials are not valid.');
  return { email, password: text.slice(colon + 1) };
}

export async function requireUser(request: FastifyRequest): Promise<void> {
  markPrivate(request);
  if (!request.user) throw unauthorized('Please sign in first.');
}

/** Administrators only; the flag is read afresh, so a withdrawn right takes effect at once. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  markPrivate(request);
  if (!request.user) throw unauthorized('Please sign in as an administrator first.');
  const row = await findUserById(request.server.db.db, request.user.id);
  if (!row || row.is_admin !== 1) throw forbidden();
}
