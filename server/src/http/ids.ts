/**
 * Identifiers (listing, address, submission, form numbers) as requests carry them. Every stored
 * identifier fits a 32-bit signed integer on both databases, so a larger number names nothing and
 * is refused before it reaches a query (PostgreSQL would fail the statement on it).
 */
import { badRequest } from './errors';

/** The largest identifier either database stores. */
export const MAX_ID = 2_147_483_647;

/** JSON schema of an identifier in a body. */
export const idSchema = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/** JSON schema of a stored whole number that is not an identifier (a version, a count). */
export const storedIntegerSchema = { type: 'integer', minimum: -MAX_ID, maximum: MAX_ID } as const;

/** True for a whole number from 1 to `MAX_ID`. */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ID;
}

/** True for text made of digits only (what a path segment holding a number looks like). */
export const isDigits = (text: string): boolean => /^\d+$/.test(text);

/** An identifier from a path segment or query value; 400 naming `what` when it is not one. */
export function parseId(text: string | undefined, what: string): number {
  const t = (text ?? '').trim();
  const n = /^\d{1,10}$/.test(t) ? Number(t) : NaN;
  if (!isId(n)) throw badRequest(`${what} must be a whole number from 1 to ${MAX_ID}.`);
  return n;
}
