/**
 * How the server reads JSON bodies: one parser for every route. Before parsing, the text is
 * scanned once: a body nested deeper than any record of this system (which would overflow the
 * stack wherever it is walked or written again) or holding a NUL character (which no stored text
 * may hold; PostgreSQL refuses it) is refused with 400.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors';

/** Deepest nesting of arrays and records a body may have; the deepest record sent is a listing, far shallower. */
export const MAX_JSON_DEPTH = 64;

/** Why a JSON text is refused before parsing; null when it may be parsed. */
export function jsonTextProblem(text: string, maxDepth = MAX_JSON_DEPTH): string | null {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) {
        if (text.startsWith('u0000', i + 1)) return 'The request holds a NUL character, which no text may hold.';
        i++;
      } else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return `The request is nested more than ${maxDepth} levels deep.`;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return null;
}

/** Parses JSON text that arrived inside a request (preferences sent as text, say), with the body's checks. */
export function parseJsonText(text: string, invalidMessage: string): unknown {
  const problem = jsonTextProblem(text);
  if (problem !== null) throw badRequest(problem);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest(invalidMessage);
  }
}

type Done = (err: Error | null, body?: unknown) => void;

function checkedParser(app: FastifyInstance, emptyIsNull: boolean) {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  return (request: FastifyRequest, body: string | Buffer, done: Done) => {
    const text = String(body);
    if (emptyIsNull && text.trim() === '') {
      done(null, null);
      return;
    }
    const problem = jsonTextProblem(text);
    if (problem !== null) {
      done(badRequest(problem));
      return;
    }
    defaultJson(request, text, done);
  };
}

/** The JSON parser of the whole server (set once on the root, before any route). */
export function installJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, checkedParser(app, false));
}

/**
 * Writes without a body ("no body") arrive as an empty JSON request; they mean null. Set on the
 * encapsulated context of a resource's routes, so other routes keep refusing an empty body.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, checkedParser(app, true));
}
