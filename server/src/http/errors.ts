/**
 * Named errors, created once, and the one error handler of the server. The handler decides the
 * status, logs the failure and words the message; the reply's shape is the envelope, unless the
 * route names its own shape in its `errorReply` (the open-data portal answers in the portal's
 * shape, uploads add `error` for the editor).
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorMessage } from '../../../common/error-message';
import { isDatabaseOutage } from '../db/outage';
import { redactUrl } from './logging';

export class HttpError extends Error {
  /** Headers the reply carries besides the body, such as `Retry-After`. */
  readonly headers: Record<string, string> = {};

  constructor(readonly statusCode: number, message: string, readonly code = 'WENDORA_ERROR') {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message, 'BAD_REQUEST');
export const unauthorized = (message = 'The e-mail address or password is not correct.') => new HttpError(401, message, 'UNAUTHORIZED');
export const forbidden = (message = 'Only administrators may do this.') => new HttpError(403, message, 'FORBIDDEN');
export const notFound = (message = 'Not found.') => new HttpError(404, message, 'NOT_FOUND');
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';
/** A refusal for now; with the wait, `Retry-After` tells the whole seconds until the limit lets the client in again. */
export function tooMany(message = TOO_MANY_ATTEMPTS, retryAfterMs?: number): HttpError {
  const err = new HttpError(429, message, 'TOO_MANY');
  if (retryAfterMs !== undefined) err.headers['retry-after'] = String(Math.max(1, Math.ceil(retryAfterMs / 1000)));
  return err;
}

/**
 * An error reply under /api is an envelope that also carries `Message`, so a client reading
 * either the envelope or the HTTP error body finds a sentence a person understands.
 */
export function errorBody(statusCode: number, message: string): Record<string, unknown> {
  return { Status: statusCode, data: null, ErrorMessages: [message], MoreData: false, Message: message };
}

/** A failed request as the handler saw it: the status (400 to 599) and the message for a person. */
export interface Failure {
  status: number;
  message: string;
  error: FastifyError | HttpError;
}

/** Sends a failure in a route's own reply shape. */
export type ErrorReply = (reply: FastifyReply, failure: Failure) => void;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** This route's reply shape for failures; the envelope when left out. */
    errorReply?: ErrorReply;
  }
}

const sendEnvelope: ErrorReply = (reply, { status, message }) => {
  void reply.code(status).type('application/json; charset=utf-8').send(errorBody(status, message));
};

/** Seconds a client is told to wait (`Retry-After`) while the database cannot be reached. */
export const OUTAGE_RETRY_AFTER_S = 5;

export const OUTAGE_MESSAGE = 'The directory is unavailable at the moment; please try again shortly.';

function failureOf(err: FastifyError | HttpError): Failure {
  let status = err.statusCode ?? 500;
  if (status < 400 || status > 599) status = 500;
  // A database that cannot be reached is an outage, not a fault of this request: 503, so clients
  // and load balancers can tell the two apart and try again.
  if (status === 500 && isDatabaseOutage(err)) return { status: 503, message: OUTAGE_MESSAGE, error: err };
  if (status >= 500) return { status, message: 'The server could not complete the request. Please try again later.', error: err };
  let message = (err as FastifyError).validation ? `The request is not valid: ${err.message}` : err.message;
  const code = (err as FastifyError).code;
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') message = 'The request body is not valid JSON.';
  return { status, message, error: err };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
    const failure = failureOf(err);
    // The address goes through the same redaction as every request log line: sign-in paths carry credentials.
    if (failure.message === OUTAGE_MESSAGE) {
      // One short line per request while the database is away, not a stack trace each.
      req.log.warn({ reason: errorMessage(err), url: redactUrl(req.url) }, 'request failed: the database cannot be reached');
      void reply.header('Retry-After', String(OUTAGE_RETRY_AFTER_S));
    } else if (failure.status >= 500) req.log.error({ err, url: redactUrl(req.url) }, 'request failed');
    else req.log.info({ code: err.code, msg: err.message }, 'request refused');
    if (err instanceof HttpError) void reply.headers(err.headers);
    (req.routeOptions.config.errorReply ?? sendEnvelope)(reply, failure);
  });
  app.setNotFoundHandler((req, reply) => {
    sendEnvelope(reply, { status: 404, message: notFoundMessage(req.method, req.originalUrl), error: notFound() });
  });
}

/** The sentence of a 404 for an address asked for as it came (a server under a path names the path too). */
export function notFoundMessage(method: string, url: string): string {
  return `Nothing is at ${method} ${redactUrl(url.split('?')[0] ?? '')}.`;
}
