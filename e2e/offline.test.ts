/**
 * The installed app in Chromium against the built server: the manifest and its icons, the service
 * worker controlling the page after a reload, a listing read offline after a reload with the
 * offline notice and the date it was fetched, a new search offline refused, the notice gone when
 * the connection returns, and nothing of a signed-in user kept after sign-out.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { expectAccessible, poll } from './waits';

// Without it the browser's offline switch leaves the service worker's own requests online.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const GALLERY = { name: 'Wendora Demo Gallery' };
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };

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
