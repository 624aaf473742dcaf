/**
 * The measurements of the search benchmark: the bare query (one at a time, and on every core at
 * once), the built server started on a directory, and the writing clients' thread.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/free-port';
import type { Database } from '../../server/src/db/database';
import { FileUrls } from '../../server/src/listings/file-urls';
import { parseSearchRequest, searchListings } from '../../server/src/search/search';
import { percentile } from './load';
import { queryKeys, type BenchQuery, type QueryKind } from './queries';
import { tsWorker } from './threads';
import type { WriteResult, WriterOptions } from './writers';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The administrator the writing clients sign in as; the benchmark's server is made with it. */
export const BENCH_ADMIN = { email: 'bench-admin@example.org', password: 'bench-admin-password' };
/** The benchmark writes faster than anyone may anonymously; its server allows it. */
const RAISED_LIMITS = { WENDORA_LIMIT_REGISTRATIONS: '1000000', WENDORA_LIMIT_SUGGESTIONS: '1000000', WENDORA_LIMIT_RESETS: '1000000' };

export interface Bare {
  p50: number;
  mean: number;
}

/** The bare query, one at a time: every query of a kind, round after round, for `seconds`. */
export async function bareSerial(database: Database, queries: BenchQuery[], kinds: QueryKind[], seconds: number): Promise<Map<QueryKind | 'mix', Bare>> {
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
export async function bareParallel(dataDir: string, databaseUrl: string | null, queries: BenchQuery[], seconds: number, threads: number): Promise<number> {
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

export async function startServer(dataDir: string, databaseUrl: string | null): Promise<{ port: number; child: ChildProcess }> {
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
export async function writersThread(opts: Omit<WriterOptions, 'until'>): Promise<{ measure(): Promise<WriteResult>; stop(): void }> {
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


/**
 * The server's resident memory now and at its peak, and of it now the process's own (heaps,
 * caches) and the database file's pages mapped in (each search connection maps the file), in
 * bytes (Linux; zero elsewhere).
 */
export function serverMemory(pid: number): { rss: number; peak: number; anon: number; file: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM'), anon: kb('RssAnon'), file: kb('RssFile') + kb('RssShmem') };
  } catch {
    return { rss: 0, peak: 0, anon: 0, file: 0 };
  }
}
