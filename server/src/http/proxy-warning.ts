/**
 * Behind a reverse proxy that is not named in WENDORA_TRUSTED_PROXIES, every request seems to
 * come from the proxy, so every client shares one allowance of failed sign-ins and anonymous
 * writes. A request that carries X-Forwarded-For while no proxy is trusted tells the operator
 * so, once in the life of the server process; the header's own content is never logged.
 */
import type { FastifyInstance } from 'fastify';

/** `trustedProxies`: false when none is trusted (the only case that warns). */
export function installProxyWarning(app: FastifyInstance, trustedProxies: string[] | false): void {
  if (trustedProxies !== false) return;
  let warned = false;
  app.addHook('onRequest', async (req) => {
    if (warned || req.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    app.log.warn(`A request from ${req.socket.remoteAddress ?? 'an unknown address'} came through a proxy (it carries X-Forwarded-For), `
      + 'but WENDORA_TRUSTED_PROXIES is not set, so every client behind that proxy counts as the proxy\'s address for the sign-in and write limits. '
      + 'Set WENDORA_TRUSTED_PROXIES to the address of the proxy.');
  });
}
