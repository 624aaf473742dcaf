/**
 * A long-tail directory (tail.ts) made as a user makes one: the built server is started on an
 * empty data folder (or emptied PostgreSQL database), and the importer (`npm run import --
 * venues-melbourne-csv`, the built command) loads the generated file into it while it runs.
 * Imported venues carry no answers, so the benchmark's capability tree and answers are added
 * afterwards, as the mix has them. The folder is kept for later runs with a stamp of what it
 * holds, the import's time and the database's size.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../../server/src/db/database';
import { createBenchTree, insertAnswers, prng, type BenchTree } from './generate';
import { startServer } from './measure';
import { tailDirectory, writeTailCsv, type TailDirectory } from './tail';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** Bump when the long-tail directories change, so old ones are made again. */
const TAIL_VERSION = 1;
const META_KEY = 'bench_directory';

export interface ImportFigures {
  seconds: number;
  perSecond: number;
  /** The database's size on disk after the import and answers, in bytes. */
  bytes: number;
}

export interface TailPrepared {
  dataDir: string;
  tree: BenchTree;
  dir: TailDirectory;
  imported: ImportFigures;
}

/** The size of the database: the SQLite files of the folder, or the PostgreSQL database. */
export async function databaseBytes(database: Database, dataDir: string): Promise<number> {
  if (database.dialect === 'postgres') {
    const row = await sql<{ n: string }>`select pg_database_size(current_database()) as n`.execute(database.db);
    return Number(row.rows[0]?.n ?? 0);
  }
  return readdirSync(dataDir).filter((f) => /\.(db|sqlite)(-wal|-shm)?$/.test(f) || f.includes('.db')).reduce((n, f) => n + statSync(join(dataDir, f)).size, 0);
}

function runImport(csv: string, dataDir: string, databaseUrl: string | null): Promise<string> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, [join(root, 'build/server/import.js'), 'venues-melbourne-csv', csv], {
      cwd: root, env: { ...process.env, WENDORA_DATA_DIR: dataDir, WENDORA_DATABASE_URL: databaseUrl ?? '', LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => {
      const text = c.toString();
      out += text;
      // Every tenth of the way, and the summary.
      for (const line of text.split('\n')) if (/Saved \d+0,000 of|Done:|places have no position/.test(line)) console.log(`  ${line.trim()}`);
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolveRun(out);
      else reject(new Error(`the import stopped (exit code ${code}): ${err.slice(-2000)}`));
    });
  });
}

async function postgresHolds(url: string, dataDir: string, want: object): Promise<boolean> {
  const db = await openDatabase({ dataDir, databaseUrl: url });
  try {
    const row = await db.db.selectFrom('meta').select('value').where('key', '=', META_KEY).executeTakeFirst();
    return row?.value === JSON.stringify(want);
  } catch {
    return false;
  } finally {
    await db.close();
  }
}

/** The directory of a seed, imported now or kept from an earlier run. */
export async function prepareTail(seed: number, listings: number, postgres: string | null): Promise<TailPrepared> {
  const dir = tailDirectory(seed);
  const dataDir = join(root, 'bench/out', `search-tail-${seed}-${listings}${postgres ? '-pg' : ''}`);
  const stampFile = join(dataDir, 'bench.json');
  const want = { version: TAIL_VERSION, seed, listings, postgres };
  if (existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as typeof want & { tree: BenchTree; imported: ImportFigures };
    if (JSON.stringify({ version: stamp.version, seed: stamp.seed, listings: stamp.listings, postgres: stamp.postgres }) === JSON.stringify(want)
      && (!postgres || (await postgresHolds(postgres, dataDir, want)))) {
      console.log(`Using the directory of seed ${seed} in ${dataDir} (imported at ${Math.round(stamp.imported.perSecond).toLocaleString('en-AU')} listings a second).`);
      return { dataDir, tree: stamp.tree, dir, imported: stamp.imported };
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  if (postgres) {
    const db = await openDatabase({ dataDir, databaseUrl: postgres });
    await sql`drop schema public cascade`.execute(db.db);
    await sql`create schema public`.execute(db.db);
    await db.close();
  }
  const csv = join(dataDir, 'venues.csv');
  console.log(`Writing ${listings.toLocaleString('en-AU')} listings of seed ${seed} (${dir.towns.length} towns) to ${csv}...`);
  writeTailCsv(dir, listings, csv);
  // The server makes the empty directory, and runs while the importer fills it.
  const { child } = await startServer(dataDir, postgres);
  let imported: ImportFigures;
  let tree: BenchTree;
  try {
    console.log('Importing it into the running server with the importer...');
    const t0 = performance.now();
    const out = await runImport(csv, dataDir, postgres);
    const seconds = (performance.now() - t0) / 1000;
    const done = /Done: ([\d,]+) read, ([\d,]+) added/.exec(out);
    const added = Number((done?.[2] ?? '0').replace(/,/g, ''));
    if (added !== listings) throw new Error(`the importer added ${added} of ${listings} listings: ${out.slice(-500)}`);
    console.log(`  ${added.toLocaleString('en-AU')} listings in ${seconds.toFixed(1)} s (${Math.round(added / seconds).toLocaleString('en-AU')} a second)`);
    const database = await openDatabase({ dataDir, databaseUrl: postgres });
    try {
      tree = await createBenchTree(database.db);
      const rnd = prng(seed * 65537 + 7);
      const ids = (await database.db.selectFrom('companies').select('company_id').orderBy('company_id').execute()).map((r) => r.company_id);
      for (let i = 0; i < ids.length; i += 5000) await database.db.transaction().execute((trx) => insertAnswers(trx, tree, ids.slice(i, i + 5000), rnd));
      await sql`analyze`.execute(database.db);
      if (postgres) await database.db.insertInto('meta').values({ key: META_KEY, value: JSON.stringify(want) }).execute();
      imported = { seconds, perSecond: added / seconds, bytes: await databaseBytes(database, dataDir) };
    } finally {
      await database.close();
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  rmSync(csv, { force: true });
  writeFileSync(stampFile, JSON.stringify({ ...want, tree, imported }));
  return { dataDir, tree, dir, imported };
}
