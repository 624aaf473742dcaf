import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without types
import { progressReader } from './ensure-install.mjs';

interface Reader {
  fetched: number;
  line(text: string): string | null;
  status(seconds: number): string | null;
}

describe('the install progress', () => {
  it('counts downloaded packages, names native builds once, and passes warnings and errors on', () => {
    const reader = (progressReader as (total: number) => Reader)(120);
    const shown = [
      'npm info using npm@11.19.1',
      'npm http fetch GET 200 https://registry.npmjs.org/ms 79ms (cache updated)',
      'npm http fetch GET 200 https://registry.npmjs.org/ms/-/ms-2.1.3.tgz 20ms (cache hit)',
      'npm http fetch GET 200 https://registry.npmjs.org/@ionic/core/-/core-9.0.5.tgz 80ms',
      'npm warn deprecated inflight@1.0.6: This module is not supported',
      'npm info run better-sqlite3@12.11.1 install node_modules/better-sqlite3 prebuild-install || node-gyp rebuild',
      'npm info run better-sqlite3@12.11.1 install { code: 0, signal: null }',
      'npm error code EAI_AGAIN',
      '',
    ].map((l) => reader.line(l)).filter(Boolean);
    expect(shown).toEqual([
      'npm warn deprecated inflight@1.0.6: This module is not supported',
      '  building better-sqlite3...',
      'npm error code EAI_AGAIN',
    ]);
    expect(reader.fetched).toBe(2);
    expect(reader.status(35)).toBe('  2 of about 120 packages downloaded (35 s)');
    // While nothing moves a line comes every 15 s only, naming the build under way.
    expect(reader.status(40)).toBeNull();
    expect(reader.status(50)).toBe('  still building better-sqlite3 (50 s)');
    reader.line('npm http fetch GET 200 https://registry.npmjs.org/lit/-/lit-3.3.1.tgz 12ms');
    expect(reader.status(55)).toBe('  3 of about 120 packages downloaded (55 s)');
  });

  it('drops the total once the count passes it', () => {
    const reader = (progressReader as (total: number) => Reader)(1);
    reader.line('npm http fetch GET 200 https://registry.npmjs.org/ms/-/ms-2.1.3.tgz 20ms');
    expect(reader.status(5)).toBe('  1 of about 1 packages downloaded (5 s)');
    reader.line('npm http fetch GET 200 https://registry.npmjs.org/lit/-/lit-3.3.1.tgz 12ms');
    expect(reader.status(10)).toBe('  2 packages downloaded (10 s)');
  });
});
