/**
 * The server as one Fastify plugin: tests register it and call `inject`, `main.ts` only listens.
 * Each resource is a named plugin that declares the plugins it needs.
 */
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../../common/settings';
import accountsPlugin from './accounts/accounts-plugin';
import { createMailPort } from './accounts/mail';
import adminPlugin from './admin/admin-plugin';
import { createFormSource } from './admin/form-source-setting';
import type { ServerConfig } from './config';
import dbPlugin from './db/db-plugin';
import geoPlugin from './geo/geo-plugin';
import { basePathOf, basePathRewrite, installBasePath } from './http/base-path';
import { installCompression } from './http/compression';
import { installCors } from './http/cors';
import { errorBody, installErrorHandler } from './http/errors';
import { installHealthRoutes } from './http/health';
import { loggerOptions } from './http/logging';
import { installProxyWarning } from './http/proxy-warning';
import { installReplyHeaders } from './http/reply-headers';
import { installJsonBody } from './http/request-body';
import writeLimitsPlugin from './http/write-limits';
import listingsPlugin from './listings/listings-plugin';
import { listAttributions } from './opendata/attributions';
import listingsFeedPlugin, { feedLicence } from './opendata/listings-feed';
import opendataPlugin from './opendata/opendata-plugin';
import metricsPlugin from './ops/metrics';
import { serverAssetsDir } from './paths';
import savedPlacesPlugin from './saved/saved-routes';
import searchPlugin from './search/search-plugin';
import searchPoolPlugin from './search/search-pool-plugin';
import startupPlugin from './seed/startup';
import { buildClientSettings, servedSettings, withTilesFile } from './settings/client-settings';
import contactPagePlugin from './settings/contact-page';
import submissionsPlugin from './submissions/submissions-plugin';
import tilesPlugin from './tiles/tiles-plugin';
import uploadStorePlugin from './uploads/upload-store';
import uploadsPlugin from './uploads/uploads';
import suggestionPhotosPlugin from './suggestion-photos/photo-routes';
import { contentSecurityPolicy, registerClientHost } from './web-app/client-host';

export interface AppOptions {
  config: ServerConfig;
  /** The client settings as configured; the record served adds the directory's open-data credits. */
  settings: Settings;
}

export async function appPlugin(app: FastifyInstance, opts: AppOptions): Promise<void> {
  const { config, settings } = opts;
  // Under a path of the public address, what lies outside it is answered first (a redirect, or 404).
  const basePath = basePathOf(config.publicUrl);
  installBasePath(app, basePath);
  // First, so that it sees every route declared after it.
  await installCompression(app);
  installErrorHandler(app);
  // First, so its hooks see every route.
  if (config.metricsPort !== null) await app.register(metricsPlugin, { port: config.metricsPort, host: config.metricsHost });
  installCors(app, config.corsOrigins);
  installProxyWarning(app, config.trustedProxies);
  installJsonBody(app);
  installReplyHeaders(app, { contentSecurityPolicy: contentSecurityPolicy(settings) });
  // No address, query or path segment of this server holds a NUL; PostgreSQL refuses it in any text.
  app.addHook('onRequest', async (req, reply) => {
    if (/%00/i.test(req.url)) {
      return reply.code(400).type('application/json; charset=utf-8').send(errorBody(400, 'The request address holds a NUL character.'));
    }
  });
  installHealthRoutes(app);

  // The uploads' store is checked first: a store that cannot be used stops the start before anything is written.
  await app.register(uploadStorePlugin, { uploadsDir: config.uploadsDir, objectStore: config.uploadsStore, dataDir: config.dataDir });
  // The directory: database, accounts (sign-in on every request), start-up seeding, then the resources.
  await app.register(dbPlugin, { dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  await app.register(writeLimitsPlugin, { limits: config.limits });
  await app.register(accountsPlugin, { mail: createMailPort(config), appTitle: settings.app.title });
  await app.register(savedPlacesPlugin);
  await app.register(searchPoolPlugin, {
    dataDir: config.dataDir, apiBase: settings.baseApiUrl, mediaBase: settings.baseCapabilityMediaPath, workers: config.searchWorkers, databaseUrl: config.databaseUrl,
  });
  await app.register(startupPlugin, {
    dataDir: config.dataDir, assetsDir: serverAssetsDir, adminEmail: config.adminEmail, adminPassword: config.adminPassword, seedDemo: config.seedDemo,
  });
  await app.register(listingsPlugin, { settings, assetsDir: serverAssetsDir });
  await app.register(searchPlugin);
  await app.register(submissionsPlugin);
  await app.register(uploadsPlugin);
  await app.register(suggestionPhotosPlugin);
  await app.register(adminPlugin, { dataDir: config.dataDir, forms: createFormSource(config.formSource, config.dataDir) });
  // Location: the local geo service and the public toilets portal; the sources of the open data the
  // directory holds join the client settings' credits (About dialog, map).
  await app.register(geoPlugin);
  await app.register(tilesPlugin, { file: config.settingsVariables.tilesFile ?? null });
  await app.register(opendataPlugin, { publicUrl: config.publicUrl, resourceId: settings.map.toiletsApi.resourceId, seedDemo: config.seedDemo });
  await app.register(listingsFeedPlugin, { licence: feedLicence(config.openData, settings), directLink: settings.links.directListing, stallSeconds: config.feedStallSeconds });
  const served = servedSettings(withTilesFile(settings, app.tilesFile), () => listAttributions(app.db.db), app.tilesAttribution);
  await app.register(contactPagePlugin, { email: config.contactEmail, appTitle: settings.app.title });
  app.get('/settings.json', async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(await served()));
  if (config.clientDir) await registerClientHost(app, config.clientDir, await served(), served, basePath);
}

export interface BuildOptions {
  /** False: no log at all. */
  logger?: boolean;
  /** Where log lines go (standard output when left out). */
  logStream?: Writable;
}

/** Builds the whole server for a configuration; the caller listens or injects. */
export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const warnings: string[] = [];
  const settings = buildClientSettings({
    publicUrl: config.publicUrl, settingsFile: config.settingsFile, variables: config.settingsVariables, hasContactPage: config.contactEmail !== null,
    warn: (message) => warnings.push(message),
  });
  const app = Fastify({
    logger: opts.logger === false ? false : loggerOptions(config.logLevel, opts.logStream),
    // A line per request only when asked for; errors and warnings are logged whatever this says.
    logController: new LogController({ disableRequestLogging: !config.requestLog }),
    bodyLimit: 2 * 1024 * 1024,
    // Start-up work runs inside plugins: migrations and the first start's demo seeding take longer
    // than Fastify's default 10 s on a busy machine or a distant PostgreSQL.
    pluginTimeout: 120_000,
    // Behind a reverse proxy, `request.ip` is the client its X-Forwarded-For names, from trusted proxies only.
    trustProxy: config.trustedProxies === false ? false : config.trustedProxies,
    routerOptions: { ignoreTrailingSlash: false },
    // A server under a path of its public address routes the addresses under it as from the root.
    rewriteUrl: basePathRewrite(basePathOf(config.publicUrl)),
    // A malformed address (bad percent escapes) gets the envelope every other refusal gets.
    frameworkErrors: (_err, _req, reply) => {
      const r = reply as unknown as import('fastify').FastifyReply;
      void r.code(400).type('application/json; charset=utf-8').send(errorBody(400, 'The request address is not valid.'));
    },
  });
  for (const message of warnings) app.log.warn(message);
  // Not encapsulated, so tests reach `app.db` and the other decorations on the instance they get.
  await app.register(fp(appPlugin, { name: 'wendora-app' }), { config, settings });
  return app;
}
