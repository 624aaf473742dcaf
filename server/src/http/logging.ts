/** Logger options: credentials never reach a log line, whether in a header or a path. */
import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';

/** Paths whose trailing segments carry an e-mail and a password or token (under the server's path too). */
const CREDENTIAL_PATHS = /^((?:\/[^/]*)*?\/api\/user\/(?:validate|setpassword|generatepassword)\/).*$/i;

export function redactUrl(url: string): string {
  const [path = '', query] = url.split('?', 2);
  const cleanPath = path.replace(CREDENTIAL_PATHS, '$1[redacted]');
  return query === undefined ? cleanPath : `${cleanPath}?${query.replace(/((?:^|&)(?:key|password|token)=)[^&]*/gi, '$1[redacted]')}`;
}

/** Every log line that names a request address names it through `redactUrl`. */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', '*.password', '*.UserPassword'], censor: '[redacted]' },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), ip: req.ip };
      },
    },
  };
}
