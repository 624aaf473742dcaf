/** Named errors, created once, and the one error handler of the server. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string, readonly code = 'WENDORA_ERROR') {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message, 'BAD_REQUEST');
export const unauthorized = (message = 'The e-mail address or password is not correct.') => new HttpError(401, message, 'UNAUTHORIZED');
export const forbidden = (message = 'Only administrators may do this.') => new HttpError(403, message, 'FORBIDDEN');
export const notFound = (message = 'Not found.') => new HttpError(404, message, 'NOT_FOUND');
export const tooMany = (message = 'Too many attempts. Please wait a few minutes and try again.') => new HttpError(429, message, 'TOO_MANY');

/**
 * An error reply under /api is an envelope that also carries `Message`, so a client reading
 * either the envelope or the HTTP error body finds a sentence a person understands.
 */
export function errorBody(statusCode: number, message: string): Record<string, unknown> {
  return { Status: statusCode, data: null, ErrorMessages: [message], MoreData: false, Message: message };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
    let status = err.statusCode ?? 500;
    if (status < 400 || status > 599) status = 500;
    let message: string;
    if (status >= 500) {
      req.log.error({ err, url: req.url }, 'request failed');
      message = 'The server could not complete the request. Please try again later.';
    } else {
      req.log.info({ code: err.code, msg: err.message }, 'request refused');
      message = (err as FastifyError).validation ? `The request is not valid: ${err.message}` : err.message;
      if ((err as FastifyError).code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (err as FastifyError).code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
        message = 'The request body is not valid JSON.';
      }
    }
    void reply.code(status).type('application/json; charset=utf-8').send(errorBody(status, message));
  });
  app.setNotFoundHandler((req, reply) => {
    void reply.code(404).type('application/json; charset=utf-8').send(errorBody(404, `Nothing is at ${req.method} ${req.url.split('?')[0]}.`));
  });
}
