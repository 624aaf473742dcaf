/**
 * The device position in Chromium against the built server, through the browser's own
 * permission and geolocation overrides: the Search tab says in page text which case holds
 * (found, shared without a fix, still asking, blocked by the browser) and nothing says "ERROR"
 * at start, on the landing, the map or a listing's details; a blocked site is not asked again at
 * the next load; Locate Me pressed by the user still reports a failure plainly.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { expectAccessible, poll, tabSelected } from './waits';

const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };
const GALLERY = { guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01', name: 'Wendora Demo Gallery' };
const TEXTS = {
  asking: 'Finding your position… You can also type a place.',
  located: 'Your position is found: searches start there. You can also type another place.',
  noFix: 'Your position could not be found just now. Press Locate Me to try again, or type a place.',
  blocked: 'Your browser blocks this site from your position. Allow it in the site settings, or type a place.',
};

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

type Device = 'a fix' | 'no fix' | 'no answer' | 'blocked';

/**
 * A page whose browser holds the position as `device` says: granted with a position; granted
 * with the position unavailable (the browser's geolocation override without coordinates);
 * granted with no override, so the request waits; not granted, which headless Chromium
 * answers as blocked. Counts the page's requests for a position.
 */
async function open(device: Device, path = '/'): Promise<Page> {
  const options: BrowserContextOptions = device === 'blocked' ? {} : { permissions: ['geolocation'] };
  if (device === 'a fix') options.geolocation = MELBOURNE;
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  contexts.push(context);
  await context.addInitScript(() => {
    const w = window as unknown as { __positionRequests: number };
    w.__positionRequests = 0;
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      w.__positionRequests += 1;
      ask(...args);
    };
  });
  const page = await context.newPage();
  if (device === 'no fix') await (await context.newCDPSession(page)).send('Emulation.setGeolocationOverride', {});
  await page.goto(`${server.url}${path}`);
  await page.locator('app-root ion-tab-bar').waitFor();
  return page;
}

const positionRequests = (page: Page) => page.evaluate(() => (window as unknown as { __positionRequests: number }).__positionRequests);
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));
const statusLine = (page: Page) => page.getByRole('status').filter({ hasText: /position/ });
const pageText = (page: Page) => page.evaluate(() => document.body.innerText);

describe('the position at start', () => {
  it.each<[Device, keyof typeof TEXTS]>([
    ['a fix', 'located'],
    ['no fix', 'noFix'],
    ['no answer', 'asking'],
    ['blocked', 'blocked'],
  ])('with %s, the Search tab says so in page text, offers Locate Me, and nothing says ERROR', async (device, text) => {
    const page = await open(device);
    await poll(() => statusLine(page).textContent()).toBe(TEXTS[text]);
    await expect(page.getByRole('button', { name: 'Locate Me' }).count()).resolves.toBe(1);
    await expect(page.getByLabel('Enter the location where you want to look, for example Sydney.').isEditable()).resolves.toBe(true);
    if (device === 'a fix') await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');
    expect(await toasts(page)).toEqual([]);
    expect(await pageText(page)).not.toContain('ERROR');
    await expectAccessible(page, 'app-landing', device);
  });

  it('a blocked site is not asked at the next load, the map and a listing show no alarm, and Locate Me reports the failure', async () => {
    const page = await open('blocked');
    await poll(() => statusLine(page).textContent()).toBe(TEXTS.blocked);
    // Asked at most once, to learn the browser's answer; after that the browser's block is read first.
    expect(await positionRequests(page)).toBeLessThanOrEqual(1);
    await page.reload();
    await poll(() => statusLine(page).textContent()).toBe(TEXTS.blocked);
    expect(await positionRequests(page)).toBe(0);

    await page.locator('ion-tab-button[tab="map"]').click();
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await page.locator('#map-my-location').waitFor();
    expect(await positionRequests(page)).toBe(0);
    expect(await toasts(page)).toEqual([]);

    await page.goto(`${server.url}/?listing=${GALLERY.guid}`);
    await page.getByRole('heading', { name: GALLERY.name }).first().waitFor();
    expect(await positionRequests(page)).toBe(0);
    expect(await toasts(page)).toEqual([]);
    expect(await pageText(page)).not.toContain('ERROR');

    // The user's own request is answered plainly.
    await page.goto(server.url);
    await page.locator('#map-my-location').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Locate Me' }).click();
    await poll(() => toasts(page)).toContain('ERROR: Geolocation could not obtain current location');
    expect(await positionRequests(page)).toBe(1);
  });

  it('a position found at Locate Me after no fix is said, with no toast', async () => {
    const page = await open('no fix');
    await poll(() => statusLine(page).textContent()).toBe(TEXTS.noFix);
    // The device finds its position again.
    await (await page.context().newCDPSession(page)).send('Emulation.setGeolocationOverride', { ...MELBOURNE, accuracy: 10 });
    await page.locator('#map-my-location').waitFor({ state: 'attached' });
    await page.getByRole('button', { name: 'Locate Me' }).click();
    await poll(() => statusLine(page).textContent()).toBe(TEXTS.located);
    await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');
    expect(await toasts(page)).toEqual([]);
  });
});
