// The README and the docs name files of the repository in backticks; a file moved or renamed
// leaves them pointing at nothing. Every such path must still name a tracked file or folder.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const tracked = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);

const topFolders = new Set(tracked.filter((f) => f.includes('/')).map((f) => f.split('/')[0]!));

/** Paths of the data folder and of the sibling open data, which no clone holds. */
const elsewhere = /^(\.\.\/shared\/|\.?\/?data\b|data\/|outbox\/|uploads\/|\.?incoming\/|forms\/|build\/|node_modules\/|bench\/out\/)/;

/** The backticked texts of a document that read as paths of this repository. */
export function namedPaths(markdown: string): string[] {
  const found = new Set<string>();
  for (const m of markdown.matchAll(/`([^`\s]+)`/g)) {
    const text = m[1]!.replace(/[.,:;]$/, '');
    if (!text.includes('/') || /[<>{}*…|=?&]|:\/\/|^\/|^-|^@/.test(text) || elsewhere.test(text)) continue;
    // A file by its extension, a folder by its closing slash, or anything under a top folder.
    if (!/\.(ts|mjs|js|sh|json|md|css|html)$|\/$/.test(text) && !topFolders.has(text.split('/')[0]!)) continue;
    found.add(text);
  }
  return [...found];
}

/** Whether a tracked file is that path, lies in that folder, or ends with it (paths given from a folder named nearby). */
function exists(path: string): boolean {
  const bare = path.replace(/\/$/, '');
  return tracked.some((f) => f === bare || f.startsWith(`${bare}/`) || f.endsWith(`/${bare}`) || f.includes(`/${bare}/`));
}

const docs = ['README.md', ...readdirSync(join(root, 'docs')).filter((f) => f.endsWith('.md')).map((f) => `docs/${f}`)];

describe('the docs', () => {
  it('pick out the paths they name, and only those', () => {
    expect(namedPaths('`server/src/main.ts`, `shell/screens.ts`, `app/src/`, `e2e/harness` and `npm run import -- <format>`, `/api/search`, `company/search`, `outbox/`, `./data`, `a|b`')).toEqual([
      'server/src/main.ts',
      'shell/screens.ts',
      'app/src/',
      'e2e/harness',
    ]);
  });

  it.each(docs)('%s names only files that exist', (doc) => {
    const missing = namedPaths(readFileSync(join(root, doc), 'utf8')).filter((p) => !exists(p));
    expect(missing).toEqual([]);
  });
});
