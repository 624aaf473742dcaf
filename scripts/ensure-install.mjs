// Installs the dependencies as `npm ci` would when they are missing or older than the lock file.
// npm keeps its own record of what it installed in node_modules/.package-lock.json; it is stale
// when the lock file or package.json changed after that install.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function installIsCurrent() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  const at = statSync(installed).mtimeMs;
  return ['package-lock.json', 'package.json'].every((f) => statSync(join(root, f)).mtimeMs <= at);
}

export function ensureInstall() {
  if (installIsCurrent()) return;
  console.log('Installing dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed; see the messages above.');
    process.exit(r.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstall();
