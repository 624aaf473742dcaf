/** Where the repository's files are, from the source tree or from the built server alike. */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: string }).name === 'wendora') return dir;
      } catch {
        // not ours; keep walking up
      }
    }
    const up = dirname(dir);
    if (up === dir) throw new Error('cannot find the Wendora repository root');
    dir = up;
  }
}

export const repoRoot = findRoot();
export const clientBuildDir = resolve(repoRoot, 'build/client');
export const serverAssetsDir = resolve(repoRoot, 'server/assets');
