/**
 * The server as one Fastify plugin: tests register it and call `inject`, `main.ts` only listens.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../../common/settings';
import { registerClientHost } from './client-host';
import { installCors } from './cors';
import type { ServerConfig } from './config';
import { errorBody, installErrorHandler } from './errors';
import { loggerOptions } from './logging';
import { buildClientSettings } from './settings/client-settings';
import dbPlugin from './db/db-plugin';
import authPlugin from './accounts/auth';
import { directoryPlugin } from './listings/directory-plugin';
import { createMailPort } from './accounts/mail';
import { serverAssetsDir } from './paths';
import startupPlugin from './seed/startup';
import adminPlugin from './admin/admin-plugin';
import searchPoolPlugin from './search/search-pool-plugin';
import geoPlugin from './geo/geo-plugin';
import opendataPlugin from './opendata/opendata-plugin';
import tilesPlugin from './tiles/tiles-plugin';
import { listAttributions } from './opendata/attributions';

export interface AppOptions {
  config: ServerConfig;
  settings: Settings;
}

export async function appPlugin(app: FastifyInstance, opts: AppOptions): Promise<void> {
  installErrorHandler(app);
  installCors(app);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });
  app.get('/healthz', async () => ({ status: 'ok' }));

  // The directory: database, sign-in on every request, start-up seeding, then the API routes.
  const { config } = opts;
  await app.register(dbPlugin, { dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  await app.register(authPlugin, { mail: createMailPort(config), appTitle: opts.settings.app.title });
  await app.register(searchPoolPlugin, {
    dataDir: config.dataDir, apiBase: opts.settings.baseApiUrl, mediaBase: opts.settings.baseCapabilityMediaPath, workers: config.env.WENDORA_SEARCH_WORKERS,
    databaseUrl: config.databaseUrl,
  });
  await app.register(startupPlugin, {
    dataDir: config.dataDir, assetsDir: serverAssetsDir, adminEmail: config.adminEmail, adminPassword: config.adminPassword,
    seedDemo: !['off', 'false', '0', 'no'].includes((config.env.WENDORA_DEMO ?? '').trim().toLowerCase()),
  });
  await app.register(directoryPlugin, { settings: opts.settings, dataDir: config.dataDir, assetsDir: serverAssetsDir });
  await app.register(adminPlugin, { settings: opts.settings, dataDir: config.dataDir });
  // Location: the local geo service and the public toilets portal; the sources of the open data the
  // directory holds join the client settings' credits (About dialog, map).
  await app.register(geoPlugin);
  await app.register(tilesPlugin, { file: config.env.WENDORA_MAP_TILES_FILE || null, settings: opts.settings });
  await app.register(opendataPlugin, {
    publicUrl: config.publicUrl, resourceId: opts.settings.map.toiletsApi.resourceId,
    seedDemo: !['off', 'false', '0', 'no'].includes((config.env.WENDORA_DEMO ?? '').trim().toLowerCase()),
  });
  const credited = new Set(opts.settings.attributions.map((a) => a.name));
  opts.settings.attributions = [...opts.settings.attributions, ...(await listAttributions(app.db.db)).filter((a) => !credited.has(a.name))];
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
    // A malformed address (bad percent escapes) gets the envelope every other refusal gets.
    frameworkErrors: (_err, _req, reply) => {
      const r = reply as unknown as import('fastify').FastifyReply;
      void r.code(400).type('application/json; charset=utf-8').send(errorBody(400, 'The request address is not valid.'));
    },
  });
  // Not encapsulated, so tests reach `app.db` and the other decorations on the instance they get.
  await app.register(fp(appPlugin, { name: 'wendora-app' }), { config, settings });
  return app;
}
