/**
 * The street map in Chromium: a file made from the Sydney sample by the real import command
 * (`osm-map`), served by the built server with the sample's venues, drawn at zoom 18 by Circular
 * Quay in the light and dark palettes, its map key opened by keyboard, and the steps near a
 * listing told in words on its details.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startServer, type RunningServer } from './harness';
import { expectAccessible, mapAtRest } from './waits';

const root = resolve(import.meta.dirname, '..');
const sample = resolve(root, '../shared/data/venues/sydney-cbd-sample.osm');
/** A crossing of George Street at the foot of the Rocks, on the west side of Circular Quay. */
const CROSSING = { lat: -33.8604478, lng: 151.2085804 };
const QUAY = { latitude: -33.8606, longitude: 151.2086 };

let dir: string;
let server: RunningServer;
let browser: Browser;

function importer(args: string[], env: Record<string, string> = {}): string {
  const r = spawnSync(process.execPath, [join(root, 'build/server/import.js'), ...args], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
  expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
  return r.stdout;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wendora-e2e-streets-'));
  const file = join(dir, 'sydney.mbtiles');
  const made = importer(['osm-map', sample, file]);
  expect(made).toMatch(/Done: [\d,]+ tiles/);
  const dataDir = join(dir, 'data');
  importer(['osm-xml', sample, '--create'], { WENDORA_DATA_DIR: dataDir });
  server = await startServer({ WENDORA_DATA_DIR: dataDir, WENDORA_MAP_TILES_FILE: file, WENDORA_DEMO: 'off' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The map at zoom 18 on a point, once its street tiles are drawn. */
async function showStreets(page: Page, at: { lat: number; lng: number }): Promise<void> {
  await page.locator('#app-map-view.leaflet-container').waitFor({ timeout: 30_000 });
  await mapAtRest(page);
  await page.evaluate(({ lat, lng }) => {
    const map = document.querySelector('app-map') as unknown as { mapView: { setView(c: { lat: number; lng: number }, z: number): void } };
    map.mapView.setView({ lat, lng }, 18);
  }, at);
  await mapAtRest(page, () => page.locator('.wdr-streets canvas.leaflet-tile-loaded').count());
  await expect.poll(() => page.locator('.wdr-streets canvas.leaflet-tile-loaded').count(), { timeout: 20_000 }).toBeGreaterThan(0);
}

interface Pixels {
  /** Distinct colours over the street tiles in view. */
  colours: number;
  /** Colours within a few pixels of the map's centre, as "r,g,b". */
  centre: string[];
  /** Pixels of exactly this colour over the street tiles in view. */
  matching: number;
}

/** Reads the street tiles' pixels: how varied they are, and what is drawn at the map's centre. */
function streetPixels(page: Page, colour: [number, number, number]): Promise<Pixels> {
  return page.evaluate(([cr, cg, cb]) => {
    const host = document.querySelector('#app-map-view')!.getBoundingClientRect();
    const cx = host.left + host.width / 2;
    const cy = host.top + host.height / 2;
    const colours = new Set<string>();
    const centre = new Set<string>();
    let matching = 0;
    for (const c of document.querySelectorAll<HTMLCanvasElement>('.wdr-streets canvas.leaflet-tile-loaded')) {
      const r = c.getBoundingClientRect();
      const ctx = c.getContext('2d');
      if (!ctx || !r.width) continue;
      const scale = c.width / r.width;
      const data = ctx.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] === cr && data[i + 1] === cg && data[i + 2] === cb) matching++;
        if (i % (4 * 97) === 0) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
      }
      if (cx < r.left || cx >= r.right || cy < r.top || cy >= r.bottom) continue;
      const x0 = Math.round((cx - r.left) * scale);
      const y0 = Math.round((cy - r.top) * scale);
      const near = ctx.getImageData(Math.max(0, x0 - 8), Math.max(0, y0 - 8), 17, 17).data;
      for (let i = 0; i < near.length; i += 4) centre.add(`${near[i]},${near[i + 1]},${near[i + 2]}`);
    }
    return { colours: colours.size, centre: [...centre], matching };
  }, colour);
}

describe('the street map from the Sydney sample', () => {
  it('draws streets, steps and a crossing at zoom 18 by Circular Quay, with a map key opened by keyboard', async () => {
    const s = await openPage(browser, `${server.url}/?mode=map&at=${CROSSING.lat},${CROSSING.lng}`, undefined, { geolocation: QUAY, permissions: ['geolocation'] });
    const { page } = s;
    try {
      await showStreets(page, CROSSING);
      // The steps' red ladders: flights climb from George Street 20 m south-east and beyond. The
      // rails alone would be about 600 pixels; with their rungs the flights are over 2,000.
      const px = await streetPixels(page, [179, 38, 30]);
      expect(px.matching).toBeGreaterThan(1200);
      // Streets, buildings, paths and names: far more than the one colour of bare land.
      expect(px.colours).toBeGreaterThan(12);
      // The crossing's marker, a light square edged dark, at the centre (colours no other
      // symbol has).
      expect(px.centre).toContain('255,253,242');
      expect(px.centre).toContain('48,50,54');

      // From the map, the key is the first stop of the Tab key, before the pins.
      const key = page.getByRole('button', { name: 'Map key' });
      await page.locator('#app-map-view').focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Map key');
      await page.keyboard.press('Enter');
      await expect.poll(() => key.getAttribute('aria-expanded')).toBe('true');
      const panel = page.getByRole('region', { name: 'Map key' });
      const entries = await panel.getByRole('listitem').allInnerTexts();
      expect(entries).toEqual(expect.arrayContaining(['Steps (a ladder of rungs)', 'Ramp (a smooth band)', 'Crossing (striped)', 'Lowered kerb (triangle)', 'Lift']));
      await expectAccessible(page, '.wdr-map-key');
      await page.keyboard.press('Escape');
      await expect.poll(() => key.getAttribute('aria-expanded')).toBe('false');
      expect(await panel.isVisible()).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Map key');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('draws the dark palette when the device prefers it', async () => {
    const s = await openPage(browser, `${server.url}/?mode=map&at=${CROSSING.lat},${CROSSING.lng}`, undefined, { colorScheme: 'dark', geolocation: QUAY, permissions: ['geolocation'] });
    try {
      await showStreets(s.page, CROSSING);
      const px = await streetPixels(s.page, [255, 138, 122]);
      expect(px.matching).toBeGreaterThan(1200);
      expect(px.colours).toBeGreaterThan(12);
      // The crossing's marker in the dark palette: light stripes edged near black.
      expect(px.centre).toContain('232,232,232');
      expect(px.centre).toContain('14,15,16');
    } finally {
      await s.close();
    }
  });

  it('tells the steps near a listing in words on its details', async () => {
    const s = await openPage(browser, server.url, undefined, { geolocation: QUAY, permissions: ['geolocation'] });
    const { page } = s;
    try {
      await expect.poll(() => page.locator('#looking-where').inputValue(), { timeout: 15_000 }).not.toBe('');
      await page.locator('#looking-what').fill('Wharf 6');
      await page.locator('ion-button', { hasText: 'Search' }).first().click();
      await page.getByRole('button', { name: 'View details for Wharf 6', exact: true }).click();
      const section = page.getByRole('region', { name: 'Steps, ramps, crossings and lifts nearby' });
      await expect.poll(() => section.getByRole('listitem').allInnerTexts(), { timeout: 15_000 }).toContain('Steps: Harbour Masters Steps. 40 m west.');
      expect(await section.innerText()).toMatch(/Within 50 m of this address, nearest first/);
      await expectAccessible(page, 'app-details');
      expect(s.errors).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
