/**
 * Search benchmark. Workload: a generated directory of 100,000 listings (bench/out/, made once
 * and kept) and a fixed mix of text, capability, position and combined searches. In one run it
 * prints, side by side:
 *
 * - the bare query: the database work of a search (searchListings, no HTTP), one at a time, per
 *   kind; and the rate all cores reach running bare queries in parallel (one thread per core);
 * - the endpoint: GET /api/search on the built server over real HTTP with kept-alive
 *   connections, latency p50 and p99 and requests per second, at 1 and at 32 clients, each
 *   request asking for a compressed reply as a browser does; and what the compression costs one
 *   client (the mix asked uncompressed and compressed in turn).
 *
 * Targets: one client within 1.5 ms of the bare query; 32 clients with p99 under 15 ms and at
 * least 60% of the parallel bare rate.
 *
 * Workloads besides the mix:
 * - `--dense`: a directory of a few dense cities whose common words ("cafe", "hotel", …) each
 *   belong to more than 10,000 listings, searched for those words;
 * - `--writes N`: N clients write through the real road while 32 search (administrators editing
 *   and approving listings, users saving preferences, visitors sending suggestions); printed is
 *   the search's throughput and p99 beside the same 32 clients without writers. Targets: at least
 *   80% of that throughput and p99 under 25 ms.
 *
 * Options (after `npm run bench -- search`): --listings N, --seconds S (per measurement),
 * --postgres URL (run on PostgreSQL; the database is emptied and filled), --dense, --writes N.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from '../../e2e/free-port';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { connectSearchPostgres, openDatabase, type Database } from '../../server/src/db/database';
import { runOnCommandLine, type CommandLine, type OptionSpecs } from '../../server/src/cli/options';
import { FileUrls } from '../../server/src/listings/file-urls';
import { parseSearchRequest, searchListings } from '../../server/src/search/search';
import { createBenchTree, generateListings, type BenchTree } from './generate';
import { percentile, runLoad, type LoadResult } from './load';
import { benchQueries, DENSE_QUERY_KINDS, QUERY_KINDS, queryKeys, type BenchQuery, type QueryKind } from './queries';
import { tsWorker } from './threads';
import { WRITE_KINDS, type WriteResult, type WriterOptions } from './writers';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** Bump when the generated directory changes, so an old one is made again. */
const GENERATOR_VERSION = 3;

/** The administrator the writing clients sign in as; the benchmark's server is made with it. */
const BENCH_ADMIN = { email: 'bench-admin@example.org', password: 'bench-admin-password' };
/** The benchmark writes faster than anyone may anonymously; its server allows it. */
const RAISED_LIMITS = { WENDORA_LIMIT_REGISTRATIONS: '1000000', WENDORA_LIMIT_SUGGESTIONS: '1000000', WENDORA_LIMIT_RESETS: '1000000' };

interface Options {
  listings: number;
  seconds: number;
  postgres: string | null;
  dense: boolean;
  writes: number;
}

const OPTIONS = {
  listings: { value: 'N', help: 'listings in the generated directory (default 100000, at least 100)' },
  seconds: { value: 'S', help: 'seconds per measurement (default 5)' },
  postgres: { value: 'URL', help: 'run on PostgreSQL (default WENDORA_BENCH_DATABASE_URL); the database is emptied and filled' },
  dense: { help: 'a directory of a few dense cities, searched for their common words' },
  writes: { value: 'N', help: 'clients writing while 32 search (default 0, at most 256)' },
} satisfies OptionSpecs;

function readOptions(line: CommandLine): Options {
  return {
    listings: line.wholeNumber('listings', 100_000, 100),
    seconds: line.number('seconds', 5, (n) => n > 0, 'a positive number'),
    postgres: line.text('postgres') ?? (process.env.WENDORA_BENCH_DATABASE_URL?.trim() || null),
    dense: line.flag('dense'),
    writes: line.wholeNumber('writes', 0, 0, 256),
  };
}

interface Prepared {
  dataDir: string;
  tree: BenchTree;
}

async function prepare(opts: Options): Promise<Prepared> {
  const dataDir = join(root, 'bench/out', `search-${opts.listings}${opts.dense ? '-dense' : ''}${opts.postgres ? '-pg' : ''}`);
  const stampFile = join(dataDir, 'bench.json');
  const want = { version: GENERATOR_VERSION, listings: opts.listings, postgres: opts.postgres, dense: opts.dense };
  if (existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as typeof want & { tree: BenchTree };
    if (stamp.version === want.version && stamp.listings === want.listings && stamp.postgres === want.postgres && (stamp.dense ?? false) === want.dense
      && (!opts.postgres || (await postgresHolds(opts.postgres, dataDir, want)))) {
      console.log(`Using the directory in ${dataDir} (${opts.listings.toLocaleString('en-AU')} listings).`);
      return { dataDir, tree: stamp.tree };
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  if (opts.postgres) {
    const db = await openDatabase({ dataDir, databaseUrl: opts.postgres });
    await sql`drop schema public cascade`.execute(db.db);
    await sql`create schema public`.execute(db.db);
    await db.close();
  }
  console.log(`Generating ${opts.listings.toLocaleString('en-AU')} listings${opts.dense ? ' (dense)' : ''} in ${opts.postgres ? 'PostgreSQL' : dataDir}...`);
  const database = await openDatabase({ dataDir, databaseUrl: opts.postgres });
  const t0 = performance.now();
  const tree = await createBenchTree(database.db);
  await generateListings(database.db, database.dialect === 'postgres', tree, opts.listings, (n) => {
    if (n % 20_000 === 0) console.log(`  ${n.toLocaleString('en-AU')} (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  }, opts.dense);
  if (opts.postgres) await database.db.insertInto('meta').values({ key: BENCH_META_KEY, value: JSON.stringify(want) }).execute();
  await database.close();
  writeFileSync(stampFile, JSON.stringify({ ...want, tree }));
  return { dataDir, tree };
}

/** Which directory a PostgreSQL database holds: the mix and `--dense` share the database, one at a time. */
const BENCH_META_KEY = 'bench_directory';

async function postgresHolds(url: string, dataDir: string, want: object): Promise<boolean> {
  const db = await openDatabase({ dataDir, databaseUrl: url });
  try {
    const row = await db.db.selectFrom('meta').select('value').where('key', '=', BENCH_META_KEY).executeTakeFirst();
    return row?.value === JSON.stringify(want);
  } finally {
    await db.close();
  }
}

interface Bare {
  p50: number;
  mean: number;
}

/** The bare query, one at a time: every query of a kind, round after round, for `seconds`. */
async function bareSerial(database: Database, queries: BenchQuery[], kinds: QueryKind[], seconds: number): Promise<Map<QueryKind | 'mix', Bare>> {
  const ctx = { mediaBase: 'http://127.0.0.1/media/', files: new FileUrls('http://127.0.0.1/api', 'http://127.0.0.1/media/') };
  const out = new Map<QueryKind | 'mix', Bare>();
  for (const kind of kinds) {
    const reqs = queries.filter((q) => q.kind === kind).map((q) => parseSearchRequest(queryKeys(q.query)));
    for (const r of reqs) await searchListings(database, r, ctx);
    const times: number[] = [];
    const end = performance.now() + (seconds * 1000) / kinds.length;
    for (let i = 0; performance.now() < end || times.length < reqs.length; i++) {
      const t = performance.now();
      await searchListings(database, reqs[i % reqs.length]!, ctx);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    out.set(kind, { p50: percentile(times, 50), mean: times.reduce((s, v) => s + v, 0) / times.length });
  }
  // The mix as the endpoint gets it: every search in turn.
  const mix = queries.map((q) => parseSearchRequest(queryKeys(q.query)));
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  for (let i = 0; performance.now() < end || times.length < mix.length; i++) {
    const t = performance.now();
    await searchListings(database, mix[i % mix.length]!, ctx);
    times.push(performance.now() - t);
  }
  const mean = times.reduce((s, v) => s + v, 0) / times.length;
  times.sort((a, b) => a - b);
  out.set('mix', { p50: percentile(times, 50), mean });
  return out;
}

/** The bare query on every core at once: one thread and connection per core. */
async function bareParallel(dataDir: string, databaseUrl: string | null, queries: BenchQuery[], seconds: number, threads: number): Promise<number> {
  const script = new URL('./bare-worker.ts', import.meta.url);
  const workers = Array.from({ length: threads }, (_, i) => tsWorker(script, { dataDir, databaseUrl, queries: queries.map((q) => q.query), seconds, offset: i * 7 }));
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  const t0 = performance.now();
  const done = workers.map((w) => new Promise<number>((r, reject) => {
    w.once('message', (m: { done: number }) => r(m.done));
    w.once('error', reject);
  }));
  for (const w of workers) w.postMessage('go');
  const counts = await Promise.all(done);
  const elapsed = (performance.now() - t0) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  return counts.reduce((s, n) => s + n, 0) / Math.max(elapsed, seconds);
}

async function startServer(dataDir: string, databaseUrl: string | null): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'build/server/main.js')], {
    cwd: root,
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), WENDORA_DATA_DIR: dataDir, WENDORA_DEMO: 'off', LOG_LEVEL: 'warn',
      WENDORA_ADMIN_EMAIL: BENCH_ADMIN.email, WENDORA_ADMIN_PASSWORD: BENCH_ADMIN.password, ...RAISED_LIMITS,
      ...(databaseUrl ? { WENDORA_DATABASE_URL: databaseUrl } : { WENDORA_DATABASE_URL: '' }),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit code ${child.exitCode})`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (r.ok) return { port, child };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the server did not come up within a minute');
}

/** Starts the writing clients in a thread of their own (writers-thread.ts). */
async function writersThread(opts: Omit<WriterOptions, 'until'>): Promise<{ measure(): Promise<WriteResult>; stop(): void }> {
  const worker = tsWorker(new URL('./writers-thread.ts', import.meta.url), opts);
  const failed = new Promise<never>((_, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the writers' thread stopped (exit code ${code})`)));
  });
  // Ending the thread after its answer is no failure; a failure before it reaches the race below.
  failed.catch(() => undefined);
  const next = () => Promise.race([new Promise<{ ready?: true; result?: WriteResult }>((resolve) => worker.once('message', resolve)), failed]);
  await next();
  return {
    async measure() {
      const reply = next();
      worker.postMessage('measure');
      const { result } = await reply;
      await worker.terminate();
      return result!;
    },
    stop: () => worker.postMessage('stop'),
  };
}

const ms = (v: number) => v.toFixed(2).padStart(7);
const signed = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(3)}`;

/**
 * What compressing the replies costs one client: the mix asked uncompressed and compressed (as a
 * browser asks) in turn, a few short rounds of each so that the machine's ups and downs fall on
 * both alike; the medians of the rounds' differences.
 */
async function compressionCost(port: number, paths: string[], seconds: number): Promise<{ p50: number; mean: number; rounds: number }> {
  const rounds = 6;
  const p50: number[] = [];
  const mean: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const load = (acceptEncoding?: string) => runLoad({ host: '127.0.0.1', port, paths, clients: 1, seconds: seconds / rounds, warmupSeconds: 0.2, acceptEncoding });
    const plain = await load('identity');
    const compressed = await load();
    p50.push(compressed.p50 - plain.p50);
    mean.push(compressed.mean - plain.mean);
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  return { p50: median(p50), mean: median(mean), rounds };
}
const rate = (v: number) => Math.round(v).toLocaleString('en-AU').padStart(8);

export function main(args: string[]): Promise<number> {
  return runOnCommandLine(args, { command: 'npm run bench -- search', options: OPTIONS, read: readOptions }, runBenchmark);
}

async function runBenchmark(opts: Options): Promise<number> {
  const cores = availableParallelism();
  console.log('Building the server...');
  const build = (await import(join(root, 'scripts/build.mjs'))) as { build(): Promise<void> };
  await build.build();
  const { dataDir, tree } = await prepare(opts);
  const queries = benchQueries(tree, 40, opts.dense);
  const kinds = opts.dense ? DENSE_QUERY_KINDS : QUERY_KINDS;
  const opened = await openDatabase({ dataDir, databaseUrl: opts.postgres });
  // The bare query runs on a connection as a search worker of the server has it.
  let database = opened;
  if (opts.postgres) {
    await opened.close();
    database = connectSearchPostgres(opts.postgres);
  }
  const dialect = database.dialect === 'postgres' ? 'PostgreSQL' : 'SQLite';

  console.log(`Measuring the bare query (${dialect}, ${opts.seconds} s per measurement)...`);
  const bare = await bareSerial(database, queries, kinds, opts.seconds);
  await database.close();
  const parallel = await bareParallel(dataDir, opts.postgres, queries, opts.seconds, cores);

  console.log('Measuring the endpoint...');
  const { port, child } = await startServer(dataDir, opts.postgres);
  const endpoint = new Map<QueryKind | 'mix', LoadResult>();
  let crowd: LoadResult;
  let compression: { p50: number; mean: number; rounds: number };
  let written: { load: LoadResult; writes: WriteResult } | null = null;
  try {
    // Warm every worker and connection before measuring.
    await runLoad({ host: '127.0.0.1', port, paths: queries.map((q) => `/api/search?${q.query}`), clients: 32, seconds: 2, warmupSeconds: 0.5 });
    for (const kind of kinds) {
      const paths = queries.filter((q) => q.kind === kind).map((q) => `/api/search?${q.query}`);
      endpoint.set(kind, await runLoad({ host: '127.0.0.1', port, paths, clients: 1, seconds: opts.seconds / kinds.length, warmupSeconds: 0.3 }));
    }
    const mixPaths = queries.map((q) => `/api/search?${q.query}`);
    endpoint.set('mix', await runLoad({ host: '127.0.0.1', port, paths: mixPaths, clients: 1, seconds: opts.seconds }));
    compression = await compressionCost(port, mixPaths, opts.seconds);
    crowd = await runLoad({ host: '127.0.0.1', port, paths: mixPaths, clients: 32, seconds: opts.seconds });
    if (opts.writes > 0) {
      const q = tree.questions[0]!;
      const writers = await writersThread({
        host: '127.0.0.1', port, clients: opts.writes, admin: BENCH_ADMIN, listings: opts.listings, capabilityFilter: `${q.capabilityId}:${q.valueIds[0]}`,
      });
      // The writers warm up with the searchers (runLoad's own warm-up), then both are measured together.
      const pending = runLoad({ host: '127.0.0.1', port, paths: mixPaths, clients: 32, seconds: opts.seconds });
      await new Promise((r) => setTimeout(r, 1000));
      const measured = writers.measure();
      const load = await pending;
      writers.stop();
      written = { load, writes: await measured };
    }
  } finally {
    child.kill('SIGTERM');
  }

  const errors = [...endpoint.values(), crowd].reduce((n, r) => n + r.errors, 0);
  console.log('');
  console.log(`Search: ${opts.listings.toLocaleString('en-AU')} listings${opts.dense ? ' (dense: few cities, words of more than 10,000 listings each)' : ''} on ${dialect}, ${cores} cores, ${queries.length} searches in the mix`);
  console.log('');
  console.log('                           bare query (ms)   endpoint, 1 client (ms)                 endpoint over bare (ms)');
  console.log('kind                          p50    mean       p50    mean     p99    req/s         p50    mean');
  for (const kind of [...kinds, 'mix'] as const) {
    const b = bare.get(kind)!;
    const e = endpoint.get(kind)!;
    console.log(`${kind.padEnd(25)}${ms(b.p50)} ${ms(b.mean)}   ${ms(e.p50)} ${ms(e.mean)} ${ms(e.p99)} ${rate(e.perSecond)}     ${ms(e.p50 - b.p50)} ${ms(e.mean - b.mean)}`);
  }
  console.log(`compression: the mix at 1 client, replies compressed as a browser asks against uncompressed, ${compression.rounds} rounds of each in turn:`
    + ` p50 ${signed(compression.p50)} ms, mean ${signed(compression.mean)} ms`);
  console.log('');
  console.log(`bare queries in parallel (${cores} threads): ${rate(parallel)} per second`);
  console.log(`endpoint, 32 clients (mix):        ${rate(crowd.perSecond)} per second, p50 ${crowd.p50.toFixed(2)} ms, p99 ${crowd.p99.toFixed(2)} ms`
    + ` (${((100 * crowd.perSecond) / parallel).toFixed(0)}% of the parallel bare rate)`);
  if (written) {
    const w = written.writes;
    const perKind = WRITE_KINDS.map((k) => `${k} ${(w.done[k] / w.seconds).toFixed(0)}/s`).join(', ');
    console.log(`endpoint, 32 clients with ${opts.writes} writing: ${rate(written.load.perSecond)} per second, p50 ${written.load.p50.toFixed(2)} ms, p99 ${written.load.p99.toFixed(2)} ms`
      + ` (${((100 * written.load.perSecond) / crowd.perSecond).toFixed(0)}% of the throughput without writers)`);
    console.log(`writes: ${perKind}${w.errors ? `; ${w.errors} failed (first: ${w.firstError})` : ''}`);
  }
  const allErrors = errors + (written ? written.load.errors + written.writes.errors : 0);
  if (errors > 0) console.log(`errors: ${errors} requests did not answer 200`);
  console.log('');
  const overP50 = endpoint.get('mix')!.p50 - bare.get('mix')!.p50;
  const overMean = endpoint.get('mix')!.mean - bare.get('mix')!.mean;
  const share = (100 * crowd.perSecond) / parallel;
  const verdicts: Array<[string, boolean]> = [
    [`1 client within 1.5 ms of the bare query (mix: p50 +${overP50.toFixed(2)} ms, mean +${overMean.toFixed(2)} ms)`, overP50 <= 1.5 && overMean <= 1.5],
    [`32 clients: p99 under 15 ms (${crowd.p99.toFixed(2)} ms)`, crowd.p99 < 15],
    [`32 clients: at least 60% of the parallel bare rate (${share.toFixed(0)}%)`, share >= 60],
  ];
  if (written) {
    const kept = (100 * written.load.perSecond) / crowd.perSecond;
    verdicts.push([`with ${opts.writes} writing: at least 80% of the throughput without them (${kept.toFixed(0)}%)`, kept >= 80]);
    verdicts.push([`with ${opts.writes} writing: p99 under 25 ms (${written.load.p99.toFixed(2)} ms)`, written.load.p99 < 25]);
  }
  for (const [text, met] of verdicts) console.log(`${met ? 'met   ' : 'MISSED'}  ${text}`);
  return allErrors > 0 ? 1 : 0;
}
