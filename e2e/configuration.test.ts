// The built server as `npm start` runs it, given a wrong value: it says which, in one sentence,
// and exits without having written anything.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './free-port';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each child process runs with this folder as its working directory, so anything it writes to a
 * relative path lands here and goes with the folder afterwards.
 */
const dir = mkdtempSync(join(tmpdir(), 'wendora-e2e-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const aFile = join(dir, 'a-file');
writeFileSync(aFile, 'not a folder');
/**
 * The file is well-formed JSON, so the start is refused for the value of `map.provider` and not
 * for a parse error.
 */
const settings = join(dir, 'settings.json');
writeFileSync(settings, JSON.stringify({ map: { provider: 'bing' } }));

/** Runs the built server (or `npm start`'s script) until it exits: its status and everything it printed. */
function start(env: Record<string, string>, script = 'build/server/main.js'): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // Later spreads win: a case's own `HOST` or `LOG_LEVEL` replaces the defaults here, and these
    // replace whatever the shell running the tests has set.
    const child = spawn(process.execPath, ['--enable-source-maps', join(root, script)], {
      cwd: dir, env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    // Sixty seconds is less than the tests' own 90, so a server that keeps running fails with its
    // output in the message instead of a bare test timeout. The exit that follows the kill calls
    // `resolve` too late to matter, as the promise is already rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not stop: ${out}${err}`));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

describe('a start with a wrong value', () => {
  it.each([
    ['a log level', { LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of "fatal", "error", "warn", "info", "debug", "trace", "silent", not "loud".'],
    ['a host that does not resolve', { HOST: 'no.such.host.invalid' },
      'HOST must be an IP address or a host name of this machine, not "no.such.host.invalid", which does not resolve.'],
    ['an uploads folder that is a file', { WENDORA_UPLOADS_DIR: aFile }, `WENDORA_UPLOADS_DIR must be a folder, but "${aFile}" names a file, not a folder.`],
    ['a settings file member', { WENDORA_SETTINGS_FILE: settings }, `map.provider in the settings file ${settings} must be "local" or "google", not "bing".`],
  ])('stops on %s with one sentence, and writes nothing', async (_label, env, sentence) => {
    // Named after the case's first variable, for example `data-LOG_LEVEL`, so no case finds a
    // folder left by another and its absence afterwards means this start made none.
    const dataDir = join(dir, `data-${Object.keys(env)[0]}`);
    const r = await start({ PORT: String(await freePort()), WENDORA_DATA_DIR: dataDir, ...env });
    expect(r.code).toBe(1);
    // The whole of stderr is compared, final newline included, so a stack trace or a second
    // message would fail the case.
    expect(r.err).toBe(`Wendora could not start: ${sentence}\n`);
    expect(r.out).toBe('');
    expect(existsSync(dataDir)).toBe(false);
    expect(existsSync(join(dir, 'data'))).toBe(false);
  }, 90_000);

  it('stops on a port another program holds, before the directory is made', async () => {
    const port = await freePort();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      const dataDir = join(dir, 'data-taken');
      const r = await start({ PORT: String(port), WENDORA_DATA_DIR: dataDir });
      expect(r.code).toBe(1);
      expect(r.err).toBe(`Wendora could not start: PORT ${port} is taken: another program listens at 127.0.0.1:${port}; stop it or choose another PORT.\n`);
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // Released even when an expectation fails, so the port does not stay held.
      holder.close();
    }
  }, 90_000);

  it.each(['build/server/main.js', 'scripts/start.mjs'])('stops on a data folder that is a file, without a stack trace, started by %s', async (script) => {
    const r = await start({ PORT: String(await freePort()), WENDORA_DATA_DIR: aFile }, script);
    expect(r.code).toBe(1);
    expect(r.err).toBe(`Wendora could not start: WENDORA_DATA_DIR must be a folder, but "${aFile}" names a file, not a folder.\n`);
  }, 90_000);
});
