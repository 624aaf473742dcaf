/**
 * The server as one Fastify plugin: tests register it and call `inject`, `main.ts` only listens.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from '../../common/settings';
import { registerClientHost } from './client-host';
import type { ServerConfig } from './config';
import { installErrorHandler } from './errors';
import { loggerOptions } from './logging';
import { buildClientSettings } from './settings/client-settings';

export interface AppOptions {
  config: ServerConfig;
  settings: Settings;
}

export async function appPlugin(app: FastifyInstance, opts: AppOptions): Promise<void> {
  installErrorHandler(app);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/settings.json', async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(opts.settings));
  if (opts.config.clientDir) await registerClientHost(app, opts.config.clientDir, opts.settings);
}

/** Builds the whole server for a configuration; the caller listens or injects. */
export async function buildServer(config: ServerConfig, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const settings = buildClientSettings({ publicUrl: config.publicUrl, settingsFile: config.settingsFile, env: config.env });
  const app = Fastify({
    logger: opts.logger === false ? false : loggerOptions(config.logLevel),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
    routerOptions: { ignoreTrailingSlash: false },
  });
  await app.register(appPlugin, { config, settings });
  return app;
}
