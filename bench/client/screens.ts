/**
 * How long the screens loaded on demand take to open, as a person opens them on a slow phone:
 * Chromium with its CPU 4x slower and the network of Lighthouse's mobile profile (150 ms round
 * trip, 1.6 Mbit/s down, 750 kbit/s up), a fresh profile (nothing cached) each time. The person
 * has read the first screen for 3 s before acting, and points at a control for 150 ms before
 * pressing it (a mouse's hover, a finger's touch, a keyboard's focus come first).
 *
 * - the first search: "cafe" in "Melbourne" typed on the landing, Search pressed, until the first
 *   result card shows;
 * - the Map tab: pressed on the landing, until the map view is drawn;
 * - the first details: "View" of the first result of a search, until the listing's name shows on
 *   the details screen.
 *
 * Each is run `runs` times; the median is printed in milliseconds from the press.
 */
import { type Browser, type Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness';

const READ_MS = 3000;
const POINT_MS = 150;

async function throttled(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8,
  });
  return { page, close: () => context.close() };
}

/** Points at the control for a moment, then presses it; resolves at the press. */
async function pointAndPress(page: Page, selector: string): Promise<number> {
  const target = page.locator(selector).first();
  await target.hover();
  await page.waitForTimeout(POINT_MS);
  const t0 = Date.now();
  await target.click();
  return t0;
}

const SCENARIOS: Record<string, (page: Page, base: string) => Promise<number>> = {
  'first search': async (page, base) => {
    await page.goto(base);
    await page.locator('#looking-what').waitFor();
    await page.waitForTimeout(READ_MS);
    await page.locator('#looking-what').pressSequentially('cafe', { delay: 60 });
    await page.locator('#looking-where').fill('');
    await page.locator('#looking-where').pressSequentially('Melbourne', { delay: 60 });
    await page.waitForTimeout(POINT_MS);
    const t0 = Date.now();
    await page.locator('#looking-where').press('Enter');
    await page.locator('.result-card').first().waitFor({ timeout: 60_000 });
    return Date.now() - t0;
  },
  'Map tab': async (page, base) => {
    await page.goto(base);
    await page.locator('#looking-what').waitFor();
    await page.waitForTimeout(READ_MS);
    const t0 = await pointAndPress(page, 'ion-tab-button[tab="map"]');
    await page.waitForFunction(
      () => (document.querySelector('app-map') as unknown as { mapView: unknown } | null)?.mapView != null && !!document.querySelector('#app-map-view .leaflet-pane'),
      null,
      { timeout: 60_000, polling: 16 },
    );
    return Date.now() - t0;
  },
  'first details': async (page, base) => {
    await page.goto(`${base}/?search=cafe&location=Melbourne`);
    await page.locator('.result-card').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(READ_MS);
    const t0 = await pointAndPress(page, '.result-card button.result-btn[data-view-id]');
    await page.locator('app-details #content-company-name').waitFor({ timeout: 60_000 });
    return Date.now() - t0;
  },
};

export async function screenOpenTimes(base: string, runs: number): Promise<void> {
  const browser = await launchBrowser();
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  try {
    console.log(`Screens opened on a slow phone (CPU 4x slower, 150 ms, 1.6 Mbit/s; read ${READ_MS / 1000} s, point ${POINT_MS} ms, then press), median of ${runs}:`);
    for (const [name, scenario] of Object.entries(SCENARIOS)) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const { page, close } = await throttled(browser);
        try {
          times.push(await scenario(page, base));
        } finally {
          await close();
        }
      }
      console.log(`  ${name}: ${median(times)} ms after the press (runs: ${times.join(', ')} ms)`);
    }
  } finally {
    await browser.close();
  }
}
