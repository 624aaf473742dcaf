/**
 * The app served under a path (`WENDORA_PUBLIC_URL=http://127.0.0.1:<port>/wendora`), in Chromium
 * against the built server: the root sends the browser to the path; the search road (what and
 * where, the results, a listing's details, the Map tab) runs there with every request of the
 * page and every entry of its history under the path; the installed app's manifest and service
 * worker live under it, and a listing opened there reads offline after a reload.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { expectAccessible, poll, tabSelected } from './waits';

// Without it the browser's offline switch leaves the service worker's own requests online.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const GALLERY = 'Wendora Demo Gallery';
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };

let server: RunningServer;
let home: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Same-origin requests of the page and its worker that went outside the path. */
const outside: string[] = [];
/** The paths of the replies the page got, with their status. */
const replies: string[] = [];

beforeAll(async () => {
  server = await startServer((port) => ({ WENDORA_PUBLIC_URL: `http://127.0.0.1:${port}/wendora` }));
  home = `${server.url}/wendora/`;
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: MELBOURNE, permissions: ['geolocation'], serviceWorkers: 'allow' });
  context.on('request', (r) => {
    const u = new URL(r.url());
    // The root's redirect is the one address outside the path the browser is sent to.
    if (u.origin === server.url && !u.pathname.startsWith('/wendora/') && u.pathname !== '/') outside.push(u.pathname);
  });
  context.on('response', (r) => replies.push(`${r.status()} ${new URL(r.url()).pathname}`));
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

async function goOffline(c: BrowserContext): Promise<void> {
  await c.setOffline(true);
  await c.route('**', cutServiceWorker);
}

function cutServiceWorker(route: Route): Promise<void> {
  return route.request().serviceWorker() ? route.abort('internetdisconnected') : route.continue();
}

const message = (p: Page) => p.locator('#content-result-msg').innerText();
const cardNames = (p: Page) => p.locator('app-filter .result-name span').allInnerTexts();
const path = (p: Page) => new URL(p.url()).pathname;

describe('the app under /wendora/', () => {
  it('sends the browser from the root to the path, and runs the search road there', async () => {
    await page.goto(`${server.url}/`);
    await poll(() => page.url()).toBe(home);
    await page.getByRole('textbox', { name: 'Enter the location where you want to look, for example Sydney.' }).waitFor();
    await expectAccessible(page);

    await page.locator('#looking-what').fill(GALLERY);
    await page.getByRole('textbox', { name: 'Enter the location where you want to look, for example Sydney.' }).fill('Melbourne');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await poll(() => tabSelected(page, 'listings')).toBe(true);
    await poll(() => message(page)).toContain('around the location Melbourne VIC, Australia');
    await poll(() => cardNames(page)).toContain(GALLERY);
    // The history entry of the search lies under the path.
    expect(path(page)).toBe('/wendora/');
    expect(new URL(page.url()).searchParams.get('search')).toBe(GALLERY);

    await page.getByRole('button', { name: `View details for ${GALLERY}`, exact: true }).click();
    await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY);
    expect(path(page)).toBe('/wendora/');
    const listing = new URL(page.url()).searchParams.get('listing');
    expect(listing).not.toBeNull();
    // Its photos (uploads) and capability pictures (media) come from under the path.
    await poll(() => replies.some((r) => r.startsWith('200 /wendora/api/resource/'))).toBe(true);
    await poll(() => replies.some((r) => r.startsWith('200 /wendora/media/'))).toBe(true);

    await page.getByRole('button', { name: 'Back to search results' }).click();
    await poll(() => cardNames(page)).toContain(GALLERY);
    await page.locator('ion-tab-button[tab="map"]').click();
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await page.locator('#app-map-view.leaflet-container').waitFor();
    // The pins' pictures are the app's own, under the path.
    await page.locator('.leaflet-marker-icon').first().waitFor();
    await poll(() => replies.some((r) => /^200 \/wendora\/assets\/kvo\/map-marker/.test(r))).toBe(true);
    expect(path(page)).toBe('/wendora/');
    expect(new URL(page.url()).searchParams.get('mode')).toBe('map');

    // Back through the history stays under the path, and a direct link to the listing opens it.
    await page.goBack();
    await poll(() => tabSelected(page, 'listings')).toBe(true);
    expect(path(page)).toBe('/wendora/');
    await page.goto(`${home}?listing=${encodeURIComponent(listing!)}`);
    await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY);
    expect(outside).toEqual([]);
  });

  it('installs under the path: the manifest names it home, the worker controls its pages and reads a listing offline', async () => {
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const m = (await (await fetch(href)).json()) as { start_url: string; scope: string };
      return { href, start: m.start_url, scope: m.scope };
    });
    expect(manifest).toEqual({ href: `${home}manifest.webmanifest`, start: '/wendora/', scope: '/wendora/' });

    const registration = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.ready;
      return { scope: r.scope, script: r.active?.scriptURL };
    });
    expect(registration).toEqual({ scope: home, script: `${home}sw.js` });
    await page.reload();
    await page.locator('app-root ion-tab-bar').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${home}sw.js`);
    await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY);
    const pages = await page.evaluate(async () => (await (await caches.open('wendora-page')).keys()).map((r) => r.url));
    expect(pages).toEqual([home]);

    const listingUrl = page.url();
    await goOffline(context);
    await page.reload();
    await page.locator('app-root ion-tab-bar').waitFor();
    await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY);
    expect(page.url()).toBe(listingUrl);
    await poll(() => page.locator('app-offline-notice [role="status"]').innerText()).toContain('This is the copy kept on this device, fetched');
    expect(outside).toEqual([]);
  });
});
