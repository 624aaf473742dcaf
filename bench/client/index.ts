/**
 * Client benchmark, against the built client and server in Chromium.
 *
 * It prints:
 * - the initial JavaScript of the built client: the entry module and the modules it preloads,
 *   each gzipped (level 9), and the total against the target of 110 kB;
 * - the account dialog's chunk, which is fetched right after the first render, with the modules
 *   it imports that the first paint did not bring;
 * - the JavaScript the landing page actually fetches, before its load event and in the few
 *   seconds after (the screens that load on demand);
 * - the results list with 10,000 listings appended, as 500 pages of 20 arriving the way
 *   `companiesLoaded` delivers them: the time until all are in the list, how many cards the DOM
 *   holds at the top, in the middle and at the end, and the frame times while scrolling (the time
 *   from one frame to the next while the list scrolls 400 px a frame; target p95 within 17 ms);
 * - Lighthouse 12.8.2 on the landing, a search, a listing's details and the map, with its default
 *   mobile settings (emulated phone, simulated slow 4G and CPU), three runs of each: one table of
 *   the medians (performance, FCP, LCP, TBT, CLS, JavaScript transferred, accessibility) beside
 *   the targets (lighthouse.ts);
 * - the first search, the Map tab and the first details opened on a slow phone, in milliseconds
 *   from the press (screens.ts).
 *
 * The figures are printed, never asserted. Options (after `npm run bench -- client`):
 * --results N (default 10000; 0 leaves the list out), --no-lighthouse, --runs N, --pages LIST,
 * --position LAT,LNG, --screens N.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Page } from 'playwright-core';
import { launchBrowser, startServer } from '../../e2e/harness';
import { runOnCommandLine, UsageError, type CommandLine, type OptionSpecs } from '../../server/src/cli/options';
import { lighthousePages, PAGES, printTable } from './lighthouse';
import { screenOpenTimes } from './screens';

const root = resolve(import.meta.dirname, '../..');
const clientDir = join(root, 'build/client');
const TARGET_INITIAL_KB = 110;
/** The landing's JavaScript as Lighthouse counts it (transferred, compressed). */
const TARGET_LANDING_JS_KIB = 180;

interface Options {
  results: number;
  lighthouse: boolean;
  runs: number;
  pages: string[] | null;
  position: { lat: number; lng: number } | null;
  screens: number;
}

const OPTIONS = {
  results: { value: 'N', help: 'listings appended to the results list (default 10000, at least 20; 0 leaves the list out)' },
  'no-lighthouse': { help: 'leave out the Lighthouse runs' },
  runs: { value: 'N', help: 'Lighthouse runs per page, of which the median is printed (default 3)' },
  pages: { value: 'LIST', help: `the pages Lighthouse runs on, comma-separated (default all: ${PAGES.map((p) => p.name).join(',')})` },
  position: { value: 'LAT,LNG', help: 'the position the emulated phone gives the pages (default: none, the page is refused one)' },
  screens: { value: 'N', help: 'runs of the first search, the Map tab and the first details on a slow phone (default 3; 0 leaves them out)' },
} satisfies OptionSpecs;

function readOptions(line: CommandLine): Options {
  const pages = line.text('pages')?.split(',').map((p) => p.trim());
  const unknown = pages?.find((p) => !PAGES.some((q) => q.name === p));
  if (unknown !== undefined) throw new UsageError(`--pages takes ${PAGES.map((p) => p.name).join(', ')}; there is no page "${unknown}".`);
  const at = line.text('position');
  let position: Options['position'] = null;
  if (at !== undefined) {
    const [lat, lng] = at.split(',').map(Number);
    if (at.split(',').length !== 2 || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat!) > 90 || Math.abs(lng!) > 180) {
      throw new UsageError('--position must be a latitude and a longitude in degrees, such as -37.81,144.96.');
    }
    position = { lat: lat!, lng: lng! };
  }
  const results = line.text('results') === '0' ? 0 : line.wholeNumber('results', 10_000, 20);
  const screens = line.wholeNumber('screens', 3, 0);
  return { results, lighthouse: !line.flag('no-lighthouse'), runs: line.wholeNumber('runs', 3, 1), pages: pages ?? null, position, screens };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** The entry module of index.html and the modules it preloads, gzipped. */
function initialJavaScript(): void {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) files.add(m[1]!);
  let total = 0;
  let raw = 0;
  console.log('Initial JavaScript (entry and preloaded modules, gzip -9):');
  for (const f of files) {
    const buf = readFileSync(join(clientDir, f.replace(/^\//, '')));
    const size = gz(buf);
    total += size;
    raw += buf.length;
    console.log(`  ${f}: ${kb(size)} (${kb(buf.length)} before gzip)`);
  }
  console.log(`  total: ${kb(total)} gzip, ${kb(raw)} before gzip; target at most ${TARGET_INITIAL_KB} kB gzip`);
  accountChunk(files);
}

/**
 * The account dialog's chunk: not part of the initial JavaScript, it is fetched right after the
 * first render (the dialog is built with the shell). Its own modules and styles, gzipped.
 */
function accountChunk(initial: Set<string>): void {
  const assets = join(clientDir, 'assets');
  const own = readdirSync(assets).filter((f) => /^app-account-[\w-]+\.(js|css)$/.test(f));
  if (own.length === 0) {
    console.log('Account dialog chunk: not found in the build');
    return;
  }
  const isInitial = (f: string) => [...initial].some((i) => i.endsWith(`/${f}`));
  // The modules it imports that the first paint did not bring (shared with other screens).
  const shared = new Set<string>();
  for (const f of own.filter((f) => f.endsWith('.js'))) {
    for (const m of readFileSync(join(assets, f), 'utf8').matchAll(/from"\.\/([\w.-]+\.js)"/g)) if (!isInitial(m[1]!)) shared.add(m[1]!);
  }
  const files = [...own, ...shared];
  const sizes = files.map((f) => ({ f, size: gz(readFileSync(join(assets, f))) }));
  const total = sizes.reduce((sum, x) => sum + x.size, 0);
  console.log(`Account dialog chunk, fetched right after the first render${own.some(isInitial) ? ' (WARNING: it is preloaded with the entry)' : ''}:`);
  for (const { f, size } of sizes) console.log(`  /assets/${f}: ${kb(size)} gzip${shared.has(f) ? ' (shared with other screens)' : ''}`);
  console.log(`  total: ${kb(total)} gzip, outside the initial JavaScript`);
}

/** What the landing page fetches: JavaScript before its load event, and in the 4 s after. */
async function landingJavaScript(url: string): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const loaded: Array<{ url: string; size: number; afterLoad: boolean }> = [];
    let afterLoad = false;
    page.on('load', () => (afterLoad = true));
    page.on('response', async (r) => {
      if (!r.url().endsWith('.js')) return;
      const flag = afterLoad;
      try {
        loaded.push({ url: new URL(r.url()).pathname, size: gz(await r.body()), afterLoad: flag });
      } catch {
        // the page went away first
      }
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.locator('#looking-what').waitFor();
    await page.waitForTimeout(4000);
    const before = loaded.filter((l) => !l.afterLoad);
    const after = loaded.filter((l) => l.afterLoad);
    const sum = (list: typeof loaded) => list.reduce((s, l) => s + l.size, 0);
    console.log(`JavaScript the landing page fetched: ${kb(sum(before))} gzip before its load event (${before.length} files),`);
    console.log(`  ${kb(sum(after))} gzip in the 4 s after it, loaded on demand (${after.length} files):`);
    for (const l of after.sort((a, b) => b.size - a.size).slice(0, 8)) console.log(`    ${l.url}: ${kb(l.size)}`);
    const account = loaded.find((l) => /\/app-account-[\w-]+\.js$/.test(l.url));
    console.log(`  the account dialog's chunk: ${account ? `${kb(account.size)} gzip, ${account.afterLoad ? 'after' : 'before'} the load event` : 'not fetched'}`);
    await context.close();
  } finally {
    await browser.close();
  }
}

interface ListFigures {
  appendMs: number;
  cards: Record<string, number>;
  frames: number[];
}

/** Appends `count` listings to the results list, as result pages, then scrolls through it. */
async function bigList(url: string, count: number): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page: Page = await context.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(url);
    await page.locator('#looking-what').waitFor();
    await page.waitForTimeout(1500);
    const figures = (await page.evaluate(async (total) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(performance.now()))));
      type Root = { service: { companiesLoaded: { emit(p: unknown): void }; setFilterMode(m: number): void }; setActiveTab(t: number): void };
      const shell = document.querySelector('app-root') as unknown as Root;
      const filter = document.querySelector('app-filter') as unknown as HTMLElement & { results: unknown[]; updateComplete: Promise<unknown> };
      const panel = document.querySelector('.app-tab-listings') as HTMLElement;
      const service = shell.service;
      service.setFilterMode(2);
      shell.setActiveTab(2);
      const listing = (n: number) => ({
        Company: { CompanyID: n, StatusID: 1, Guid: `bench-${n}` },
        CompanyDetails: { CompanyID: n, CompanyName: `Bench Listing ${n}`, CompanyLogoUrl: null, CapabilityFullMatch: n % 3 === 0, LatLngOffset: (n % 50) / 400 },
        CompanyAddresses: [
          { AddressID: n * 10, FormattedAddress: `${n} Bench Street, Sydney NSW 2000, Australia`, GeocodeAddress: `${n} Bench Street`, lat: -33.86 - (n % 100) / 1000, lng: 151.2 + (n % 70) / 1000 },
        ],
        CompanyContacts: [],
        CompanyCapabilities: [],
      });
      const pages = Math.ceil(total / 20);
      const start = performance.now();
      for (let p = 0; p < pages; p++) {
        const data = Array.from({ length: Math.min(20, total - p * 20) }, (_, i) => listing(p * 20 + i + 1));
        service.companiesLoaded.emit({ data, moreData: false, select: null, latlngSearch: true, match: 2, targetTab: 2 });
        // One page per task, as replies arrive.
        await new Promise((r) => setTimeout(r, 0));
      }
      while (filter.results.length < total) await new Promise((r) => setTimeout(r, 20));
      await filter.updateComplete;
      const appended = (await frame()) - start;
      const cardCount = () => filter.querySelectorAll('.result-card').length;
      const cards: Record<string, number> = { top: cardCount() };
      panel.scrollTop = panel.scrollHeight / 2;
      await frame();
      await frame();
      cards.middle = cardCount();
      panel.scrollTop = panel.scrollHeight;
      await frame();
      await frame();
      cards.end = cardCount();
      panel.scrollTop = 0;
      await frame();
      // Frame times while scrolling down 400 px a frame: the time between one frame and the next.
      const frames: number[] = [];
      await new Promise<void>((done) => {
        let last = 0;
        let step = 0;
        const tick = (t: number) => {
          if (last) frames.push(t - last);
          last = t;
          if (step++ >= 120) {
            done();
            return;
          }
          panel.scrollTop += 400;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      return { appendMs: appended, cards, frames };
    }, count)) as ListFigures;
    const sorted = [...figures.frames].sort((a, b) => a - b);
    console.log(`Results list, ${count.toLocaleString('en-AU')} listings in ${Math.ceil(count / 20)} pages of 20:`);
    console.log(`  all in the list ${ms(figures.appendMs)} after the first page arrived (each page waits 700 ms before it shows)`);
    console.log(`  cards in the DOM: ${figures.cards.top} at the top, ${figures.cards.middle} in the middle, ${figures.cards.end} at the end`);
    console.log(
      `  scrolling 400 px a frame, ${sorted.length} frames: p50 ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, longest ${ms(sorted[sorted.length - 1] ?? 0)}; target p95 within 17 ms`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

export function main(args: string[]): Promise<number> {
  return runOnCommandLine(args, { command: 'npm run bench -- client', options: OPTIONS, read: readOptions }, runBenchmark);
}

async function runBenchmark(opts: Options): Promise<number> {
  // @ts-expect-error plain JavaScript build script without types
  const { build } = (await import('../../scripts/build.mjs')) as { build: () => Promise<void> };
  await build();
  initialJavaScript();
  const server = await startServer();
  try {
    await landingJavaScript(server.url);
    if (opts.results > 0) await bigList(server.url, opts.results);
    if (opts.screens > 0) await screenOpenTimes(server.url, opts.screens);
    if (opts.lighthouse) {
      const results = await lighthousePages(server.url, { runs: opts.runs, only: opts.pages, position: opts.position });
      printTable(results, opts.runs, TARGET_LANDING_JS_KIB);
    }
  } finally {
    await server.stop();
  }
  return 0;
}
