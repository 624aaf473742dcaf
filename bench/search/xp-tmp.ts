import { readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { benchQueries } from './queries';
import { runLoad } from './load';
const dir = 'bench/out/search-100000-dense';
const tree = JSON.parse(readFileSync(`${dir}/bench.json`, 'utf8')).tree;
const qs = benchQueries(tree, 40, true);
const kinds = process.argv[2] ? process.argv[2].split(',') : null;
const paths = qs.filter((q) => !kinds || kinds.includes(q.kind)).map((q) => `/api/search?${q.query}`);
const port = 8199;
const child = spawn(process.execPath, ['build/server/main.js'], { env: { ...process.env, PORT: String(port), WENDORA_DATA_DIR: dir, WENDORA_DEMO: 'off', LOG_LEVEL: 'warn' }, stdio: 'inherit' });
for (let i = 0; i < 100; i++) { try { if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break; } catch { /* */ } await new Promise((r) => setTimeout(r, 100)); }
for (const round of [1, 2, 3]) {
  const r = await runLoad({ host: '127.0.0.1', port, paths, clients: 32, seconds: 4 });
  console.log(round, Math.round(r.perSecond), 'req/s p50', r.p50.toFixed(2), 'p99', r.p99.toFixed(2), 'errors', r.errors);
}
const one = await runLoad({ host: '127.0.0.1', port, paths, clients: 1, seconds: 3 });
console.log('1 client', Math.round(one.perSecond), 'req/s p50', one.p50.toFixed(2), 'p99', one.p99.toFixed(2));
child.kill('SIGTERM');
