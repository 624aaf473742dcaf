/**
 * The installed app in Chromium against the built server: the manifest and its icons, the service
 * worker controlling the page after a reload, a listing read offline after a reload with the
 * offline notice and the date it was fetched, a new search offline refused, the notice gone when
 * the connection returns, and nothing of a signed-in user kept after sign-out; the notice gives
 * the date of the kept copy shown (the results, a listing), and only says the device is offline
 * where nothing kept is shown (the Search tab, a new search that failed).
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { expectAccessible, poll } from './waits';

// Without it the browser's offline switch leaves the service worker's own requests online.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const GALLERY = { name: 'Wendora Demo Gallery' };
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };
/** The notice where nothing kept is shown. */
const OFFLINE_TEXT = 'You are offline. Searches and listings need a connection; they work again once it returns.';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: MELBOURNE, permissions: ['geolocation'], serviceWorkers: 'allow' });
  page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('app-root ion-tab-bar').waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

/** The device offline: the page and its service worker alike. */
async function goOffline(c: BrowserContext): Promise<void> {
  await c.setOffline(true);
  await c.route('**', cutServiceWorker);
}

async function goOnline(c: BrowserContext): Promise<void> {
  await c.unroute('**', cutServiceWorker);
  await c.setOffline(false);
}

function cutServiceWorker(route: Route): Promise<void> {
  return route.request().serviceWorker() ? route.abort('internetdisconnected') : route.continue();
}

const toasts = (p: Page) => p.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));
const notice = (p: Page) => p.locator('app-offline-notice [role="status"]').innerText();
const landingButton = (p: Page, name: string) => p.locator('app-landing ion-button', { hasText: name });

/** Every cache of the page: its name, and each entry's address and body. */
function cachedEntries(p: Page): Promise<Array<{ cache: string; url: string; body: string; auth: string }>> {
  return p.evaluate(async () => {
    const out: Array<{ cache: string; url: string; body: string; auth: string }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        const type = res?.headers.get('content-type') ?? '';
        out.push({ cache: name, url: req.url, body: /json|text/.test(type) ? ((await res?.text()) ?? '') : '', auth: req.headers.get('Authorization') ?? '' });
      }
    }
    return out;
  });
}

async function searchFor(p: Page, text: string): Promise<void> {
  await poll(() => p.locator('#looking-where').inputValue()).not.toBe('');
  await p.locator('#looking-what').fill(text);
  await p.locator('ion-button', { hasText: 'Search' }).first().click();
}

describe('the installed app', () => {
  it('offers a manifest named by the settings, with PNG icons, and a service worker controls the page after a reload', async () => {
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const m = (await (await fetch(href)).json()) as { name: string; short_name: string; start_url: string; display: string; icons: Array<{ src: string; sizes: string }> };
      const icons = await Promise.all(
        m.icons.filter((i) => i.sizes !== 'any').map(async (i) => {
          const r = await fetch(i.src);
          const bitmap = await createImageBitmap(await r.blob());
          return `${r.headers.get('content-type')} ${bitmap.width}x${bitmap.height} ${i.sizes}`;
        }),
      );
      return { name: m.name, shortName: m.short_name, start: m.start_url, display: m.display, icons };
    });
    expect(manifest).toEqual({
      name: 'Wendora',
      shortName: 'WDR',
      start: '/',
      display: 'standalone',
      icons: ['image/png 192x192 192x192', 'image/png 512x512 512x512'],
    });

    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.locator('app-root ion-tab-bar').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`);
    // The page is kept as the server serves it, with the settings inlined, never the raw build.
    const kept = await cachedEntries(page);
    const pages = kept.filter((e) => e.cache === 'wendora-page');
    expect(pages.map((e) => new URL(e.url).pathname)).toEqual(['/']);
    expect(pages[0]!.body).not.toContain('<!--wendora-settings-->');
    expect(kept.some((e) => /\/index\.html/.test(e.url))).toBe(false);
  });

  it('keeps an opened listing readable offline after a reload, with the notice and the date it was fetched', async () => {
    await searchFor(page, GALLERY.name);
    await page.getByRole('button', { name: `View details for ${GALLERY.name}`, exact: true }).click();
    await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    await poll(async () => (await page.locator('app-details .details-section-title').count()) > 0).toBe(true);
    const listingUrl = page.url();

    await goOffline(context);
    await page.reload();
    await page.locator('app-root ion-tab-bar').waitFor();
    await poll(() => page.url()).toBe(listingUrl);
    await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    expect(await page.locator('app-details .details-address').innerText()).toContain('2 Swanston Street');
    expect(await page.locator('app-details .details-section-title').count()).toBeGreaterThan(0);
    const today = new Date();
    const day = `${today.getDate()} ${today.toLocaleString('en-AU', { month: 'long' })} ${today.getFullYear()}`;
    await poll(() => notice(page)).toContain('This is the copy kept on this device, fetched');
    expect(await notice(page)).toContain(day);
    await expectAccessible(page, 'app-offline-notice');
  });

  it('says a new search cannot run offline, and the notice goes when the connection returns', async () => {
    await page.getByRole('button', { name: 'Back to search results' }).click();
    await page.locator('ion-tab-button[tab="search"]').click();
    await page.locator('#looking-what').fill('Library');
    await page.locator('#looking-where').fill('Carlton VIC');
    await page.locator('ion-button', { hasText: 'Search' }).first().click();
    await page.getByRole('alert').filter({ hasText: 'You are offline: the place cannot be looked up' }).waitFor();

    await goOnline(context);
    await poll(() => notice(page)).toBe('');
  });

  it('keeps nothing of a signed-in user, and sign-out empties what was kept', async () => {
    const email = 'offline-user@example.org';
    const password = 'Offline-pass-1';
    const r = await fetch(`${server.url}/api/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ UserEmail: email, UserPassword: password, UserPasswordConfirm: password }),
    });
    expect(r.status).toBe(200);
    await page.goto(`${server.url}/`);
    await page.locator('app-root ion-tab-bar').waitFor();
    await landingButton(page, 'Login').click();
    await page.getByLabel('Email Address').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.locator('ion-modal.account-modal ion-button', { hasText: 'Login' }).click();
    await poll(() => toasts(page)).toContain('Logon Successful');
    await poll(() => page.locator('ion-modal.account-modal.show-modal').count()).toBe(0);

    await searchFor(page, GALLERY.name);
    await page.getByRole('button', { name: `View details for ${GALLERY.name}`, exact: true }).click();
    await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    const whileSignedIn = await cachedEntries(page);
    expect(whileSignedIn.filter((e) => /\/api\/user/.test(e.url) || e.auth !== '' || e.body.includes(email))).toEqual([]);
    expect(whileSignedIn.filter((e) => e.cache === 'wendora-kept').length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Back to search results' }).click();
    await page.locator('ion-tab-button[tab="search"]').click();
    await landingButton(page, 'Account').click();
    await page.locator('ion-modal.account-modal ion-button', { hasText: 'Logout' }).click();
    await poll(() => toasts(page)).toContain('User Logged Out');
    await poll(async () => (await cachedEntries(page)).filter((e) => e.cache === 'wendora-kept').length).toBe(0);
    const after = await cachedEntries(page);
    expect(after.filter((e) => /\/api\//.test(e.url) || e.body.includes(email))).toEqual([]);
  });
});

describe('the offline notice', () => {
  let own: BrowserContext;
  let p: Page;
  /** When the kept copies were fetched, days apart, so the notice shows whose date it gives. */
  const RESULTS_FETCHED = new Date(2026, 10, 3, 9, 5);
  const LISTING_FETCHED = new Date(2026, 11, 20, 14, 30);

  beforeAll(async () => {
    own = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: MELBOURNE, permissions: ['geolocation'], serviceWorkers: 'allow' });
    p = await own.newPage();
    await p.goto(`${server.url}/`);
    await p.locator('app-root ion-tab-bar').waitFor();
    await p.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await p.reload();
    await p.locator('app-root ion-tab-bar').waitFor();
  });

  afterAll(async () => {
    await own?.close();
  });

  /** Dates the kept search replies and listing replies as fetched at those times. */
  function fetchedAt(results: Date, listing: Date): Promise<void> {
    return p.evaluate(
      async ({ resultsAt, listingAt }) => {
        const cache = await caches.open('wendora-kept');
        for (const req of await cache.keys()) {
          const path = new URL(req.url).pathname;
          const at = path === '/api/search' ? resultsAt : /^\/api\/company\/[^/]+\/capabilities\/$/.test(path) ? listingAt : null;
          const res = at ? await cache.match(req) : undefined;
          if (!at || !res) continue;
          const headers = new Headers(res.headers);
          headers.set('X-Wendora-Fetched-At', at);
          await cache.put(req, new Response(await res.blob(), { status: res.status, headers }));
        }
      },
      { resultsAt: results.toISOString(), listingAt: listing.toISOString() },
    );
  }

  it('says a kept copy is shown with the date of the copy shown: the results, then a listing opened from them', async () => {
    await searchFor(p, GALLERY.name);
    const card = p.getByRole('button', { name: `View details for ${GALLERY.name}`, exact: true });
    await card.click();
    await poll(() => p.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    await p.getByRole('button', { name: 'Back to search results' }).click();
    await card.waitFor();
    await fetchedAt(RESULTS_FETCHED, LISTING_FETCHED);

    await goOffline(own);
    await p.reload();
    await card.waitFor();
    await poll(() => notice(p)).toBe('You are offline. This is the copy kept on this device, fetched 3 November 2026, 09:05. New searches need a connection.');

    await card.click();
    await poll(() => p.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    await poll(() => notice(p)).toBe('You are offline. This is the copy kept on this device, fetched 20 December 2026, 14:30. New searches need a connection.');
    await expectAccessible(p, 'app-offline-notice');

    await p.getByRole('button', { name: 'Back to search results' }).click();
    await card.waitFor();
    await poll(() => notice(p)).toContain('fetched 3 November 2026, 09:05');
  });

  it('says only that the device is offline where nothing kept is shown: the Search tab, and a new search that failed', async () => {
    await p.locator('ion-tab-button[tab="search"]').click();
    await poll(() => notice(p)).toBe(OFFLINE_TEXT);
    await p.locator('#looking-what').fill('Library');
    await p.locator('ion-button', { hasText: 'Search' }).first().click();
    await p.getByText('The search failed.').waitFor();
    await poll(() => notice(p)).toBe(OFFLINE_TEXT);
    await expectAccessible(p, 'app-offline-notice');

    await goOnline(own);
    await poll(() => notice(p)).toBe('');
  });
});
