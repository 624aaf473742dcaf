/**
 * The installed app: its web app manifest, built from the settings so its name follows
 * `app.title` and `app.shortName`, and the service worker's reply headers (never cached by the
 * browser's HTTP cache, so a new version is seen at the next start).
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../../common/settings';

export const MANIFEST_PATH = '/manifest.webmanifest';
export const SERVICE_WORKER_PATH = '/sw.js';

/** The colours of the installed app: the logo's blue behind a white splash. */
const THEME_COLOR = '#1d3557';
const BACKGROUND_COLOR = '#ffffff';

/** `basePath`: the path the app is served under ('' at the root); the app's addresses all lie beneath it. */
export function webAppManifest(settings: Settings, basePath = ''): Record<string, unknown> {
  const home = `${basePath}/`;
  return {
    name: settings.app.title,
    short_name: settings.app.shortName || settings.app.title,
    description: 'Find places and learn how accessible they are.',
    id: home,
    start_url: home,
    scope: home,
    display: 'standalone',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: [
      { src: `${home}icons/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: `${home}icons/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: `${home}assets/kvo/kvo_icon.svg`, sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  };
}

export function registerWebAppManifest(app: FastifyInstance, settings: Settings, basePath = ''): void {
  const body = JSON.stringify(webAppManifest(settings, basePath));
  app.get(MANIFEST_PATH, async (_req, reply) =>
    reply.type('application/manifest+json; charset=utf-8').header('Cache-Control', 'no-cache').send(body),
  );
}
