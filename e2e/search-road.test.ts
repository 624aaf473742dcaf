/**
 * The search road in Chromium against the built server: type what and where, Search, the
 * results appear on the Listings tab and further pages arrive by scrolling; the landing screen's
 * failure texts; a stale reply dropped; axe on the landing, results and About screens.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startServer, type BrowserSession, type RunningServer } from './harness';
import { axeViolations, poll } from './waits';

let server: RunningServer;
let browser: Browser;
const sessions: BrowserSession[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const s of sessions) await s.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

async function open(path = '/', viewport?: { width: number; height: number }): Promise<BrowserSession> {
  const s = await openPage(browser, `${server.url}${path}`, viewport);
  sessions.push(s);
  await s.page.locator('#looking-what').waitFor();
  return s;
}

/** Search pages the page asked for, as their query parameters. */
function watchSearches(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/api/search') seen.push(u.searchParams);
  });
  return seen;
}

const message = (page: Page) => page.locator('#content-result-msg').innerText();
const cardNames = (page: Page) => page.locator('app-filter .result-name span').allInnerTexts();
const shownCount = (page: Page) => page.locator('app-filter').evaluate((el) => (el as unknown as { results: unknown[] }).results.length);
const selectedTab = (page: Page) => page.locator('ion-tab-bar').evaluate((el) => (el as unknown as { selectedTab: string }).selectedTab);

async function searchFor(page: Page, what: string, where: string): Promise<void> {
  await page.fill('#looking-what', what);
  await page.fill('#looking-where', where);
  await page.locator('ion-button.btn-search').click();
}

describe('the search road', () => {
  it('finds listings for what and where, shows them on the Listings tab and pages further by scrolling', async () => {
    const { page, errors } = await open();
    const searches = watchSearches(page);
    await searchFor(page, '', 'Melbourne');
    await poll(() => selectedTab(page)).toBe('listings');
    await poll(() => message(page)).toBe(
      'The following locations have been found matching all of your search preferences around the location Melbourne VIC, Australia.',
    );
    expect(await page.inputValue('#looking-where')).toBe('Melbourne VIC, Australia');
    await poll(() => cardNames(page).then((n) => n.length)).toBeGreaterThan(3);
    const first = searches[0]!;
    expect(first.get('match')).toBe('2');
    expect(first.get('page')).toBe('1');
    expect(first.get('latlng')).toMatch(/^-37\.8\d*:144\.9\d*$/);
    // Every card names its distance for screen readers.
    const badge = page.locator('app-filter .result-card .distance-badge').first();
    expect(await badge.getAttribute('aria-label')).toMatch(/^Distance to .+ (is within|is over) .+\.$/);
    // The virtualised list holds only the cards near the view; scrolling brings further pages.
    await expect
      .poll(
        async () => {
          await page.locator('.app-tab-listings').evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return shownCount(page);
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBeGreaterThanOrEqual(60);
    const pages = searches.map((p) => Number(p.get('page')));
    expect(pages.slice(0, 3)).toEqual([1, 2, 3]);
    // Each page was asked for once.
    expect(new Set(pages).size).toBe(pages.length);
    expect(await page.locator('app-filter .result-card').count()).toBeLessThan(await shownCount(page));
    expect(errors).toEqual([]);
  });

  it('finds Melbourne for its post code, 3000, typed in the location field', async () => {
    const { page, errors } = await open();
    const searches = watchSearches(page);
    const where = page.getByRole('textbox', { name: 'Enter the location where you want to look, for example Sydney.' });
    await where.fill('3000');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await poll(() => message(page)).toBe(
      'The following locations have been found matching all of your search preferences around the location Melbourne VIC 3000, Australia.',
    );
    // The field, now on the Search tab behind the results, holds the place found.
    expect(await page.getByRole('textbox', { name: 'Enter the location where you want to look, for example Sydney.', includeHidden: true }).inputValue())
      .toBe('Melbourne VIC 3000, Australia');
    expect(searches[0]!.get('latlng')).toMatch(/^-37\.81\d*:144\.96\d*$/);
    // The nearest places first: those of the city's centre.
    await poll(() => page.locator('app-filter .result-address > span').first().textContent()).toMatch(/, Melbourne VIC 3000, Australia$/);
    expect(errors).toEqual([]);
  });

  it('says what is wrong with the place typed, and searches nothing', async () => {
    const { page } = await open();
    const searches = watchSearches(page);
    await searchFor(page, 'cafe', '');
    await poll(() => page.getAttribute('#looking-where', 'placeholder')).toBe('Enter a location e.g. Sydney');
    await page.fill('#looking-where', 'Xyzzyville');
    await page.press('#looking-where', 'Enter');
    await poll(() => page.getAttribute('#looking-where', 'placeholder')).toBe('Search location not found');
    expect(await page.inputValue('#looking-where')).toBe('');
    expect(await page.locator('app-landing ion-spinner').count()).toBe(0);
    expect(searches).toEqual([]);
    expect(await selectedTab(page)).toBe('search');
  });

  it('drops the reply of a search that a newer one replaced', async () => {
    const { page } = await open();
    // The first search's reply is held back and answers with a listing no one may see.
    await page.route('**/api/search?*', async (route) => {
      const u = new URL(route.request().url());
      if (u.searchParams.get('filter') !== 'slowpoke') return route.continue();
      await new Promise((r) => setTimeout(r, 2500));
      const stale = {
        Company: { CompanyID: 999999, StatusID: 1, Guid: 'stale' },
        CompanyDetails: { CompanyID: 999999, CompanyName: 'Stale Listing', LatLngOffset: 0.001 },
        CompanyAddresses: [],
        CompanyContacts: [],
        CompanyCapabilities: [],
      };
      await route.fulfill({ json: { Status: 200, data: [stale], ErrorMessages: null, MoreData: false } });
    });
    await searchFor(page, 'slowpoke', 'Melbourne');
    await poll(() => page.inputValue('#looking-where')).toBe('Melbourne VIC, Australia');
    await page.fill('#looking-what', 'Medical');
    await page.locator('ion-button.btn-search').click();
    await poll(() => message(page)).toContain('for your search Medical');
    await page.waitForTimeout(3500);
    expect(await cardNames(page)).not.toContain('Stale Listing');
    expect(await cardNames(page)).toContain('Melbourne Medical Centre');
    expect(await message(page)).toContain('for your search Medical');
  });

  it('offers partial matches when nothing matches all preferences', async () => {
    const { page } = await open();
    const searches = watchSearches(page);
    await searchFor(page, 'zzqqxx', 'Sydney');
    await poll(() => message(page)).toContain('No locations have been found matching all of your search preferences for your search zzqqxx');
    await page.locator('ion-button', { hasText: 'Partial Matches' }).click();
    await poll(() => message(page)).toContain('matching one or more of your search preferences');
    expect(searches.map((s) => s.get('match'))).toEqual(['2', '1']);
  });

  it.each([
    ['phone', { width: 412, height: 860 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('has no axe violations on the landing, results and About screens (%s)', async (_label, viewport) => {
    const { page } = await open('/', viewport);
    expect(await axeViolations(page)).toEqual([]);
    await searchFor(page, 'Medical', 'Melbourne');
    await poll(() => cardNames(page).then((n) => n.length)).toBeGreaterThan(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('ion-tab-button[tab="search"]').click();
    await page.locator('app-landing ion-button', { hasText: 'About' }).click();
    await page.locator('ion-modal.about-modal .about-actions ion-button').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.locator('ion-modal.about-modal .about-actions ion-button').click();
    await poll(() => page.locator('ion-modal.about-modal.show-modal').count()).toBe(0);
  });
});
