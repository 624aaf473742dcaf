import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './e2e/chromium.ts';

/**
 * The packages the client imports, so the browser project pre-bundles them all at start; found
 * lazily instead, a new one makes Vite reload mid-run and the test file fails to import.
 */
function clientPackages(dir = 'app/src', found = new Set<string>()): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) clientPackages(path, found);
    else if (entry.name.endsWith('.ts')) {
      for (const m of readFileSync(path, 'utf8').matchAll(/(?:from|import\()\s*'([^'.][^']*)'/g)) {
        const spec = m[1]!;
        if (/^(@[\w.-]+\/)?[\w.-]+(\/[\w./-]+)?$/.test(spec) && !spec.startsWith('node:') && !spec.startsWith('vitest') && !spec.startsWith('@vitest/') && !spec.endsWith('.css')) found.add(spec);
      }
    }
  }
  return [...found].sort();
}

export default defineConfig({
  test: {
    // What the code logs (the failures tests provoke on purpose among it) is printed for failed
    // tests only; WENDORA_TEST_LOGS=1 prints it for every test.
    silent: process.env.WENDORA_TEST_LOGS === '1' ? false : 'passed-only',
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['common/**/*.test.ts', 'app/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['app/src/**/*.browser.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        optimizeDeps: { include: clientPackages() },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.ts'],
          // Waits for what the user sees are given time on a busy machine (one second by default).
          expect: { poll: { timeout: 15_000 } },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // Waits for what the user sees are given time on a busy machine (one second by default).
          expect: { poll: { timeout: 15_000 } },
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
