// `npm test`: install when needed, then lint, type check and every test suite.
// Extra arguments go to Vitest (e.g. `npm test -- --project server`).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await ensureInstall();
const bin = (name) => join(root, 'node_modules', '.bin', name);
const steps = [
  ['Lint', bin('eslint'), ['.', '--max-warnings=0']],
  ['Type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['Tests', bin('vitest'), ['run', ...process.argv.slice(2)]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(r.status ?? 1);
  }
}
