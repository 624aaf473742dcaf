/** Serves the built client, with the settings record inlined into its index.html. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../../common/settings';
import { settingsScriptElement } from '../settings/client-settings';
import { registerWebAppManifest } from './web-app-manifest';

const SETTINGS_MARK = '<!--wendora-settings-->';
/** The page's base as built; a server under a path serves the page with that path as its base. */
const BASE_ELEMENT = '<base href="/" />';

/** The template with its base moved under `basePath` (every relative address of the page follows it). */
function underBasePath(template: string, basePath: string, indexFile: string): string {
  if (basePath === '') return template;
  if (!template.includes(BASE_ELEMENT)) throw new Error(`${indexFile} has no ${BASE_ELEMENT} to serve it under ${basePath}/`);
  const href = `${basePath}/`.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return template.replace(BASE_ELEMENT, `<base href="${href}" />`);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Content security policy: our own scripts only, plus the map provider's when it is configured.
 * Google's map script loads further scripts, styles and fonts from its own hosts, draws tiles and
 * pictures from them, talks to them, and starts workers from blob addresses.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const scripts = ["'self'"];
  const connect = ["'self'"];
  const styles = ["'self'", "'unsafe-inline'"];
  const fonts = ["'self'", 'data:'];
  // The service worker that keeps the app readable offline is served from here.
  const workers = ["'self'"];
  const extra: string[] = [];
  if (settings.map.provider === 'google') {
    scripts.push('https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com', 'blob:');
    connect.push('https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:', 'blob:');
    styles.push('https://fonts.googleapis.com');
    fonts.push('https://fonts.gstatic.com');
    workers.push('blob:');
    extra.push('frame-src https://*.google.com');
  }
  if (settings.app.analyticsId) {
    scripts.push('https://www.googletagmanager.com');
    connect.push('https://www.google-analytics.com');
  }
  for (const u of [settings.baseApiUrl, settings.map.toiletsApi.url, settings.map.geocodeServiceUrl]) {
    const o = originOf(u);
    if (o && !connect.includes(o)) connect.push(o);
  }
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `style-src ${styles.join(' ')}`,
    'img-src * data: blob:',
    'media-src * data: blob:',
    `connect-src ${connect.join(' ')}`,
    `font-src ${fonts.join(' ')}`,
    `worker-src ${workers.join(' ')}`,
    "manifest-src 'self'",
    ...extra,
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * `settings` sets the page's policy and manifest; `current` gives the record inlined into each page
 * served (the same record but for the open-data credits, which imports add while the server runs).
 * `basePath`: the path of the public address the client is served under ('' at the root).
 */
export async function registerClientHost(
  app: FastifyInstance, clientDir: string, settings: Settings, current: () => Promise<Settings> = async () => settings, basePath = '',
): Promise<void> {
  const indexFile = join(clientDir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`the client is not built: ${indexFile} is missing (run npm run build)`);
  const template = underBasePath(readFileSync(indexFile, 'utf8'), basePath, indexFile);
  if (!template.includes(SETTINGS_MARK)) throw new Error(`${indexFile} has no settings mark`);
  const csp = contentSecurityPolicy(settings);
  // The page is made again only when the record changed.
  let page = { settings, html: template.replace(SETTINGS_MARK, settingsScriptElement(settings)) };
  const html = async () => {
    const now = await current();
    if (now !== page.settings) page = { settings: now, html: template.replace(SETTINGS_MARK, settingsScriptElement(now)) };
    return page.html;
  };

  const sendIndex = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Content-Security-Policy', csp).send(await html());
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  registerWebAppManifest(app, settings, basePath);
  await app.register(fastifyStatic, {
    root: clientDir,
    index: false,
    wildcard: true,
    // The build writes .br and .gz copies beside each text file; they go to browsers that accept them.
    preCompressed: true,
    // Cache-Control is set here alone: the plugin's own header would replace the one below.
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (path.includes(`${join(clientDir, 'assets')}`) && /-[A-Za-z0-9_-]{8,}\.(js|css|json)(\.br|\.gz)?$/.test(path)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'public, max-age=0');
      }
    },
  });
}
