/**
 * What a listing says at a glance, in Chromium against the built server and its demo directory:
 * the wheelchair summary in words on every result card and in the details header, and the
 * nearest accessible public toilet on the details (or that none is known within 1 km), reached
 * by keyboard, with axe on both screens.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { expectAccessible, tabSelected } from './waits';

const GALLERY = { guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01', name: 'Wendora Demo Gallery' };
/** A demo pharmacy in Ballarat, where the demo has no toilets; its entrance has steps. */
const BALLARAT_PHARMACY = { guid: 'be34b5fd-4851-4c87-af2d-72421b9d9a32', name: 'Banksia Pharmacy Ballarat' };
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };
const SUMMARY = /^Wheelchair: (accessible|partly accessible|not accessible|not known)$/;

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

async function open(path: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: MELBOURNE, permissions: ['geolocation'] });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}${path}`);
  await page.locator('app-root ion-tab-bar').waitFor();
  return { page, errors };
}

/** The visible texts of the matching elements, blanks collapsed. */
function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

describe('a listing at a glance, in Chromium', () => {
  it('sums up wheelchair access in words on each card and in the details header, and names the nearest accessible toilet', async () => {
    const { page, errors } = await open('/');
    await expect.poll(() => page.locator('#looking-where').inputValue(), { timeout: 15_000 }).not.toBe('');
    await page.locator('#looking-what').fill('Wendora Demo');
    await page.locator('ion-button', { hasText: 'Search' }).first().click();
    await expect.poll(() => tabSelected(page, 'listings'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.locator('app-filter .result-card').count(), { timeout: 15_000 }).toBeGreaterThan(1);

    const cards = await page.locator('app-filter .result-card').evaluateAll((els) => els.map((e) => [
      e.querySelector('.result-name span')!.textContent, (e.querySelector('.wheelchair-summary > :not([aria-hidden])') as HTMLElement).innerText,
    ]));
    for (const [, words] of cards) expect(words).toMatch(SUMMARY);
    expect(cards).toContainEqual([GALLERY.name, 'Wheelchair: accessible']);
    // No preferences were asked for: no match mark, the summary still.
    expect(await page.locator('app-filter .result-match').count()).toBe(0);
    await expectAccessible(page, 'app-filter', 'the results');

    await page.getByRole('button', { name: `View details for ${GALLERY.name}`, exact: true }).click();
    await expect.poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    expect(await texts(page, 'app-details .details-wheelchair > :not([aria-hidden])')).toEqual(['Wheelchair: accessible']);

    const toilet = page.getByRole('region', { name: 'Nearest accessible toilet' });
    await expect.poll(() => toilet.locator('.nearest-toilet-text').innerText(), { timeout: 10_000 }).toBe('Demo toilet 4, 208 m away');
    expect(await toilet.locator('.nearest-toilet-credit').innerText()).toBe('Toilet data: Demo data');
    const directions = toilet.getByRole('link', { name: 'Show directions to Demo toilet 4, the nearest accessible toilet, with Google maps' });
    expect(await directions.getAttribute('href')).toMatch(/-37\.819391,144\.967884$/);

    // By keyboard: from the listing's own Directions, Tab reaches the toilet's.
    await page.getByRole('link', { name: `Show directions to ${GALLERY.name} with Google maps`, exact: true }).focus();
    await expect.poll(async () => {
      await page.keyboard.press('Tab');
      return page.evaluate(() => document.activeElement?.closest('app-nearest-toilet') !== null);
    }, { timeout: 10_000 }).toBe(true);
    await expectAccessible(page, 'app-details', 'the details');
    expect(errors).toEqual([]);
  });

  it('says that no accessible toilet is known within 1 km of a listing far from any', async () => {
    const { page, errors } = await open(`/?listing=${BALLARAT_PHARMACY.guid}`);
    await expect.poll(() => page.locator('app-details #content-company-name').textContent(), { timeout: 15_000 }).toBe(BALLARAT_PHARMACY.name);
    expect(await texts(page, 'app-details .details-wheelchair > :not([aria-hidden])')).toEqual(['Wheelchair: not accessible']);
    const toilet = page.getByRole('region', { name: 'Nearest accessible toilet' });
    await expect.poll(() => toilet.innerText(), { timeout: 10_000 }).toContain('No accessible public toilet is known within 1 km of this address.');
    expect(await toilet.getByRole('link').count()).toBe(0);
    await expectAccessible(page, 'app-details', 'the details');
    expect(errors).toEqual([]);
  });
});
