import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/healthz`)).ok;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  let start: ChildProcess | undefined;
  let dataDir: string | undefined;
  afterAll(() => {
    // The start script and the server it started share a process group of their own.
    if (start?.pid) {
      try {
        process.kill(-start.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints one line with the address to open, and the server stops when the start script is killed', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    dataDir = mkdtempSync(join(tmpdir(), 'wendora-start-'));
    let out = '';
    start = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), WENDORA_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    start.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
    start.stderr?.on('data', (d: Buffer) => { out += d.toString(); });
    await expect.poll(() => out, { timeout: 120_000 }).toContain('Wendora is ready');
    expect(out.split('\n').filter((l) => l.includes(url))).toEqual([`Wendora is ready: open ${url}/ in your browser (Ctrl+C stops it).`]);
    expect(await answers(url)).toBe(true);

    // Killed outright, the start script cannot pass a signal on; the server notices it is gone.
    start.kill('SIGKILL');
    await expect.poll(() => answers(url), { timeout: 30_000 }).toBe(false);
  }, 180_000);
});
