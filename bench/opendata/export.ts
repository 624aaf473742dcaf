/**
 * The measuring half of the open listings feed benchmark (index.ts prepares the directory and
 * starts this in a fresh process): the server in this process, the feed read over real HTTP at
 * full speed and then by a slow client that hangs up, and the memory figures printed.
 */
import { get, type IncomingMessage } from 'node:http';
import { sql } from 'kysely';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { freePort } from '../../e2e/free-port';

const MB = 1024 * 1024;

interface Memory {
  rss: number;
  heap: number;
}

/** A full collection when the process runs with --expose-gc, so "before" and "after" figures hold live objects only. */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

const now = (): Memory => {
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed };
};

/** Peaks of memory, sampled every few milliseconds and at every chunk read. */
class MemoryWatch {
  peak: Memory = now();
  private readonly timer = setInterval(() => this.sample(), 5);

  sample(): void {
    const m = now();
    this.peak = { rss: Math.max(this.peak.rss, m.rss), heap: Math.max(this.peak.heap, m.heap) };
  }

  reset(): void {
    this.peak = now();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Counts the features of a streamed collection, across chunk boundaries. */
class FeatureCounter {
  count = 0;
  private tail = '';
  private static readonly MARK = '{"type":"Feature",';

  add(chunk: string): void {
    const text = this.tail + chunk;
    for (let i = text.indexOf(FeatureCounter.MARK); i !== -1; i = text.indexOf(FeatureCounter.MARK, i + 1)) this.count++;
    this.tail = text.slice(-(FeatureCounter.MARK.length - 1));
  }
}

interface ReadResult {
  bytes: number;
  features: number;
  seconds: number;
  status: number;
  /** Peak memory after each tenth of `expected` features. */
  checkpoints: Array<{ features: number; peak: Memory; live: number }>;
}

/** Reads the feed, at full speed or throttled to `bytesPerSecond` and hung up after `stopAfter` bytes. */
function readFeed(port: number, watch: MemoryWatch, expected: number, throttle?: { bytesPerSecond: number; stopAfter: number }): Promise<ReadResult> {
  return new Promise((resolveRead, reject) => {
    const t0 = performance.now();
    const counter = new FeatureCounter();
    const checkpoints: ReadResult['checkpoints'] = [];
    let next = 1;
    let bytes = 0;
    get({ host: '127.0.0.1', port, path: '/api/open/listings.geojson' }, (res: IncomingMessage) => {
      res.setEncoding('utf8');
      const done = () => resolveRead({ bytes, features: counter.count, seconds: (performance.now() - t0) / 1000, status: res.statusCode ?? 0, checkpoints });
      res.on('data', (chunk: string) => {
        bytes += Buffer.byteLength(chunk);
        counter.add(chunk);
        watch.sample();
        while (next <= 10 && counter.count >= (expected * next) / 10) {
          const peak = { ...watch.peak };
          // What the export holds on to, as against garbage not yet collected.
          collect();
          checkpoints.push({ features: counter.count, peak, live: process.memoryUsage().heapUsed });
          next++;
        }
        if (!throttle) return;
        if (bytes >= throttle.stopAfter) {
          res.destroy();
          done();
          return;
        }
        // A slow line: the client takes no more until this chunk has "arrived".
        res.pause();
        setTimeout(() => res.resume(), (1000 * Buffer.byteLength(chunk)) / throttle.bytesPerSecond);
      });
      res.on('end', done);
      res.on('error', reject);
    }).on('error', reject);
  });
}

const mb = (v: number) => `${(v / MB).toFixed(1).padStart(7)} MB`;

async function main(): Promise<number> {
  const dataDir = process.env.BENCH_DATA_DIR!;
  const opts = { listings: Number(process.env.BENCH_LISTINGS), postgres: process.env.BENCH_DATABASE_URL || null };
  const port = await freePort();
  const config = loadConfig(
    { WENDORA_DEMO: 'off', WENDORA_SEARCH_WORKERS: '0', LOG_LEVEL: 'warn' },
    { dataDir, host: '127.0.0.1', port, databaseUrl: opts.postgres, logLevel: 'warn' },
  );
  const app = await buildServer(config, { logger: false });
  await app.listen({ host: '127.0.0.1', port });
  const dialect = app.db.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite';
  const expected = Number((await sql<{ n: number }>`select count(*) as n from addresses a join companies c on c.company_id = a.company_id
    where c.status_id = 1 and a.lat is not null and a.lng is not null and a.lat <> 0 and a.lng <> 0 and not (a.lat = -1 and a.lng = -1)`.execute(app.db.db)).rows[0]!.n);
  const watch = new MemoryWatch();
  try {
    // A small warm-up, so the first figures are not the loading of code.
    await readFeed(port, watch, 1, { bytesPerSecond: 1e9, stopAfter: 2 * MB });
    await new Promise((r) => setTimeout(r, 200));
    collect();
    const before = now();
    watch.reset();
    console.log(`Exporting ${expected.toLocaleString('en-AU')} features (${opts.listings.toLocaleString('en-AU')} listings, ${dialect})...`);
    const full = await readFeed(port, watch, expected);
    const fullPeak = { ...watch.peak };

    await new Promise((r) => setTimeout(r, 200));
    collect();
    watch.reset();
    const slowBefore = now();
    const slow = await readFeed(port, watch, expected, { bytesPerSecond: 4 * MB, stopAfter: 40 * MB });
    const slowPeak = { ...watch.peak };
    // A hung-up export reads no further pages: the process falls idle and memory settles where it was.
    await new Promise((r) => setTimeout(r, 100));
    const cpu0 = process.cpuUsage();
    await new Promise((r) => setTimeout(r, 1000));
    const idleCpu = process.cpuUsage(cpu0);
    const busyMs = (idleCpu.user + idleCpu.system) / 1000;
    collect();
    const afterHangUp = now();

    console.log('');
    console.log(`Open listings feed: ${opts.listings.toLocaleString('en-AU')} listings on ${dialect}`);
    console.log(`full export: HTTP ${full.status}, ${full.features.toLocaleString('en-AU')} features, ${mb(full.bytes).trim()} in ${full.seconds.toFixed(1)} s`
      + ` (${Math.round(full.features / full.seconds).toLocaleString('en-AU')} features/s)`);
    console.log('');
    console.log('features written     peak RSS     peak heap    live heap   (peaks so far; live: after a full collection)');
    console.log(`${'before'.padStart(16)}   ${mb(before.rss)}   ${mb(before.heap)}   ${mb(before.heap)}`);
    for (const c of full.checkpoints) console.log(`${c.features.toLocaleString('en-AU').padStart(16)}   ${mb(c.peak.rss)}   ${mb(c.peak.heap)}   ${mb(c.live)}`);
    console.log('');
    console.log(`slow client (4 MB/s, hangs up after 40 MB): ${slow.features.toLocaleString('en-AU')} features in ${slow.seconds.toFixed(1)} s;`
      + ` peak RSS ${mb(slowPeak.rss).trim()}, peak heap ${mb(slowPeak.heap).trim()} (from ${mb(slowBefore.heap).trim()});`
      + ` after hanging up: ${busyMs.toFixed(0)} ms of CPU in the next second, live heap ${mb(afterHangUp.heap).trim()}`);
    console.log('');
    const first = full.checkpoints[0];
    const last = full.checkpoints.at(-1);
    const liveGrowth = first && last ? last.live - first.live : Infinity;
    const rssGrowth = first ? fullPeak.rss - first.peak.rss : Infinity;
    const verdicts: Array<[string, boolean]> = [
      [`every feature written (${full.features.toLocaleString('en-AU')} of ${expected.toLocaleString('en-AU')})`, full.status === 200 && full.features === expected],
      [`live heap flat: ${(liveGrowth / MB).toFixed(1)} MB more at the end than after the first tenth (at most 16 MB)`, liveGrowth <= 16 * MB],
      [`peak RSS flat: ${(rssGrowth / MB).toFixed(1)} MB more at the end than after the first tenth (at most 64 MB)`, rssGrowth <= 64 * MB],
      [`the export stops with the client: ${busyMs.toFixed(0)} ms of CPU in the second after it hung up (at most 100 ms)`, busyMs <= 100],
      [`slow client: peak heap ${(slowPeak.heap / MB).toFixed(1)} MB, no more than the full-speed export's ${(fullPeak.heap / MB).toFixed(1)} MB + 64 MB`, slowPeak.heap <= fullPeak.heap + 64 * MB],
    ];
    for (const [text, met] of verdicts) console.log(`${met ? 'met   ' : 'MISSED'}  ${text}`);
    return verdicts.every(([, met]) => met) ? 0 : 1;
  } finally {
    watch.stop();
    await app.close();
  }
}

process.exit(await main());
