/**
 * The Map tab in Chromium against the built server: pins for a search, grouped where they would
 * overlap, over land and place names; selecting a result's pin at any zoom, opening details from
 * a pin, one search after the moves of the map settle, public toilets imported from the national
 * export, the pins as a list, the map before any position, and axe on all of it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { expectAccessible, mapAtRest, mapCentre, poll } from './waits';

const repoRoot = resolve(import.meta.dirname, '..');
const toiletExport = resolve(repoRoot, '../shared/data/toilets/national-toilet-map-export-sample.xml');

/** Sydney's centre, where the demo directory has listings. */
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
/** Melbourne's centre: the demo directory's listings there stand close together. */
const MELBOURNE = { latitude: -37.8136, longitude: 144.9631 };
/** Success Hill Reserve, Bassendean WA: several toilets of the national export lie around it. */
const BASSENDEAN = { latitude: -31.89628865, longitude: 115.95578101 };

const LISTING_PIN = '.leaflet-marker-icon[data-icon$="map-marker.png"]';
const SELECTED_PIN = '.leaflet-marker-icon[data-icon$="map-marker-selected.png"]';
const TOILET_PIN = '.leaflet-marker-icon[data-icon$="map-marker-toilet.svg"]';
const PLACE_GROUP = '.wdr-pin-group-places';

/** The places the map shows: listing pins on their own and the places their groups count. */
function placesShown(page: Page): Promise<number> {
  return page.evaluate(
    ([pins, groups]) => document.querySelectorAll(pins).length + [...document.querySelectorAll(groups)].reduce((n, g) => n + Number(g.textContent), 0),
    [`${LISTING_PIN}, ${SELECTED_PIN}`, PLACE_GROUP] as const,
  );
}

function mapZoom(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector('app-map') as unknown as { mapView: { getZoom(): number } }).mapView.getZoom());
}

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Page-1 searches the page asked for. */
  searches: URL[];
}

let server: RunningServer;
let browser: Browser;
let dataDir: string;

async function open(position: { latitude: number; longitude: number }, path = '/'): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: position, permissions: ['geolocation'] });
  const page = await context.newPage();
  const errors: string[] = [];
  const searches: URL[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Searches for page 1: the list asks for further pages as the user scrolls, a move of the
  // map asks for page 1 at the new centre.
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname === '/api/search' && u.searchParams.get('page') === '1') searches.push(u);
  });
  await page.goto(`${server.url}${path}`);
  await page.locator('app-root ion-tab-bar').waitFor();
  return { context, page, errors, searches };
}

async function searchFromLanding(s: Session): Promise<void> {
  const { page } = s;
  // The landing screen shows the locality once the device position has been looked up.
  await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search');
  await page.locator('ion-button', { hasText: 'Search' }).first().click();
  await reply;
  // The reply is read a moment after it arrives (a busy machine makes that moment longer).
  await poll(() => page.evaluate(() => (document.querySelector('app-map') as unknown as { service: { companies: unknown[] } } | null)?.service?.companies.length ?? 0)).toBeGreaterThan(0);
}

async function openMapTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="map"]').click();
  await page.locator('#app-map-view.leaflet-container').waitFor();
}

/** The listings of the last search reply, with the addresses that have a position. */
async function lastSearchReply(page: Page): Promise<Array<{ CompanyID: number; name: string; addresses: Array<{ AddressID: number; lat: number; lng: number; text: string }> }>> {
  return page.evaluate(() => {
    const map = document.querySelector('app-map') as unknown as { service: { companies: Array<Record<string, never>> } };
    return map.service.companies.map((l: Record<string, never>) => {
      const listing = l as unknown as {
        Company: { CompanyID: number };
        CompanyDetails: { CompanyName: string };
        CompanyAddresses: Array<{ AddressID: number; lat: number | null; lng: number | null; GeocodeAddress: string }>;
      };
      return {
        CompanyID: listing.Company.CompanyID,
        name: listing.CompanyDetails.CompanyName,
        addresses: listing.CompanyAddresses.filter((a) => a.lat && a.lng && a.lat !== -1).map((a) => ({ AddressID: a.AddressID, lat: a.lat as number, lng: a.lng as number, text: a.GeocodeAddress })),
      };
    });
  });
}

/** How far, in pixels, the point of a pin stands from the middle of the map as the user sees it. */
async function pinOffCentre(page: Page, pin: string): Promise<number> {
  const view = await page.locator('#app-map-view').boundingBox();
  const box = await page.locator(pin).boundingBox();
  if (!view || !box) return Infinity;
  return Math.hypot(box.x + box.width / 2 - (view.x + view.width / 2), box.y + box.height - (view.y + view.height / 2));
}

const axeOnMap = (page: Page) => expectAccessible(page, 'app-map');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wendora-e2e-map-'));
  // Real toilets from the national export, imported the way an operator would: a first import
  // into a new folder, which says so.
  execFileSync(process.execPath, [join(repoRoot, 'build/server/import.js'), 'toilets-national-xml', toiletExport, '--create'], {
    env: { ...process.env, WENDORA_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'pipe',
  });
  server = await startServer({ WENDORA_DATA_DIR: dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the map screen in Chromium', () => {
  it('a search shows one pin per address, each reachable and named, and "Map" on a result selects its pin', async () => {
    const s = await open(SYDNEY);
    const { page } = s;
    await searchFromLanding(s);
    // The reply's headers come before the page has read it: wait for the listings it holds.
    const placed = async () => (await lastSearchReply(page)).flatMap((r) => r.addresses.map((a) => ({ ...a, name: r.name })));
    await poll(async () => (await placed()).length).toBeGreaterThan(3);
    const addresses = await placed();

    await openMapTab(page);
    // Every address: a pin of its own, or counted in a group where pins would overlap.
    await poll(() => placesShown(page)).toBe(addresses.length);
    const first = addresses[0];
    const alone = addresses.map((a) => page.locator(LISTING_PIN).and(page.getByRole('button', { name: `${a.name}, ${a.text}`, exact: true })));
    const shown = [];
    for (const pin of alone) if ((await pin.count()) === 1) shown.push(pin);
    expect(shown.length).toBeGreaterThan(0);
    for (const pin of shown) expect(await pin.getAttribute('tabindex')).toBe('0');

    // Back to the list: "Map" on the first result selects and centres its pin on the Map tab.
    await page.locator('ion-tab-button[tab="listings"]').click();
    // The list may ask for its next page as it fills; that reply chooses the tab again.
    await page.waitForLoadState('networkidle');
    const searchesBefore = s.searches.length;
    // From the keyboard, so that no pointer rests over the map (hovering a pin opens its info
    // window, which pans the map into view: a move like any other).
    await page.getByRole('button', { name: `View ${first.name} on a map`, exact: true }).first().focus();
    await page.keyboard.press('Enter');
    await poll(() => page.locator('ion-tab-button[tab="map"].tab-selected').count()).toBe(1);
    const selected = page.locator(SELECTED_PIN);
    await poll(() => selected.count()).toBe(1);
    expect(await selected.getAttribute('aria-label')).toBe(`${first.name}, ${first.text}`);
    // What the user sees: the selected pin stands in the middle of the map.
    await poll(() => pinOffCentre(page, SELECTED_PIN)).toBeLessThan(2);
    const c = await mapCentre(page);
    // Within a pixel: zooming rounds the centre to whole pixels.
    expect(c.lat).toBeCloseTo(first.lat, 4);
    expect(c.lng).toBeCloseTo(first.lng, 4);
    // Centring on a selection is no move of the map: it searches nothing.
    await mapAtRest(s.page, () => s.searches.length);
    expect(s.searches.slice(searchesBefore).map((u) => u.search)).toEqual([]);

    // The selected pin's info window shows the name and the address.
    await selected.hover();
    const popup = page.locator('.leaflet-popup .map-info');
    await popup.waitFor();
    expect(await popup.locator('h2').textContent()).toBe(first.name);
    expect(await popup.textContent()).toContain(first.text);
    await axeOnMap(page);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('a pin opens the listing\'s details, from the mouse and from the keyboard', async () => {
    const s = await open(SYDNEY);
    const { page } = s;
    await searchFromLanding(s);
    await openMapTab(page);
    await poll(() => page.locator(LISTING_PIN).count()).toBeGreaterThan(0);
    // The pins stand still before one is picked by where it is.
    await mapAtRest(s.page, () => s.searches.length);

    // A pin inside the view, clicked with the mouse.
    const box = (await page.locator('#app-map-view').boundingBox())!;
    const pins = page.locator(LISTING_PIN);
    let target = -1;
    for (let i = 0; i < (await pins.count()) && target < 0; i++) {
      const b = await pins.nth(i).boundingBox();
      if (b && b.x > box.x + 60 && b.x + b.width < box.x + box.width - 60 && b.y > box.y + 80 && b.y + b.height < box.y + box.height - 100) target = i;
    }
    expect(target).toBeGreaterThanOrEqual(0);
    const name = (await pins.nth(target).getAttribute('aria-label'))!.split(',')[0];
    const details = page.waitForResponse((r) => /\/api\/company\/\d+\/capabilities\/$/.test(new URL(r.url()).pathname));
    await pins.nth(target).click();
    await details;
    await poll(() => page.locator('ion-tab-button[tab="listings"].tab-selected').count()).toBe(1);
    await poll(() => page.locator('.app-tab-listings').textContent()).toContain(name);

    // The same from the keyboard: a pin takes the focus and Enter opens it.
    await openMapTab(page);
    const keyPin = page.locator(`${LISTING_PIN}, ${SELECTED_PIN}`).first();
    const keyName = (await keyPin.getAttribute('aria-label'))!.split(',')[0];
    await keyPin.focus();
    const again = page.waitForResponse((r) => /\/api\/company\/\d+\/capabilities\/$/.test(new URL(r.url()).pathname));
    await page.keyboard.press('Enter');
    await again;
    await poll(() => page.locator('.app-tab-listings').textContent()).toContain(keyName);
    // Focusing the pin may have panned the map to show it; that move settles after the map was
    // left and must not pull the user back from the details to the map.
    await mapAtRest(page, () => s.searches.length);
    expect(await page.locator('ion-tab-button[tab="listings"].tab-selected').count()).toBe(1);
    expect(await page.locator('#content-company-name').textContent()).toContain(keyName);
    // "Back" returns to the map, which takes the focus the hidden button had.
    await page.locator('#details-back button').focus();
    await page.keyboard.press('Enter');
    await poll(() => page.locator('ion-tab-button[tab="map"].tab-selected').count()).toBe(1);
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('app-map-view');
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('moving the map several times in a row runs one search, at the final centre, once the moves settle', async () => {
    const s = await open(SYDNEY);
    const { page } = s;
    await searchFromLanding(s);
    await openMapTab(page);
    await poll(() => page.locator(LISTING_PIN).count()).toBeGreaterThan(0);
    // Let any move caused by opening the map settle first.
    await mapAtRest(s.page, () => s.searches.length);
    const pinsBefore = await page.locator(`${LISTING_PIN}, ${SELECTED_PIN}`).count();
    const before = s.searches.length;

    const box = (await page.locator('#app-map-view').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    for (const dx of [60, 70, 80]) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - dx / 2, y - 10, { steps: 3 });
      await page.mouse.move(x - dx, y - 20, { steps: 3 });
      await page.mouse.up();
    }
    // The map glides on a little after the last drag; its last move is the one that counts.
    await poll(() => s.searches.length).toBeGreaterThan(before);
    await mapAtRest(s.page, () => s.searches.length);
    const centre = await mapCentre(page);
    const after = s.searches.slice(before);
    expect(after).toHaveLength(1);
    const [lat, lng] = (after[0].searchParams.get('latlng') ?? '').split(':').map(Number);
    expect(lat).toBeCloseTo(centre.lat, 6);
    expect(lng).toBeCloseTo(centre.lng, 6);
    // The pins shown before stay; the new search adds its own.
    await poll(() => page.locator(`${LISTING_PIN}, ${SELECTED_PIN}`).count()).toBeGreaterThanOrEqual(pinsBefore);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('shows the imported toilets around the position, with their info window, and every pin in a list', async () => {
    const s = await open(BASSENDEAN);
    const { page } = s;
    // The landing shows the locality once the device's position is known: the map opens there.
    await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');
    await openMapTab(page);
    // Each settled move asks for the toilets around the new centre (at most 20 in a square):
    // the pins are read once the map has come to rest.
    await mapAtRest(s.page, () => s.searches.length);
    // Toilets close together share a group marker of their own until street zoom.
    const toiletGroups = page.locator('app-map').getByRole('button', { name: /^\d+ public toilets$/ });
    const toiletsShown = () => page.evaluate(
      ([pins, groups]) => document.querySelectorAll(pins).length + [...document.querySelectorAll(groups)].reduce((n, g) => n + Number(g.textContent), 0),
      [TOILET_PIN, '.wdr-pin-group-toilets'] as const,
    );
    await poll(toiletsShown).toBeGreaterThanOrEqual(4);
    await page.evaluate(() => (document.querySelector('app-map') as unknown as { mapView: { setZoom(z: number): void } }).mapView.setZoom(18));
    const toilets = page.locator(TOILET_PIN);
    await poll(() => toilets.count()).toBeGreaterThanOrEqual(4);
    expect(await toiletGroups.count()).toBe(0);
    const successHill = page.getByRole('button', { name: 'Public toilet: Success Hill Reserve', exact: true });
    await poll(() => successHill.count()).toBe(1);
    // Keyboard users get the info window on focus, as mouse users on hover.
    await successHill.focus();
    const popup = page.locator('.leaflet-popup .map-info-toilet');
    await popup.waitFor();
    expect(await popup.locator('h2').textContent()).toBe('Success Hill Reserve');
    expect(await popup.locator('h3').textContent()).toMatch(/BASSENDEAN$/);
    expect(await popup.locator('.map-info-facilities').getAttribute('aria-hidden')).toBe('true');
    expect(await popup.locator('.map-info-facilities img').count()).toBeGreaterThan(0);
    expect(await popup.locator('p').textContent()).toMatch(/\.$/);
    await axeOnMap(page);

    // The pins as a list, without the map.
    await page.locator('#map-list-toggle').click();
    const list = page.locator('#map-pin-list');
    await list.waitFor();
    await poll(() => list.textContent()).toContain('Success Hill Reserve');
    await axeOnMap(page);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('a search in Melbourne shows land and place names under grouped pins, and a group opens from the keyboard', async () => {
    const s = await open(MELBOURNE);
    const { page } = s;
    await searchFromLanding(s);
    await openMapTab(page);
    // The city's listings stand apart at the search's zoom; two levels out they gather in groups.
    await poll(() => page.locator(LISTING_PIN).count()).toBeGreaterThan(0);
    const searchZoom = await mapZoom(page);
    await page.evaluate((z) => (document.querySelector('app-map') as unknown as { mapView: { setZoom(z: number): void } }).mapView.setZoom(z), searchZoom - 2);
    const groups = page.locator(PLACE_GROUP);
    await poll(() => groups.count()).toBeGreaterThan(0);
    await poll(() => page.locator('.wdr-land canvas.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await poll(() => page.locator('app-map .wdr-place-name').allTextContents()).toContain('Melbourne');
    // A group says how many places it holds.
    const group = page.locator('app-map').getByRole('button', { name: /^\d+ places$/ }).first();
    const count = Number((await group.getAttribute('aria-label'))!.split(' ')[0]);
    expect(count).toBeGreaterThan(1);
    expect(await group.textContent()).toBe(String(count));
    await axeOnMap(page);

    const zoom = await mapZoom(page);
    await group.focus();
    await page.keyboard.press('Enter');
    await poll(() => mapZoom(page)).toBeGreaterThan(zoom);
    // The focus goes on to what now shows one of its places: a pin, or a smaller group.
    await poll(() => page.evaluate(() => {
      const a = document.activeElement;
      return !!a && !!a.closest('#app-map-view') && (a.classList.contains('wdr-map-pin') || a.classList.contains('wdr-pin-group'));
    })).toBe(true);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('"Map" on a result after zooming out centres its pin at the selected zoom', async () => {
    const s = await open(SYDNEY);
    const { page } = s;
    await searchFromLanding(s);
    const results = await lastSearchReply(page);
    const first = results[0].addresses[0];
    await openMapTab(page);
    await poll(() => placesShown(page)).toBeGreaterThan(0);
    await page.evaluate(() => (document.querySelector('app-map') as unknown as { mapView: { setZoom(z: number): void } }).mapView.setZoom(5));
    await mapAtRest(page, () => s.searches.length);
    await page.locator('ion-tab-button[tab="listings"]').click();
    await page.getByRole('button', { name: `View ${results[0].name} on a map`, exact: true }).first().focus();
    await page.waitForLoadState('networkidle');
    await page.keyboard.press('Enter');
    await poll(() => page.locator(SELECTED_PIN).count()).toBe(1);
    expect(await mapZoom(page)).toBe(16);
    const c = await mapCentre(page);
    // Within a pixel at zoom 16, not at zoom 5 (several kilometres).
    expect(Math.abs(c.lat - first.lat)).toBeLessThan(0.00003);
    expect(Math.abs(c.lng - first.lng)).toBeLessThan(0.00003);
    // The selected pin stands on its own, in the middle of the view, once its image is measured.
    const box = (await page.locator('#app-map-view').boundingBox())!;
    await poll(async () => (await page.locator(SELECTED_PIN).boundingBox()) !== null).toBe(true);
    const pin = (await page.locator(SELECTED_PIN).boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('the Map tab before any search, with the position refused, shows all of Australia and searches nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const searches: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/search') searches.push(r.url());
    });
    await page.goto(server.url);
    await page.locator('app-root ion-tab-bar').waitFor();
    await openMapTab(page);
    await poll(() => page.locator('app-map .wdr-place-name').allTextContents()).toEqual(expect.arrayContaining(['Sydney', 'Melbourne', 'Perth', 'Darwin', 'Hobart']));
    await page.waitForTimeout(1500);
    expect(searches).toEqual([]);
    expect(await placesShown(page)).toBe(0);
    expect(await mapZoom(page)).toBeLessThanOrEqual(4);
    // The locate button stands clear of the map's credits.
    const locateBox = (await page.locator('#map-my-location').boundingBox())!;
    const credits = (await page.locator('app-map .leaflet-control-attribution').boundingBox())!;
    const apart = locateBox.y + locateBox.height <= credits.y || credits.x + credits.width <= locateBox.x || locateBox.x + locateBox.width <= credits.x;
    expect(apart).toBe(true);
    await context.close();
  });

  it.each(['no-preference', 'reduce'] as const)('zooms with motion only for people who did not ask for less (%s)', async (reducedMotion) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: SYDNEY, permissions: ['geolocation'], reducedMotion });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('app-root ion-tab-bar').waitFor();
    await openMapTab(page);
    await mapAtRest(page);
    // Whether the map ever shows a zoom in motion (Leaflet marks its panes while one runs).
    await page.evaluate(() => {
      const view = document.querySelector('#app-map-view')!;
      const seen = window as unknown as { zoomMoved: boolean };
      seen.zoomMoved = false;
      new MutationObserver(() => {
        if (view.querySelector('.leaflet-zoom-anim')) seen.zoomMoved = true;
      }).observe(view, { attributes: true, attributeFilter: ['class'], subtree: true });
    });
    const zoom = await mapZoom(page);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await poll(() => mapZoom(page)).toBe(zoom + 1);
    await mapAtRest(page);
    expect(await page.evaluate(() => (window as unknown as { zoomMoved: boolean }).zoomMoved)).toBe(reducedMotion === 'no-preference');
    await context.close();
  });

  it('opens on the Map tab with pins when the address asks for a search at a place shown as a map', async () => {
    const s = await open(SYDNEY, '/?location=Sydney&mode=map');
    const { page } = s;
    await poll(() => page.locator('ion-tab-button[tab="map"].tab-selected').count()).toBe(1);
    await page.locator('#app-map-view.leaflet-container').waitFor();
    await poll(() => placesShown(page)).toBeGreaterThan(0);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});
