/**
 * The service worker: keeps the application shell (precached from the build), the page as the
 * server serves it at the app's base (`/`, or the path the server lives under), the basemap and
 * the public replies the user has seen, so the app opens and what was looked at stays readable
 * offline. The first version installed takes charge of the page that installed it at once, so
 * what the user looks at on a first visit is kept too; a new version waits until every tab of the
 * old one is closed: it is picked up at the next start, never in the middle of use.
 */
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { clientsClaim } from 'workbox-core';
import type { WorkboxPlugin } from 'workbox-core/types';
import { baseOf } from '../core/app-base';
import { CACHES, FETCHED_AT_HEADER, KEPT_COPY_HEADER, keptKind, listingAliases, mayKeep, type KeptKind } from './keep-policy';

interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  location: Location;
  addEventListener(type: 'install', listener: (event: { waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'message', listener: (event: { waitUntil(p: Promise<unknown>): void; data: unknown }) => void): void;
}

const scope = self as unknown as WorkerScope;
/** The app's base: the worker is served there, beside the page. */
const BASE = baseOf(scope.location.href);
const PAGE_KEY = BASE;

/** Whether a request's reply is kept where `kind` says. */
function matches(kind: KeptKind) {
  return ({ request }: { request: Request }) =>
    keptKind(
      { url: request.url, method: request.method, authorization: request.headers.get('Authorization') ?? '', mode: request.mode },
      BASE,
    ) === kind;
}

/** Stores only what may be kept, stamped with the time it was fetched. */
const stampAndFilter: WorkboxPlugin = {
  async cacheWillUpdate({ request, response }) {
    if (request.headers.get('Authorization')) return null;
    if (!mayKeep(response.status, response.headers.get('Cache-Control'))) return null;
    const headers = new Headers(response.headers);
    headers.set(FETCHED_AT_HEADER, new Date().toISOString());
    return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
  },
};

/** Marks a reply answered from the cache, so the app can say it is a kept copy. */
const markKeptCopy: WorkboxPlugin = {
  async cachedResponseWillBeUsed({ cachedResponse }) {
    if (!cachedResponse) return null;
    const headers = new Headers(cachedResponse.headers);
    headers.set(KEPT_COPY_HEADER, '1');
    return new Response(await cachedResponse.blob(), { status: cachedResponse.status, statusText: cachedResponse.statusText, headers });
  },
};

/** Keeps a listing's details under its number and its key alike. */
const listingKeys: WorkboxPlugin = {
  async cacheDidUpdate({ cacheName, request, newResponse }) {
    let body: unknown;
    try {
      body = await newResponse.clone().json();
    } catch {
      return;
    }
    const aliases = listingAliases(request.url, body, BASE);
    if (aliases.length === 0) return;
    const cache = await caches.open(cacheName);
    await Promise.all(aliases.map(async (url) => cache.put(url, newResponse.clone())));
  },
};

/** Every page address is the same page; its query says what to show. */
const onePage: WorkboxPlugin = {
  cacheKeyWillBeUsed: async () => PAGE_KEY,
};

cleanupOutdatedCaches();
// Written as `self.__WB_MANIFEST` for the build to find it and put the shell's file list there.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);

registerRoute(matches('page'), new NetworkFirst({ cacheName: CACHES.page, plugins: [onePage, stampAndFilter] }));
registerRoute(matches('shell'), new StaleWhileRevalidate({ cacheName: CACHES.shell, plugins: [stampAndFilter, new ExpirationPlugin({ maxEntries: 200 })] }));
registerRoute(
  matches('basemap'),
  new CacheFirst({ cacheName: CACHES.basemap, plugins: [stampAndFilter, new ExpirationPlugin({ maxEntries: 2000, maxAgeSeconds: 30 * 24 * 3600 })] }),
);
const keptReplies = new NetworkFirst({
  cacheName: CACHES.kept,
  plugins: [stampAndFilter, markKeptCopy, listingKeys, new ExpirationPlugin({ maxEntries: 500, maxAgeSeconds: 30 * 24 * 3600 })],
});
registerRoute(matches('kept'), keptReplies);

// A first version takes charge of the pages open now (a newer one still waits, as it never asks to skip waiting).
clientsClaim();

type HandlerEvent = Extract<Parameters<typeof keptReplies.handle>[0], { request: unknown; event: unknown }>['event'];

/** Most addresses a page may ask to have kept at once. */
const MOST_KEPT_AT_ONCE = 100;

// A page this worker took charge of on its first visit sends the public replies it fetched
// before (`keep-fetched`): each is fetched again and kept as if it had passed through here.
scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (data?.type !== 'keep-fetched' || !Array.isArray(data.urls)) return;
  const urls = [...new Set(data.urls.filter((u): u is string => typeof u === 'string'))].slice(0, MOST_KEPT_AT_ONCE);
  const kept = urls.filter((url) => keptKind({ url, method: 'GET', authorization: '', mode: 'cors' }, BASE) === 'kept');
  event.waitUntil(Promise.allSettled(kept.map(async (url) => keptReplies.handle({ event: event as unknown as HandlerEvent, request: new Request(url) }))));
});

// The page is kept at the install as the server serves it, so the app opens offline even
// before it is loaded again.
scope.addEventListener('install', (event) => {
  event.waitUntil(
    fetch(PAGE_KEY, { cache: 'no-store' }).then(async (res) => {
      if (!res.ok) return;
      const headers = new Headers(res.headers);
      headers.set(FETCHED_AT_HEADER, new Date().toISOString());
      const cache = await caches.open(CACHES.page);
      await cache.put(PAGE_KEY, new Response(await res.blob(), { status: res.status, headers }));
    }),
  );
});
