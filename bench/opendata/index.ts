/**
 * Open listings feed benchmark. Workload: a generated directory of 100,000 listings (bench/out/,
 * made once and kept) on the demo's capability tree, so every listing's answers go through the
 * open vocabulary; the server runs in this process and GET /api/open/listings.geojson is read
 * over real HTTP.
 *
 * It prints the process's memory (resident set and JavaScript heap) before the export and, as
 * the export goes, the peak so far after every tenth of the features, so memory can be read
 * against the number of listings written: a streamed export keeps it flat. A second pass reads
 * the feed slowly (a client on a slow line) and hangs up part way: backpressure keeps memory
 * flat there too, and the export stops with the client.
 *
 * Targets: the live heap (after a full collection) at the end within 16 MB of the live heap after
 * the first tenth, and the peak resident set within 64 MB (an export that gathered its features
 * would grow by hundreds of megabytes); the slow client's peak heap no more than 64 MB above the
 * full-speed export's.
 *
 * Options (after `npm run bench -- opendata`): --listings N, --postgres URL (run on PostgreSQL;
 * the database is emptied and filled).
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase } from '../../server/src/db/database';
import { runOnCommandLine, type CommandLine, type OptionSpecs } from '../../server/src/cli/options';
import { insertDemoTree, type DemoTreeIds } from '../../server/src/seed/demo-tree';
import { generateListings, type BenchTree } from '../search/generate';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** Bump when the generated directory changes, so an old one is made again. */
const GENERATOR_VERSION = 1;

interface Options {
  listings: number;
  postgres: string | null;
}

const OPTIONS = {
  listings: { value: 'N', help: 'listings in the generated directory (default 100000, at least 100)' },
  postgres: { value: 'URL', help: 'run on PostgreSQL (default WENDORA_BENCH_DATABASE_URL); the database is emptied and filled' },
} satisfies OptionSpecs;

function readOptions(line: CommandLine): Options {
  return {
    listings: line.wholeNumber('listings', 100_000, 100),
    postgres: line.text('postgres') ?? (process.env.WENDORA_BENCH_DATABASE_URL?.trim() || null),
  };
}

/** The demo tree's select questions, as the search benchmark's generator takes them: three values each. */
function benchTree(ids: DemoTreeIds): BenchTree {
  const questions: Array<[string, string[]]> = [
    ['entrance.access', ['level', 'ramp', 'steps']], ['entrance.handrails', ['both', 'one', 'none']], ['entrance.stepfree', ['yes', 'no', 'no']],
    ['entrance.door', ['automatic', 'push', 'revolving']], ['parking.bays', ['yes', 'no', 'no']], ['parking.distance', ['near', 'mid', 'far']],
    ['toilets.accessible', ['yes', 'no', 'no']], ['toilets.door', ['sliding', 'outward', 'inward']], ['seating.available', ['yes', 'no', 'no']],
    ['hearing.loop', ['yes', 'no', 'no']], ['vision.braille', ['yes', 'no', 'no']], ['sign.auslan', ['staff', 'interpreter', 'none']],
  ];
  return {
    questions: questions.map(([cap, values]) => ({
      capabilityId: ids.capabilities.get(cap)!,
      valueIds: values.map((v) => ids.values.get(`${cap}.${v}`)!),
    })),
  };
}

async function prepare(opts: Options): Promise<string> {
  const dataDir = join(root, 'bench/out', `opendata-${opts.listings}${opts.postgres ? '-pg' : ''}`);
  const stampFile = join(dataDir, 'bench.json');
  const want = { version: GENERATOR_VERSION, listings: opts.listings, postgres: opts.postgres };
  if (existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as typeof want;
    if (stamp.version === want.version && stamp.listings === want.listings && stamp.postgres === want.postgres) {
      console.log(`Using the directory in ${opts.postgres ? 'PostgreSQL' : dataDir} (${opts.listings.toLocaleString('en-AU')} listings).`);
      return dataDir;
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
  console.log(`Generating ${opts.listings.toLocaleString('en-AU')} listings in ${opts.postgres ? 'PostgreSQL' : dataDir}...`);
  const database = await openDatabase({ dataDir, databaseUrl: opts.postgres });
  const t0 = performance.now();
  const ids = await insertDemoTree(database.db);
  await generateListings(database.db, database.dialect === 'postgres', benchTree(ids), opts.listings, (n) => {
    if (n % 20_000 === 0) console.log(`  ${n.toLocaleString('en-AU')} (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  });
  await database.close();
  writeFileSync(stampFile, JSON.stringify(want));
  return dataDir;
}

export function main(args: string[]): Promise<number> {
  return runOnCommandLine(args, { command: 'npm run bench -- opendata', options: OPTIONS, read: readOptions }, runBenchmark);
}

async function runBenchmark(opts: Options): Promise<number> {
  const dataDir = await prepare(opts);
  // The export runs in a process of its own, so its memory figures hold nothing of the generating.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(new URL('./export.ts', import.meta.url))], {
    cwd: root,
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_LISTINGS: String(opts.listings), BENCH_DATABASE_URL: opts.postgres ?? '' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((resolveRun, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolveRun(code ?? 1));
  });
}
