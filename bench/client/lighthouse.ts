/**
 * Lighthouse 12.8.2 on the client's four main pages, with its default mobile settings (an
 * emulated mid-range phone, simulated slow 4G and a 4x slower CPU): each page is run `runs`
 * times, each run in a fresh tab, and the table gives the median of each figure over the runs
 * beside its target.
 */
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium';

/** The demo's Wendora Demo Gallery, the listing with the most answers. */
export const DETAILS_GUID = '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01';

export const PAGES: ReadonlyArray<{ name: string; path: string }> = [
  { name: 'landing', path: '/' },
  { name: 'search', path: '/?search=cafe&location=Melbourne' },
  { name: 'details', path: `/?listing=${DETAILS_GUID}` },
  { name: 'map', path: '/?mode=map' },
];

export const TARGETS = { performance: 95, lcpMs: 2500, tbtMs: 100, cls: 0.01, accessibility: 100 };

export interface PageFigures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  /** JavaScript transferred, in KiB. */
  jsKiB: number;
  /** What Lighthouse names as the largest contentful paint's element. */
  lcpElement: string;
  /** Accessibility audits that did not pass. */
  failedAccessibility: string[];
}

export interface LighthouseOptions {
  runs: number;
  /** A position the pages are given by the emulated device, or none (the page is refused one). */
  position: { lat: number; lng: number } | null;
  /** Only these pages (by name), or all. */
  only: string[] | null;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

function figuresOf(lhr: Result['lhr']): PageFigures {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  const summary = lhr.audits['resource-summary']?.details as { items?: Array<{ resourceType: string; transferSize: number }> } | undefined;
  const script = summary?.items?.find((i) => i.resourceType === 'script')?.transferSize ?? 0;
  const lcp = lhr.audits['largest-contentful-paint-element']?.details as
    | { items?: Array<{ items?: Array<{ node?: { nodeLabel?: string; selector?: string } }> }> }
    | undefined;
  const node = lcp?.items?.[0]?.items?.[0]?.node;
  const refs = lhr.categories.accessibility?.auditRefs ?? [];
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    fcpMs: num('first-contentful-paint'),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    speedIndexMs: num('speed-index'),
    jsKiB: script / 1024,
    lcpElement: node ? `${node.selector ?? ''} "${(node.nodeLabel ?? '').slice(0, 50)}"` : 'none',
    failedAccessibility: refs.filter((r) => r.weight > 0 && lhr.audits[r.id]?.score !== null && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => r.id),
  };
}

/** Runs every page `runs` times in one Chromium and gives each page's median figures. */
export async function lighthousePages(base: string, opts: LighthouseOptions): Promise<Map<string, { median: PageFigures; runs: PageFigures[] }>> {
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, '--no-sandbox'] });
  const out = new Map<string, { median: PageFigures; runs: PageFigures[] }>();
  try {
    if (opts.position) await browser.defaultBrowserContext().overridePermissions(base, ['geolocation']);
    for (const page of PAGES.filter((p) => !opts.only || opts.only.includes(p.name))) {
      const runs: PageFigures[] = [];
      for (let i = 0; i < opts.runs; i++) {
        const tab = await browser.newPage();
        if (opts.position) await tab.setGeolocation({ latitude: opts.position.lat, longitude: opts.position.lng });
        try {
          const result = await lighthouse(
            base + page.path,
            { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
            undefined,
            // Lighthouse names its own copy of the same puppeteer-core's page type.
            tab as unknown as Parameters<typeof lighthouse>[3],
          );
          if (!result) throw new Error(`Lighthouse gave no result for ${page.path}`);
          runs.push(figuresOf(result.lhr));
        } finally {
          await tab.close();
        }
      }
      const m = (pick: (f: PageFigures) => number) => median(runs.map(pick));
      out.set(page.name, {
        runs,
        median: {
          performance: m((f) => f.performance),
          accessibility: m((f) => f.accessibility),
          fcpMs: m((f) => f.fcpMs),
          lcpMs: m((f) => f.lcpMs),
          tbtMs: m((f) => f.tbtMs),
          cls: m((f) => f.cls),
          speedIndexMs: m((f) => f.speedIndexMs),
          jsKiB: m((f) => f.jsKiB),
          lcpElement: runs[0]!.lcpElement,
          failedAccessibility: [...new Set(runs.flatMap((f) => f.failedAccessibility))],
        },
      });
    }
  } finally {
    await browser.close();
  }
  return out;
}

/** The table of medians, each figure marked where it misses its target. */
export function printTable(results: Map<string, { median: PageFigures; runs: PageFigures[] }>, runs: number, jsTargetKiB: number): boolean {
  const miss = (bad: boolean) => (bad ? ' !' : '');
  let allMet = true;
  const rows = [...results].map(([name, { median: f }]) => {
    const bad = {
      perf: f.performance < TARGETS.performance,
      lcp: f.lcpMs > TARGETS.lcpMs,
      tbt: f.tbtMs > TARGETS.tbtMs,
      cls: f.cls > TARGETS.cls,
      a11y: f.accessibility < TARGETS.accessibility,
      js: name === 'landing' && f.jsKiB > jsTargetKiB,
    };
    if (Object.values(bad).some(Boolean)) allMet = false;
    return [
      name,
      `${f.performance}${miss(bad.perf)}`,
      `${(f.fcpMs / 1000).toFixed(2)} s`,
      `${(f.lcpMs / 1000).toFixed(2)} s${miss(bad.lcp)}`,
      `${f.tbtMs.toFixed(0)} ms${miss(bad.tbt)}`,
      `${f.cls.toFixed(3)}${miss(bad.cls)}`,
      `${f.jsKiB.toFixed(0)} KiB${miss(bad.js)}`,
      `${f.accessibility}${miss(bad.a11y)}`,
    ];
  });
  const head = ['page', 'performance', 'FCP', 'LCP', 'TBT', 'CLS', 'JS', 'accessibility'];
  const target = ['target', `>= ${TARGETS.performance}`, '', `<= ${TARGETS.lcpMs / 1000} s`, `<= ${TARGETS.tbtMs} ms`, `<= ${TARGETS.cls}`, `<= ${jsTargetKiB} KiB (landing)`, `${TARGETS.accessibility}`];
  const table = [head, ...rows, target];
  const widths = head.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  console.log(`Lighthouse, mobile, simulated throttling, median of ${runs} run${runs === 1 ? '' : 's'} per page ("!" misses its target):`);
  for (const r of table) console.log(`  ${r.map((c, i) => c.padEnd(widths[i]!)).join('  ')}`);
  for (const [name, { median: f, runs: all }] of results) {
    console.log(`  ${name}: LCP element ${f.lcpElement}; performance per run ${all.map((r) => r.performance).join(', ')}`);
    if (f.failedAccessibility.length) console.log(`    accessibility audits not passed: ${f.failedAccessibility.join(', ')}`);
  }
  return allMet;
}
