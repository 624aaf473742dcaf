import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startServer, type RunningServer } from './harness';
import { watchMotion } from './waits';

describe('the built application in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('boots the client with the settings the server inlined', async () => {
    const s = await openPage(browser, server.url);
    await s.page.locator('app-root').waitFor();
    await expect.poll(() => s.page.title()).toBe('Wendora');
    const inlined = await s.page.evaluate(() => JSON.parse(document.getElementById('wendora-settings')!.textContent!));
    expect(inlined.baseApiUrl).toBe(`${server.url}/api`);
    expect(s.errors).toEqual([]);
    await s.close();
  });

  it.each(['reduce', 'no-preference'] as const)('opens a dialog at once for people who asked for less motion, sliding for the rest (%s)', async (reducedMotion) => {
    const s = await openPage(browser, server.url, undefined, { reducedMotion });
    // How many animations run a frame after the dialog begins to open, shadow roots included.
    await watchMotion(s.page);
    await s.page.evaluate(() => {
      const moved: number[] = [];
      const w = window as unknown as { moved: number[]; wdrMoving(): Animation[] };
      w.moved = moved;
      document.addEventListener('ionModalWillPresent', () => {
        requestAnimationFrame(() => moved.push(w.wdrMoving().length));
      });
    });
    await s.page.getByRole('button', { name: 'About', exact: true }).click();
    await s.page.getByRole('dialog').waitFor();
    await expect.poll(() => s.page.evaluate(() => (window as unknown as { moved: number[] }).moved.length)).toBe(1);
    const [running] = await s.page.evaluate(() => (window as unknown as { moved: number[] }).moved);
    if (reducedMotion === 'reduce') expect(running).toBe(0);
    else expect(running).toBeGreaterThan(0);
    expect(s.errors).toEqual([]);
    await s.close();
  });

  it('answers /healthz and /settings.json', async () => {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const settings = await (await fetch(`${server.url}/settings.json`)).json();
    expect(settings.map.provider).toBe('local');
    expect(settings.map.toiletsApi.url).toBe(`${server.url}/data/api/3/action/datastore_search_sql`);
  });
});
