/**
 * Sharing a listing in Chromium against the built server and its demo directory: Share on the
 * details hands the name, a line and the listing's link to the system's share sheet where the
 * browser has one, else copies the link and says so; the link opens that listing.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { expectAccessible, poll } from './waits';

const GALLERY = { guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01', name: 'Wendora Demo Gallery' };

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

type Sheet = 'a share sheet' | 'no share sheet';

/** A context whose browser has a share sheet (a stand-in that records what it was handed) or none. */
async function newContext(sheet: Sheet): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, permissions: ['clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  await context.addInitScript((withSheet: boolean) => {
    const w = window as unknown as { __shared: ShareData[] };
    w.__shared = [];
    if (withSheet) {
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          w.__shared.push(data);
          return Promise.resolve();
        },
      });
    } else {
      delete (Navigator.prototype as { share?: unknown }).share;
    }
  }, sheet === 'a share sheet');
  return context;
}

async function openListing(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: GALLERY.name }).first().waitFor();
  return page;
}

const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));

describe('sharing a listing', () => {
  it.each<Sheet>(['a share sheet', 'no share sheet'])('with %s, Share hands over the link, which opens the listing', async (sheet) => {
    const context = await newContext(sheet);
    const page = await openListing(context, `${server.url}/?listing=${GALLERY.guid}`);
    const share = page.getByRole('button', { name: `Share ${GALLERY.name}` });
    await expectAccessible(page, 'app-details');
    // By keyboard, as by pointer.
    await share.focus();
    await page.keyboard.press('Enter');

    let link: string;
    if (sheet === 'a share sheet') {
      await poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.length)).toBe(1);
      const [data] = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
      expect(data).toMatchObject({ title: GALLERY.name, text: expect.stringContaining(GALLERY.name) as string });
      link = data!.url!;
      expect(await toasts(page)).toEqual([]);
    } else {
      await poll(() => toasts(page)).toContain('Link copied: paste it to share this place.');
      link = await page.evaluate(() => navigator.clipboard.readText());
    }
    expect(link).toBe(`${server.url}/?listing=${GALLERY.guid}`);

    // The friend opens the link.
    const friend = await newContext('no share sheet');
    const opened = await openListing(friend, link);
    await expect(opened.locator('#content-company-name').textContent()).resolves.toBe(GALLERY.name);
  });
});
