/**
 * The search road in the browser's history and when things fail, in Chromium against the built
 * server: Back and Forward between the Search tab, the results and a listing, a reload on a
 * listing, the map's pins of the search each entry shows; a search the server refuses and its retry; a request that never answers, given up
 * after the (short, for the test) time-out; offline geocoding and the offline notice.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startServer, type BrowserSession, type RunningServer } from './harness';
import { axeViolations, expectAccessible, poll, steady } from './waits';

/** The time-out the test server gives directory requests. */
const TIMEOUT_MS = 2000;

let server: RunningServer;
let browser: Browser;
let settingsDir: string;
const sessions: BrowserSession[] = [];

beforeAll(async () => {
  settingsDir = mkdtempSync(join(tmpdir(), 'wendora-e2e-settings-'));
  const file = join(settingsDir, 'settings.json');
  writeFileSync(file, JSON.stringify({ app: { requestTimeoutMs: TIMEOUT_MS } }));
  server = await startServer({ WENDORA_SETTINGS_FILE: file });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const s of sessions) await s.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  rmSync(settingsDir, { recursive: true, force: true });
});

async function open(path = '/'): Promise<BrowserSession> {
  const s = await openPage(browser, `${server.url}${path}`);
  sessions.push(s);
  await s.page.locator('app-root ion-tab-bar').waitFor();
  return s;
}

/** Search requests the page sent. */
function watchSearches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/api/search') seen.push(u.search);
  });
  return seen;
}

const isSearch = (u: URL) => u.pathname === '/api/search';
const selectedTab = (page: Page) => page.locator('ion-tab-bar').evaluate((el) => (el as unknown as { selectedTab: string }).selectedTab);
const message = (page: Page) => page.locator('#content-result-msg').innerText();
const query = (page: Page) => new URL(page.url()).searchParams;
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));

async function searchFor(page: Page, what: string, where: string): Promise<void> {
  await page.getByLabel('Enter the details of the location type').fill(what);
  await page.getByLabel('Enter the location where you want to look').fill(where);
  await page.locator('ion-button.btn-search').click();
}

/**
 * The places of each search's first page as the server answered it, by the words searched: the
 * listing's name once for each of its addresses with a position, sorted.
 */
function watchPlaces(page: Page): Map<string, string[]> {
  const places = new Map<string, string[]>();
  page.on('response', async (r) => {
    const u = new URL(r.url());
    if (!isSearch(u) || u.searchParams.get('page') !== '1' || !r.ok()) return;
    const body = (await r.json().catch(() => null)) as { data?: Array<{ CompanyDetails: { CompanyName: string }; CompanyAddresses?: Array<{ lat: number | null; lng: number | null }> }> } | null;
    const placed = (v: number | null) => typeof v === 'number' && v !== 0 && v !== -1;
    const names = (body?.data ?? []).flatMap((l) => (l.CompanyAddresses ?? []).filter((a) => placed(a.lat) && placed(a.lng)).map(() => l.CompanyDetails.CompanyName));
    places.set(u.searchParams.get('filter') ?? '', names.sort());
  });
  return places;
}

/** The count the map's "List" button gives: its pins, the public toilets among them. */
async function listButtonCount(page: Page): Promise<number> {
  const name = (await page.getByRole('button', { name: /^List the map's pins/ }).textContent()) ?? '';
  return Number(/\((\d+)\)/.exec(name)?.[1] ?? NaN);
}

/**
 * The map, on the Map tab, shows exactly these listing places: in the list of its pins (opened
 * and closed again by its button, as a person would), in the count on that button, and drawn,
 * each pin named by its listing or counted in a group of places.
 */
async function expectMapPlaces(page: Page, places: string[]): Promise<void> {
  expect(places.length).toBeGreaterThan(0);
  await page.getByRole('button', { name: /^List the map's pins/ }).click();
  const list = page.getByRole('region', { name: 'On the map' });
  const listed = () => list.locator('.map-pin-list-name').allInnerTexts();
  await poll(async () => (await listed()).sort()).toEqual(places);
  // The public toilets around the position come after the listings.
  await atRest(page, [], () => list.innerText());
  const toilets = await list.locator('.map-pin-list-toilet').count();
  await page.getByRole('button', { name: "Hide list of the map's pins" }).click();
  expect(await listButtonCount(page)).toBe(places.length + toilets);

  const labels = (await page.getByRole('region', { name: 'Map', exact: true }).locator('.leaflet-marker-icon').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).filter(
    (l) => !/^Public toilet: |public toilets?$/.test(l),
  );
  const grouped = labels.map((l) => /^(\d+) places?$/.exec(l)).reduce((n, m) => n + (m ? Number(m[1]) : 0), 0);
  const alone = labels.filter((l) => !/^\d+ places?$/.test(l));
  expect(alone.length + grouped).toBe(places.length);
  for (const label of alone) expect(places.some((name) => label.startsWith(`${name}, `)), label).toBe(true);
}

/** Waits until the address and the searches asked for have stayed the same for a second. */
function atRest(page: Page, searches: string[], more: () => Promise<string> | string = () => ''): Promise<void> {
  return steady(async () => `${page.url()} ${searches.length} ${await more()}`, 'the map did not come to rest');
}

describe('the browser history', () => {
  it('moves between the Search tab, the results and a listing, and a reload keeps the listing', async () => {
    const { page } = await open();
    const searches = watchSearches(page);
    await searchFor(page, 'Medical', 'Melbourne');
    await poll(() => selectedTab(page)).toBe('listings');
    await poll(() => message(page)).toContain('for your search Medical');
    const results = query(page);
    expect(results.get('search')).toBe('Medical');
    expect(results.get('location')).toBe('Melbourne VIC, Australia');
    expect(results.get('at')).toMatch(/^-37\.8\d*,144\.9\d*$/);
    expect(results.get('mode')).toBe('list');
    const resultsUrl = page.url();

    const view = page.getByRole('button', { name: /^View details for / }).first();
    const name = ((await view.getAttribute('aria-label')) ?? '').replace('View details for ', '');
    await view.click();
    await poll(() => page.locator('#content-company-name').innerText()).toContain(name);
    await poll(() => query(page).get('listing')).toMatch(/^[0-9a-f-]{36}$/);
    expect(searches).toHaveLength(1);

    // Back: the list as it was, without asking again.
    await page.goBack();
    await poll(() => page.url()).toBe(resultsUrl);
    await poll(() => page.getByRole('button', { name: `View details for ${name}`, exact: true }).count()).toBe(1);
    expect(await page.locator('#content-company-name').count()).toBe(0);
    expect(await selectedTab(page)).toBe('listings');

    // Back again: the Search tab, an entry of its own.
    await page.goBack();
    await poll(() => selectedTab(page)).toBe('search');
    expect(new URL(page.url()).search).toBe('');
    await expect(page.getByLabel('Enter the details of the location type').isVisible()).resolves.toBe(true);

    // Forward: the results again, still without a new request.
    await page.goForward();
    await poll(() => selectedTab(page)).toBe('listings');
    await poll(() => page.getByRole('button', { name: `View details for ${name}`, exact: true }).isVisible()).toBe(true);
    expect(searches).toHaveLength(1);

    // Forward to the listing, then a reload shows it again.
    await page.goForward();
    await poll(() => page.locator('#content-company-name').innerText()).toContain(name);
    await page.reload();
    await poll(() => page.locator('#content-company-name').innerText()).toContain(name);
    expect(await selectedTab(page)).toBe('listings');

    // Back after the reload: the search of that entry runs again, at its position.
    await page.goBack();
    await poll(() => page.url()).toBe(resultsUrl);
    await poll(() => message(page)).toContain('around the location Melbourne VIC, Australia');
    await poll(() => page.getByRole('button', { name: `View details for ${name}`, exact: true }).count()).toBe(1);

    // The details' own Back returns to the entry the listing was opened from, adding none.
    await page.getByRole('button', { name: `View details for ${name}`, exact: true }).click();
    await poll(() => query(page).get('listing')).toMatch(/^[0-9a-f-]{36}$/);
    const entries = await page.evaluate(() => history.length);
    await page.locator('app-details').getByRole('button', { name: 'Back to search results' }).click();
    await poll(() => page.url()).toBe(resultsUrl);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goForward();
    await poll(() => page.locator('#content-company-name').innerText()).toContain(name);
  });

  it('adds an entry for the tab of the results, and a move of the map replaces it', async () => {
    const { page, errors } = await open();
    const searches = watchSearches(page);
    await searchFor(page, '', 'Melbourne');
    await poll(() => message(page)).toContain('have been found');
    const listUrl = page.url();
    const entries = () => page.evaluate(() => history.length);
    const before = await entries();

    await page.locator('ion-tab-button[tab="map"]').click();
    const view = page.locator('#app-map-view.leaflet-container');
    await view.waitFor();
    await poll(() => query(page).get('mode')).toBe('map');
    expect(await entries()).toBe(before + 1);
    // Let what opening the map moved (and searched) settle before the drag.
    await atRest(page, searches);
    const mapAt = query(page).get('at');
    const asked = searches.length;
    const box = (await view.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 40, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 80, { steps: 4 });
    await page.mouse.up();
    await poll(() => searches.length).toBeGreaterThan(asked);
    await poll(() => query(page).get('at')).not.toBe(mapAt);
    expect(query(page).get('mode')).toBe('map');
    // The moved search is the same entry, in its new place.
    expect(await entries()).toBe(before + 1);
    const moved = query(page).get('at')!.split(',').map(Number);
    const sent = new URLSearchParams(searches.at(-1)!).get('latlng')!.split(':').map(Number);
    expect(moved[0]).toBeCloseTo(sent[0]!, 5);
    expect(moved[1]).toBeCloseTo(sent[1]!, 5);

    const sentBefore = searches.length;
    await page.goBack();
    await poll(() => page.url()).toBe(listUrl);
    await poll(() => selectedTab(page)).toBe('listings');
    expect(searches.length).toBe(sentBefore);
    expect(errors).toEqual([]);
  });

  it('shows on the map the places of the search of the entry Back or Forward returns to', async () => {
    const { page, errors } = await open();
    const places = watchPlaces(page);
    await searchFor(page, 'cafe', '3000');
    await poll(() => message(page)).toContain('for your search cafe');
    await page.locator('ion-tab-button[tab="map"]').click();
    await page.locator('#app-map-view.leaflet-container').waitFor();
    await poll(() => query(page).get('mode')).toBe('map');
    await poll(() => places.has('cafe')).toBe(true);
    const cafes = places.get('cafe')!;
    await expectMapPlaces(page, cafes);

    await page.locator('ion-tab-button[tab="search"]').click();
    await searchFor(page, 'gallery', '3000');
    await poll(() => message(page)).toContain('for your search gallery');
    await page.locator('ion-tab-button[tab="map"]').click();
    await poll(() => query(page).get('mode')).toBe('map');
    await poll(() => places.has('gallery')).toBe(true);
    const galleries = places.get('gallery')!;
    // Searches that share no place, so that one shown for the other cannot pass unseen.
    expect(galleries.filter((g) => cafes.includes(g))).toEqual([]);
    await expectMapPlaces(page, galleries);

    // Back to the galleries' list, the Search tab, then the cafés on the map.
    await page.goBack();
    await poll(() => query(page).get('mode')).toBe('list');
    await page.goBack();
    await poll(() => selectedTab(page)).toBe('search');
    await page.goBack();
    await poll(() => selectedTab(page)).toBe('map');
    expect(query(page).get('search')).toBe('cafe');
    await expectMapPlaces(page, places.get('cafe')!);
    expect(places.get('cafe')).toEqual(cafes);
    await expectAccessible(page, 'app-map');
    await page.goBack();
    await poll(() => selectedTab(page)).toBe('listings');
    await poll(() => message(page)).toContain('for your search cafe');

    // Forward again to the galleries on the map.
    for (const tab of ['map', 'search', 'listings', 'map']) {
      await page.goForward();
      await poll(() => selectedTab(page)).toBe(tab);
    }
    expect(query(page).get('search')).toBe('gallery');
    await expectMapPlaces(page, galleries);
    expect(places.get('gallery')).toEqual(galleries);
    expect(errors).toEqual([]);
  });

  it('writes a shared search link over with what it shows', async () => {
    const { page } = await open('/?search=Medical&location=Ballarat&mode=list');
    await poll(() => message(page)).toContain('around the location Ballarat VIC, Australia');
    // The address now names what is shown, in place of the link.
    await poll(() => query(page).get('at')).toMatch(/^-37\.5\d*,143\.8\d*$/);
    expect(query(page).get('location')).toBe('Ballarat VIC, Australia');
  });
});

describe('failures', () => {
  it('says a search the server refuses failed, offers to try again, and the retry shows results', async () => {
    const { page } = await open();
    await page.route(isSearch, (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>oops</h1>' }));
    await searchFor(page, '', 'Melbourne');
    await poll(() => selectedTab(page)).toBe('listings');
    await poll(() => message(page)).toContain('The search failed.');
    expect(await message(page)).not.toContain('No locations have');
    await poll(() => toasts(page)).toContain('ERROR: Server error');
    const retry = page.getByRole('button', { name: 'Try again' });
    await retry.waitFor();
    expect(await page.getByRole('button', { name: 'Search for partial matches' }).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), 'wendora-search-failed.png') });

    await page.unroute(isSearch);
    await retry.click();
    await poll(() => message(page)).toContain('have been found');
    await poll(() => page.getByRole('button', { name: /^View details for / }).count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
  });

  it('gives up a request that never answers after the time-out, with the error toast', async () => {
    const { page } = await open();
    // Held, never answered.
    await page.route(isSearch, () => undefined);
    await searchFor(page, 'Medical', 'Melbourne');
    await poll(() => message(page), TIMEOUT_MS + 10_000).toContain('The search failed.');
    expect(await message(page)).toContain('The server did not answer within 2 seconds');
    await poll(() => toasts(page)).toContain('ERROR: The server did not answer within 2 seconds');
    await page.getByRole('button', { name: 'Try again' }).waitFor();
  });

  it('offline, says so at once when a place is to be looked up, and the notice goes when the connection returns', async () => {
    const { page, context } = await open();
    const notice = page.getByRole('status').filter({ hasText: 'You are offline' });
    expect(await notice.count()).toBe(0);
    await context.setOffline(true);
    await notice.waitFor();
    await page.screenshot({ path: join(tmpdir(), 'wendora-offline.png') });
    await searchFor(page, '', 'Geelong');
    // At once, well before the geocoder's own wait of 15 s would have passed.
    const error = page.getByRole('alert').filter({ hasText: 'You are offline: the place cannot be looked up' });
    await poll(() => error.isVisible(), 3000).toBe(true);
    expect(await page.getByLabel('Enter the location where you want to look').inputValue()).toBe('Geelong');
    expect(await selectedTab(page)).toBe('search');
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), 'wendora-offline-geocode.png') });

    await context.setOffline(false);
    await poll(() => notice.count()).toBe(0);
    await searchFor(page, '', 'Geelong');
    await poll(() => message(page)).toContain('around the location Geelong');
  });
});
