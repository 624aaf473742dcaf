/**
 * Map benchmark, in Chromium against the built client and server (local map provider, Leaflet).
 *
 * Workload: the Map tab at zoom 14 over Sydney, over the basemap (land tiles and place names) and
 * the street layer, drawn from a street map file made from the Sydney sample by the import
 * command (`osm-map`; `--bare` leaves the street layer out);
 * 2,000 listing pins arrive as 100 result pages of 20 listings, one page per task, the way
 * `companiesLoaded` delivers them, all inside the view (the hardest case for drawing), grouped
 * where they would overlap. It prints:
 *
 * - the time from the first page until all 2,000 markers are placed and grouped;
 * - the frame times while the user drags the map about with the 2,000 pins shown (the searches
 *   the moves start run as they would, on the same server): p50, p95, the longest, and how many
 *   frames took over 50 ms.
 *
 * Targets: placed within 1 s; while panning no frame over 50 ms and p95 within 17 ms. The figures
 * are printed beside their targets, never asserted.
 *
 * Options (after `npm run bench -- map`): --pins N (default 2000), --drags N (default 12),
 * --runs N (placement runs, each in a fresh page; default 3), --bare (no street layer), --trace FILE (writes a Chromium
 * performance trace of the last run's placing, to open in the browser's performance panel),
 * --profile FILE (writes a JavaScript CPU profile of the last run's placing, a .cpuprofile).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchBrowser, startServer } from '../../e2e/harness';
import { runOnCommandLine, type CommandLine, type OptionSpecs } from '../../server/src/cli/options';
import type { Page } from 'playwright-core';

interface Options {
  pins: number;
  drags: number;
  runs: number;
  bare: boolean;
  trace?: string;
  profile?: string;
}

const OPTIONS = {
  pins: { value: 'N', help: 'listing pins (default 2000)' },
  drags: { value: 'N', help: 'drags of the map (default 12)' },
  runs: { value: 'N', help: 'placement runs, each in a fresh page (default 3)' },
  bare: { help: 'without the street layer: land and place names only' },
  trace: { value: 'FILE', help: 'write a Chromium performance trace of the last run\'s placing' },
  profile: { value: 'FILE', help: 'write a JavaScript CPU profile (.cpuprofile) of the last run\'s placing' },
} satisfies OptionSpecs;

function readOptions(line: CommandLine): Options {
  return {
    pins: line.wholeNumber('pins', 2000, 1),
    drags: line.wholeNumber('drags', 12, 1),
    runs: line.wholeNumber('runs', 3, 1),
    bare: line.flag('bare'),
    trace: line.text('trace'),
    profile: line.text('profile'),
  };
}

const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
const ZOOM = 14;

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

const root = resolve(import.meta.dirname, '../..');
const SYDNEY_SAMPLE = resolve(root, '../shared/data/venues/sydney-cbd-sample.osm');

/** Makes the street map file from the Sydney sample with the built import command. */
function makeStreetMap(dir: string): string {
  const file = join(dir, 'sydney.mbtiles');
  const r = spawnSync(process.execPath, [join(root, 'build/server/import.js'), 'osm-map', SYDNEY_SAMPLE, file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the street map could not be made:\n${r.stdout}\n${r.stderr}`);
  return file;
}

async function openMap(page: Page, url: string, streets: boolean): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.goto(url);
  await page.locator('ion-tab-button[tab="map"]').click();
  await page.locator('#app-map-view.leaflet-container').waitFor();
  // The first search of the Map tab and its pins.
  await page.waitForFunction(() => document.querySelectorAll('.leaflet-marker-icon').length > 0, undefined, { timeout: 30_000 });
  // The basemap is drawn: land tiles and place names.
  await page.waitForFunction(() => document.querySelector('.wdr-land canvas.leaflet-tile-loaded') && document.querySelector('.wdr-place-name'), undefined, { timeout: 30_000 });
  if (streets) await page.waitForFunction(() => document.querySelector('.wdr-streets canvas.leaflet-tile-loaded'), undefined, { timeout: 30_000 });
  await page.evaluate((zoom) => {
    const map = document.querySelector('app-map') as unknown as { mapView: { setZoom(z: number): void } };
    map.mapView.setZoom(zoom);
  }, ZOOM);
  await page.waitForTimeout(1500);
}

/** Emits the result pages and resolves with the milliseconds until every new marker is placed. */
function placePins(page: Page, pins: number): Promise<number> {
  return page.evaluate(async (count) => {
    interface LocalView {
      markerCount?(): number;
      groupingPending?(): boolean;
    }
    interface Svc {
      currentSearch: { seq: number | null };
      companiesLoaded: { emit(e: unknown): void };
    }
    const el = document.querySelector('app-map') as unknown as { service: Svc; mapView: LocalView & { getCenter(): { lat: number; lng: number } } };
    const svc = el.service;
    const view = el.mapView;
    const c = view.getCenter();
    // Markers the view holds, grouped or not (a grouped pin has no element of its own).
    const markers = () => view.markerCount?.() ?? document.querySelectorAll('.leaflet-marker-icon').length;
    const before = markers();
    const side = Math.ceil(Math.sqrt(count));
    // Spread over about 0.02 x 0.03 degrees: inside the view at zoom 14 on a phone screen.
    const listings = Array.from({ length: count }, (_, i) => {
      const id = 5_000_000 + i;
      const lat = c.lat - 0.01 + (0.02 * Math.floor(i / side)) / side;
      const lng = c.lng - 0.014 + (0.028 * (i % side)) / side;
      return {
        Company: { CompanyID: id, StatusID: 1, Guid: `bench-${id}` },
        CompanyDetails: { CompanyID: id, CompanyName: `Bench place ${i + 1}`, CompanyLogoUrl: null },
        CompanyAddresses: [{ AddressID: id, GeocodeAddress: `${i + 1} Bench Street, Sydney NSW`, lat, lng, Version: 1 }],
        CompanyContacts: [],
        CompanyCapabilities: [],
      };
    });
    const seq = svc.currentSearch.seq ?? 0;
    const t0 = performance.now();
    for (let p = 0; p < count; p += 20) {
      svc.companiesLoaded.emit({ data: listings.slice(p, p + 20), moreData: p + 20 < count, select: null, latlngSearch: true, match: 2, targetTab: 0, seq });
      // One page per task, as replies arrive; they ask for the Map tab (AppTab.Map is 0), as a
      // search started by a move of the map does.
      await new Promise((r) => setTimeout(r, 0));
    }
    for (;;) {
      // Placed once every marker is there, grouped, and the map's pin canvas has drawn them.
      if (markers() >= before + count && !view.groupingPending?.() && !document.querySelector('.wdr-pin-canvas[data-pending]')) {
        return performance.now() - t0;
      }
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      if (performance.now() - t0 > 60_000) return Number.NaN;
    }
  }, pins);
}

/** Drags the map about and returns the frame intervals seen meanwhile. */
async function panFrames(page: Page, drags: number): Promise<number[]> {
  // Plain script text: the bench runner's compiler would wrap named functions in helpers the
  // page does not have.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__framing = true;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (window.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  })()`);
  const box = (await page.locator('#app-map-view').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (let i = 0; i < drags; i++) {
    const dx = (i % 2 === 0 ? 1 : -1) * 160;
    const dy = (i % 4 < 2 ? 1 : -1) * 120;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let s = 1; s <= 20; s++) await page.mouse.move(cx + (dx * s) / 20, cy + (dy * s) / 20);
    await page.mouse.up();
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(600);
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean };
    w.__framing = false;
    return w.__frames;
  });
}

export function main(args: string[]): Promise<number> {
  return runOnCommandLine(args, { command: 'npm run bench -- map', options: OPTIONS, read: readOptions }, runBenchmark);
}

async function runBenchmark(opts: Options): Promise<number> {
  // @ts-expect-error plain JavaScript build script without types
  const { build } = (await import('../../scripts/build.mjs')) as { build: () => Promise<void> };
  await build();
  const dir = mkdtempSync(join(tmpdir(), 'wendora-bench-map-'));
  const server = await startServer(opts.bare ? {} : { WENDORA_MAP_TILES_FILE: makeStreetMap(dir) });
  const browser = await launchBrowser();
  try {
    console.log(`Workload: ${opts.pins} pins in ${Math.ceil(opts.pins / 20)} result pages of 20, inside a 412x860 view at zoom ${ZOOM}; ${opts.drags} drags of the map; ${opts.bare ? 'no street layer' : 'over the street layer of the Sydney sample'}.`);
    const placed: number[] = [];
    let frames: number[] = [];
    let baseline: number[] = [];
    let groups = 0;
    for (let run = 0; run < opts.runs; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: SYDNEY, permissions: ['geolocation'] });
      const page = await context.newPage();
      await openMap(page, server.url, !opts.bare);
      if (run === opts.runs - 1) baseline = await panFrames(page, opts.drags);
      const tracing = opts.trace && run === opts.runs - 1;
      const profiling = opts.profile && run === opts.runs - 1 ? await page.context().newCDPSession(page) : null;
      if (tracing) await browser.startTracing(page, { path: opts.trace, screenshots: false });
      if (profiling) {
        await profiling.send('Profiler.enable');
        await profiling.send('Profiler.setSamplingInterval', { interval: 200 });
        await profiling.send('Profiler.start');
      }
      placed.push(await placePins(page, opts.pins));
      if (tracing) {
        await browser.stopTracing();
        console.log(`Trace of the last placing written to ${opts.trace}.`);
      }
      if (profiling && opts.profile) {
        const { profile } = await profiling.send('Profiler.stop');
        writeFileSync(opts.profile, JSON.stringify(profile));
        console.log(`CPU profile of the last placing written to ${opts.profile}.`);
      }
      // Pan on the last run, with the pins of every page shown.
      if (run === opts.runs - 1) {
        await page.waitForTimeout(500);
        groups = await page.locator('.wdr-pin-group').count();
        frames = await panFrames(page, opts.drags);
      }
      await context.close();
    }
    const sortedPlaced = [...placed].sort((a, b) => a - b);
    console.log(`Placing ${opts.pins} pins: ${placed.map(ms).join(', ')} (median ${ms(percentile(sortedPlaced, 50))}), grouping on; target within 1000 ms.`);
    const describe = (label: string, f: number[]) => {
      const sorted = [...f].sort((a, b) => a - b);
      const over = f.filter((x) => x > 50).length;
      return `${label}: ${f.length} frames, p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, longest ${ms(sorted.at(-1) ?? Number.NaN)}, ${over} over 50 ms`;
    };
    console.log(`${describe('Panning before the pins (the first result page only)', baseline)}.`);
    console.log(`${describe(`Panning with ${opts.pins} pins`, frames)}; targets none over 50 ms, p95 within 17 ms.`);
    console.log(`Groups shown after placing: ${groups}.`);
    return 0;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
