/**
 * What a new user meets first, in Chromium against the built server with real Melbourne cafés
 * imported the way an operator would: the match mark only for searches that asked for
 * capabilities, Directions to an imported café from its position, a small icon drawn at its own
 * size, the About dialog's Contact page, and the Tab order of the landing screen on a wide screen.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { poll } from './waits';

const repoRoot = resolve(import.meta.dirname, '..');
const CAFES = resolve(repoRoot, '../shared/data/venues/melbourne-cafes-restaurants.csv');
const CONTACT = 'help@wendora.example.org';
const GALLERY = 'Wendora Demo Gallery';
/** Lindt Chocolat Cafe, Collins Street, as the City of Melbourne file places it. */
const CAFE = { name: 'Lindt Chocolat Cafe', lat: -37.81654781240799, lng: 144.96497351275002 };
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wendora-e2e-first-use-'));
  // The first start seeds the demo directory; the cafés are imported into it afterwards.
  const seeding = await startServer({ WENDORA_DATA_DIR: dataDir });
  await seeding.stop();
  execFileSync(process.execPath, [join(repoRoot, 'build/server/import.js'), 'venues-melbourne-csv', CAFES], {
    env: { ...process.env, WENDORA_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: 'pipe',
  });
  server = await startServer({ WENDORA_DATA_DIR: dataDir, WENDORA_CONTACT_EMAIL: CONTACT });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function open(viewport = { width: 412, height: 860 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, geolocation: MELBOURNE, permissions: ['geolocation'] });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('app-root ion-tab-bar').waitFor();
  await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');
  return { context, page };
}

async function searchFor(page: Page, text: string): Promise<void> {
  await page.locator('ion-tab-button[tab="search"]').click();
  await page.locator('#looking-what').fill(text);
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search');
  await page.locator('.landing-actions ion-button', { hasText: 'Search' }).click();
  await reply;
  await poll(() => page.locator('.result-name').count()).toBeGreaterThan(0);
}

async function openDetails(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `View details for ${name}`, exact: true }).first().click();
  await poll(() => page.locator('app-details #content-company-name').textContent()).toBe(name);
}

const marks = (page: Page) => page.locator('app-filter').getByRole('img', { name: 'Full match' }).count();

describe('a new user in Chromium', () => {
  it('sees no match mark without capabilities asked for, and the mark once the preferences ask for one', async () => {
    const { context, page } = await open();
    await searchFor(page, GALLERY);
    expect(await marks(page)).toBe(0);

    // Preferences: accessible parking bays, no videos, results as a list, for this run only.
    await page.locator('ion-tab-button[tab="search"]').click();
    await page.locator('.landing-actions ion-button', { hasText: 'Preferences' }).click();
    await page.getByRole('checkbox', { name: /Accessible parking bays/ }).click();
    const next = page.getByRole('button', { name: 'Next, click to move to next page.' });
    for (let step = 0; step < 4; step++) {
      const answer = page.locator('.preferences-step:not([hidden]) .preferences-answer').first();
      if (await answer.isVisible().catch(() => false)) await answer.click();
      if (!(await next.isVisible().catch(() => false))) break;
      await next.click();
    }
    await page.getByRole('button', { name: /Use my preferences for this session only|continue without creating an account/ }).click();

    await searchFor(page, GALLERY);
    await poll(() => marks(page)).toBeGreaterThan(0);
    await context.close();
  });

  it('offers Directions to an imported café from its position, and draws a small icon at its own size', async () => {
    const { context, page } = await open();
    await searchFor(page, CAFE.name);
    await openDetails(page, CAFE.name);
    const directions = page.getByRole('link', { name: `Show directions to ${CAFE.name} with Google maps` });
    const href = await directions.getAttribute('href');
    expect(href).toMatch(/destination=-37\.8165\d*,144\.9649\d*$/);
    await page.getByRole('button', { name: 'Back to search results' }).click();

    await searchFor(page, GALLERY);
    await openDetails(page, GALLERY);
    const parking = page.locator('app-details ion-accordion.details-section', { hasText: 'Parking' }).first();
    await parking.locator('ion-item.details-section-header').click();
    const icon = parking.locator('img.capability-value-icon').first();
    await poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const size = await icon.evaluate((img: HTMLImageElement) => ({ drawn: img.getBoundingClientRect().width, natural: img.naturalWidth }));
    expect(size.drawn).toBeCloseTo(size.natural, 0);
    expect(size.natural).toBeLessThan(100);
    await context.close();
  });

  it('reaches the About dialog\'s contact page', async () => {
    const { context, page } = await open();
    await page.locator('app-landing ion-button', { hasText: 'About' }).click();
    const contact = page.locator('.about').getByRole('link', { name: 'Contact', exact: true });
    await contact.waitFor();
    const href = (await contact.getAttribute('href'))!;
    expect(href).toBe(`${server.url}/contact`);
    const reply = await page.request.get(href);
    expect(reply.status()).toBe(200);
    expect(await reply.text()).toContain(CONTACT);
    await context.close();
  });

  it('moves with Tab through the landing screen in the order it is drawn at 1280 px', async () => {
    const { context, page } = await open({ width: 1280, height: 800 });
    const buttons = page.locator('.landing-actions ion-button');
    const boxes = await buttons.evaluateAll((els) => els.map((e) => ({ text: (e as HTMLElement).innerText.trim(), x: e.getBoundingClientRect().left })));
    const onScreen = [...boxes].sort((a, b) => a.x - b.x).map((b) => b.text);
    expect(onScreen).toEqual(['Preferences', 'Search']);
    await page.locator('#looking-where').focus();
    const reached: string[] = [];
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => (document.activeElement?.closest('ion-button') as HTMLElement | null)?.innerText.trim() ?? ''));
    }
    expect(reached).toEqual(onScreen);
    await context.close();
  });
});
