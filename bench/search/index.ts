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
 * - `--seeds 1,2,3`: long-tail directories, one per seed (tail.ts), unlike the mix and each
 *   other: made-up words of long-tailed frequencies, names of one to four words, hundreds of
 *   towns of very different size, listings far from any town. Each is imported through the
 *   importer into a running server, as a user would (imported.ts), and searched with queries
 *   drawn from its own distributions. Every seed gets its table, then one row per seed and the
 *   targets against the worst: 1 client within 1.5 ms of the bare query, 32 clients p99 at most
 *   15 ms (25 ms on PostgreSQL), with writers as above. From 500,000 listings on, the targets are
 *   those of a large directory: 32 clients p99 at most 25 ms (40 ms on PostgreSQL), an import of
 *   at least 20,000 listings a second (SQLite), the server's resident memory under 1.5 GB.
 * - `--profile N`: instead of measuring, the N slowest searches, each with its statements, their
 *   times and rows, and the plan of the slowest (profile.ts).
 *
 * Every table prints the machine's cores and load average (os.loadavg) at the start and the end.
 *
 * Options (after `npm run bench -- search`): --listings N, --seconds S (per measurement),
 * --postgres URL (run on PostgreSQL; the database is emptied and filled), --dense, --writes N,
 * --seeds LIST, --profile N.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { connectSearchPostgres, openDatabase } from '../../server/src/db/database';
import { runOnCommandLine, UsageError, type CommandLine, type OptionSpecs } from '../../server/src/cli/options';
import { createBenchTree, generateListings, type BenchTree } from './generate';
import { prepareTail, type ImportFigures } from './imported';
import { runLoad, type LoadResult } from './load';
import { bareParallel, bareSerial, BENCH_ADMIN, serverMemory, startServer, writersThread } from './measure';
import { benchQueries, DENSE_QUERY_KINDS, QUERY_KINDS, type BenchQuery, type QueryKind } from './queries';
import { profileSlowest } from './profile';
import { printFigures, printSeeds, type Figures, type Targets } from './report';
import { TAIL_KINDS, tailQueries } from './tail';
import type { WriteResult } from './writers';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** Bump when the generated directory changes, so an old one is made again. */
const GENERATOR_VERSION = 3;

interface Options {
  listings: number;
  seconds: number;
  postgres: string | null;
  dense: boolean;
  writes: number;
  /** Long-tail directories, one per seed, imported through the importer. */
  seeds: number[];
  /** Take apart the slowest N searches instead of measuring. */
  profile: number;
}

const OPTIONS = {
  listings: { value: 'N', help: 'listings in the generated directory (default 100000, at least 100)' },
  seconds: { value: 'S', help: 'seconds per measurement (default 5)' },
  postgres: { value: 'URL', help: 'run on PostgreSQL (default WENDORA_BENCH_DATABASE_URL); the database is emptied and filled' },
  dense: { help: 'a directory of a few dense cities, searched for their common words' },
  writes: { value: 'N', help: 'clients writing while 32 search (default 0, at most 256)' },
  profile: { value: 'N', help: 'list the N slowest searches with their statements and plans, instead of measuring' },
  seeds: { value: 'LIST', help: 'long-tail directories of these seeds (1,2,3), each imported through the importer; the worst is reported' },
} satisfies OptionSpecs;

function readOptions(line: CommandLine): Options {
  return {
    listings: line.wholeNumber('listings', 100_000, 100),
    seconds: line.number('seconds', 5, (n) => n > 0, 'a positive number'),
    postgres: line.text('postgres') ?? (process.env.WENDORA_BENCH_DATABASE_URL?.trim() || null),
    dense: line.flag('dense'),
    writes: line.wholeNumber('writes', 0, 0, 256),
    seeds: readSeeds(line.text('seeds')),
    profile: line.wholeNumber('profile', 0, 0, 1000),
  };
}

function readSeeds(text: string | undefined): number[] {
  if (text === undefined) return [];
  const seeds = text.split(',').map((s) => s.trim());
  if (seeds.some((s) => !/^\d{1,9}$/.test(s))) throw new UsageError('--seeds must be whole numbers separated by commas (1,2,3).');
  return [...new Set(seeds.map(Number))];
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


export function main(args: string[]): Promise<number> {
  return runOnCommandLine(args, { command: 'npm run bench -- search', options: OPTIONS, read: readOptions }, runBenchmark);
}

async function runBenchmark(opts: Options): Promise<number> {
  const cores = availableParallelism();
  if (opts.dense && opts.seeds.length > 0) throw new UsageError('--dense and --seeds are other directories: give one of them.');
  console.log('Building the server...');
  const build = (await import(join(root, 'scripts/build.mjs'))) as { build(): Promise<void> };
  await build.build();
  const dialect = opts.postgres ? 'PostgreSQL' : 'SQLite';
  const large = opts.listings >= 500_000;
  if (opts.seeds.length === 0) {
    const { dataDir, tree } = await prepare(opts);
    const queries = benchQueries(tree, 40, opts.dense);
    const kinds = opts.dense ? DENSE_QUERY_KINDS : QUERY_KINDS;
    if (opts.profile > 0) return profile(opts, dataDir, queries);
    const figures = await measure(opts, dataDir, tree, queries, kinds, null);
    const what = opts.dense ? ' (dense: few cities, words of more than 10,000 listings each)' : '';
    return printFigures(`Search: ${opts.listings.toLocaleString('en-AU')} listings${what} on ${dialect}, ${cores} cores, ${queries.length} searches in the mix`, kinds, figures, targets(opts, false, large));
  }
  const all: Array<{ seed: number; towns: number; figures: Figures }> = [];
  let status = 0;
  for (const seed of opts.seeds) {
    const prepared = await prepareTail(seed, opts.listings, opts.postgres);
    const queries = tailQueries(prepared.dir, prepared.tree, 40);
    if (opts.profile > 0) {
      await profile(opts, prepared.dataDir, queries);
      continue;
    }
    const figures = await measure(opts, prepared.dataDir, prepared.tree, queries, TAIL_KINDS, prepared.imported);
    const title = `Search: ${opts.listings.toLocaleString('en-AU')} listings of long-tail seed ${seed} (${prepared.dir.towns.length} towns, imported) on ${dialect}, ${cores} cores, ${queries.length} searches in the mix`;
    status = Math.max(status, printFigures(title, TAIL_KINDS, figures, targets(opts, true, large)));
    all.push({ seed, towns: prepared.dir.towns.length, figures });
  }
  printSeeds(all, opts.listings, dialect, cores, targets(opts, true, large));
  return status;
}

async function profile(opts: Options, dataDir: string, queries: BenchQuery[]): Promise<number> {
  const database = opts.postgres ? connectSearchPostgres(opts.postgres) : await openDatabase({ dataDir, databaseUrl: null });
  try {
    await profileSlowest(database, dataDir, queries, opts.profile);
  } finally {
    await database.close();
  }
  return 0;
}

/** The targets a run is held to: tighter for the mix than for any directory, looser at a million listings. */
function targets(opts: Options, tail: boolean, large: boolean): Targets {
  const pg = opts.postgres !== null;
  const p99 = large ? (pg ? 40 : 25) : pg && tail ? 25 : 15;
  return { overBare: 1.5, p99, shareOfBare: pg || tail ? null : 60, keptWithWriters: 80, p99WithWriters: pg ? Math.max(25, p99) : 25, importPerSecond: large && !pg ? 20_000 : null, rssBytes: large ? 1.5 * 2 ** 30 : null };
}

async function measure(opts: Options, dataDir: string, tree: BenchTree, queries: BenchQuery[], kinds: QueryKind[], imported: ImportFigures | null): Promise<Figures> {
  const cores = availableParallelism();
  const started = loadAverage();
  const opened = await openDatabase({ dataDir, databaseUrl: opts.postgres });
  // The bare query runs on a connection as a search worker of the server has it.
  let database = opened;
  if (opts.postgres) {
    await opened.close();
    database = connectSearchPostgres(opts.postgres);
  }
  console.log(`Measuring the bare query (${opts.seconds} s per measurement)...`);
  const bare = await bareSerial(database, queries, kinds, opts.seconds);
  await database.close();
  const parallel = await bareParallel(dataDir, opts.postgres, queries, opts.seconds, cores);

  console.log('Measuring the endpoint...');
  const { port, child } = await startServer(dataDir, opts.postgres);
  const endpoint = new Map<QueryKind | 'mix', LoadResult>();
  let crowd: LoadResult;
  let compression: { p50: number; mean: number; rounds: number };
  let written: { load: LoadResult; writes: WriteResult } | null = null;
  let memory: ReturnType<typeof serverMemory>;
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
    memory = serverMemory(child.pid!);
  } finally {
    child.kill('SIGTERM');
  }
  return { bare, parallel, endpoint, crowd, compression, written, writers: opts.writes, memory, imported, load: [started, loadAverage()], cores };
}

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

/** The machine's one-minute load average, as printed beside every figure. */
function loadAverage(): number {
  return loadavg()[0]!;
}
