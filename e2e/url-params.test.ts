/**
 * The address's query parameters in Chromium against the built server: `search` with `mode`,
 * `location` alone (the device position is not asked for), `listing` alone and with a search.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { poll } from './waits';

let server: RunningServer;
let browser: Browser;
let guid: string;
let guidName: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const reply = (await (await fetch(`${server.url}/api/search?match=2&filter=Medical&latlng=-37.8136:144.9631&page=1`)).json()) as {
    data: Array<{ Company: { Guid: string }; CompanyDetails: { CompanyName: string } }>;
  };
  guid = reply.data[0]!.Company.Guid;
  guidName = reply.data[0]!.CompanyDetails.CompanyName;
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

interface Opened {
  page: Page;
  /** Requests to the directory API, as paths with their query. */
  api: string[];
  /** How often the page asked the device for its position. */
  positionRequests: () => Promise<number>;
}

async function open(query: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  contexts.push(context);
  // Counts the page's requests for the device position; none is answered.
  await context.addInitScript(() => {
    const w = window as unknown as { __positionRequests: number };
    w.__positionRequests = 0;
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: () => {
          w.__positionRequests += 1;
        },
        watchPosition: () => 0,
        clearWatch: () => undefined,
      },
    });
  });
  const page = await context.newPage();
  const api: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) api.push(`${u.pathname}${u.search}`);
  });
  await page.goto(`${server.url}/${query}`);
  await page.locator('app-root ion-tab-bar').waitFor();
  return { page, api, positionRequests: () => page.evaluate(() => (window as unknown as { __positionRequests: number }).__positionRequests) };
}

const selectedTab = (page: Page) => page.locator('ion-tab-bar').evaluate((el) => (el as unknown as { selectedTab: string }).selectedTab);
const searches = (o: Opened) => o.api.filter((p) => p.startsWith('/api/search?'));

describe('the query parameters', () => {
  it('searches at once for a search text and shows the Map tab for mode "map"', async () => {
    const o = await open('?search=Medical&mode=map');
    await poll(() => searches(o).length).toBe(1);
    expect(searches(o)[0]).toContain('filter=Medical');
    await poll(() => selectedTab(o.page)).toBe('map');
    // Without a location the start-up asks the device for its position.
    await poll(() => o.positionRequests()).toBeGreaterThan(0);
  });

  it.each([['"list"', 'list'], ['an unknown mode', 'satellite']])('shows the Listings tab for mode %s', async (_label, mode) => {
    const o = await open(`?search=Medical&mode=${mode}`);
    await poll(() => selectedTab(o.page)).toBe('listings');
    await poll(() => o.page.locator('#content-result-msg').innerText()).toContain('for your search Medical');
  });

  it('with only a location, geocodes it without asking the device and searches there with an empty text', async () => {
    const o = await open('?location=Ballarat');
    await poll(() => o.page.inputValue('#looking-where')).toBe('Ballarat VIC, Australia');
    await poll(() => searches(o).length).toBe(1);
    const params = new URLSearchParams(searches(o)[0]!.split('?')[1]);
    expect(params.get('filter')).toBeNull();
    expect(params.get('latlng')).toMatch(/^-37\.5\d*:143\.8\d*$/);
    await poll(() => selectedTab(o.page)).toBe('listings');
    expect(await o.positionRequests()).toBe(0);
  });

  it('with a location the geocoder cannot find, searches nothing and does not ask the device', async () => {
    const o = await open('?location=Xyzzyville');
    await o.page.waitForTimeout(2500);
    expect(searches(o)).toEqual([]);
    expect(await o.positionRequests()).toBe(0);
    expect(await selectedTab(o.page)).toBe('search');
  });

  it('opens the details of a listing given by its key on the Listings tab', async () => {
    const o = await open(`?listing=${guid}`);
    await poll(() => selectedTab(o.page)).toBe('listings');
    await poll(() => o.page.locator('#content-company-name').innerText()).toContain(guidName);
    expect(o.api).toContain(`/api/company/${guid}/capabilities/`);
    expect(searches(o)).toEqual([]);
  });

  it('ignores the listing when a search is given as well', async () => {
    const o = await open(`?listing=${guid}&search=Medical`);
    await poll(() => searches(o).length).toBe(1);
    await o.page.waitForTimeout(1500);
    expect(o.api.some((p) => p.startsWith('/api/company/'))).toBe(false);
    expect(await o.page.locator('#content-company-name').count()).toBe(0);
  });
});
