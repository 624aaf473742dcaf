import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startServer, type RunningServer } from './harness';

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

  it('answers /healthz and /settings.json', async () => {
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    const settings = await (await fetch(`${server.url}/settings.json`)).json();
    expect(settings.map.provider).toBe('local');
    expect(settings.map.toiletsApi.url).toBe(`${server.url}/data/api/3/action/datastore_search_sql`);
  });
});
