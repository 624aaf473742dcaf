// Builds what is stale: the client with Vite, the server with esbuild. A stamp per target holds
// the newest source time it was built from.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(paths) {
  let max = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const e of readdirSync(p)) if (e !== 'node_modules' && e !== 'dist') walk(join(p, e));
    } else if (!p.endsWith('.test.ts')) {
      max = Math.max(max, st.mtimeMs);
    }
  };
  for (const p of paths) walk(join(root, p));
  return String(Math.floor(max));
}

function stale(name, sources) {
  const stampFile = join(root, 'build', `.stamp-${name}`);
  const want = newest([...sources, 'package-lock.json', 'scripts/build.mjs']);
  const fresh = existsSync(stampFile) && readFileSync(stampFile, 'utf8') === want;
  return { fresh, done: () => { mkdirSync(join(root, 'build'), { recursive: true }); writeFileSync(stampFile, want); } };
}

function run(cmd, args) {
  // Always a production build, even when started from a test runner that sets NODE_ENV=test:
  // the build is what `npm start` serves too.
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Every program of the built server, each written to `build/server/<out>.js`. The search pool
 * starts its workers from `search-worker.js` beside the bundle, so a moved or renamed entry
 * stops the build here rather than leaving a server whose searches never reach a worker.
 */
export const SERVER_ENTRIES = [
  { in: 'server/src/main.ts', out: 'main' },
  { in: 'server/src/cli/import.ts', out: 'import' },
  { in: 'server/src/cli/review.ts', out: 'review' },
  { in: 'server/src/cli/backup.ts', out: 'backup' },
  { in: 'server/src/search/search-worker.ts', out: 'search-worker' },
  { in: 'server/src/db/sqlite-thread.ts', out: 'sqlite-thread' },
];

function serverEntries() {
  const missing = SERVER_ENTRIES.filter((e) => !existsSync(join(root, e.in)));
  if (missing.length > 0) throw new Error(`the server build is missing its entries: ${missing.map((e) => e.in).join(', ')}`);
  return SERVER_ENTRIES.map((e) => ({ in: join(root, e.in), out: e.out }));
}

export async function build({ force = false } = {}) {
  const client = stale('client', ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/vite-service-worker.ts', 'common']);
  if (force || !client.fresh || !existsSync(join(root, 'build/client/index.html'))) {
    console.log('Building the client...');
    run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
    client.done();
  }
  const server = stale('server', ['server/src', 'common']);
  if (force || !server.fresh || SERVER_ENTRIES.some((e) => !existsSync(join(root, 'build/server', `${e.out}.js`)))) {
    console.log('Building the server...');
    const esbuild = await import('esbuild');
    await esbuild.build({ entryPoints: serverEntries(), bundle: true, platform: 'node', format: 'esm', target: 'node20',
      packages: 'external', sourcemap: true, outdir: join(root, 'build/server'), logLevel: 'warning' });
    server.done();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await build({ force: process.argv.includes('--force') });
