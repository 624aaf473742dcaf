/**
 * Stopping the server however an operator does it: a signal to `npm start`, to the start script
 * or to the server, or npm killed outright. Everything started stops, the port is free, requests
 * under way finish (up to the grace time) and every acknowledged write is there after a restart.
 */
import { request } from 'node:http';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without types
import { installIsCurrent } from '../scripts/ensure-install.mjs';
import { utf8ToBase64 } from '../common/base64';
import { freePort } from './free-port';
import { killGroup, launch, livingInGroup, portIsFree, processOf, ready, root, type Launched } from './processes';

const PASSWORD = 'Stop-pass-1';
const launched: Launched[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const run of launched.splice(0)) killGroup(run.group);
});
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function serverEnv(port: number, dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOST: '127.0.0.1', PORT: String(port), WENDORA_DATA_DIR: dataDir, LOG_LEVEL: 'info', WENDORA_DEMO: 'off', WENDORA_SEARCH_WORKERS: '1',
    WENDORA_LIMIT_REGISTRATIONS: '1000000', ...extra,
  };
}

async function fresh(): Promise<{ port: number; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wendora-stop-'));
  folders.push(dataDir);
  return { port: await freePort(), dataDir };
}

/** `npm start`, never installing: an install here would take minutes and is not what is tried. */
function npmStart(env: Record<string, string>): Launched {
  if (!(installIsCurrent as () => boolean)()) throw new Error('the dependencies are older than the lock file: install them (npm ci) before this test');
  const run = launch('npm', ['start'], env);
  launched.push(run);
  return run;
}

function server(env: Record<string, string>): Launched {
  const run = launch(process.execPath, ['--enable-source-maps', join(root, 'build/server/main.js')], env);
  launched.push(run);
  return run;
}

async function gone(run: Launched): Promise<void> {
  await expect.poll(() => livingInGroup(run.group), { timeout: 30_000 }).toEqual([]);
}

const registration = (email: string) => JSON.stringify({ UserEmail: email, UserPassword: PASSWORD, UserPasswordConfirm: PASSWORD });

/** A registration whose body is sent in two halves, the second when `finish` is called. */
function slowRegistration(port: number, email: string): { finish(): void; answer: Promise<{ status: number; body: string }> } {
  const body = Buffer.from(registration(email));
  const half = Math.floor(body.length / 2);
  const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/user', headers: { 'content-type': 'application/json', 'content-length': body.length } });
  const answer = new Promise<{ status: number; body: string }>((res, rej) => {
    req.on('response', (r) => {
      let text = '';
      r.on('data', (d: Buffer) => (text += d.toString()));
      r.on('end', () => res({ status: r.statusCode ?? 0, body: text }));
    });
    req.on('error', rej);
  });
  req.flushHeaders();
  req.write(body.subarray(0, half));
  return { finish: () => req.end(body.subarray(half)), answer };
}

/** Registers one account after another until the server stops answering; the addresses it acknowledged. */
async function writer(base: string, prefix: string, acknowledged: string[]): Promise<void> {
  for (let i = 0; ; i++) {
    const email = `${prefix}-${i}@wendora.test`;
    try {
      const r = await fetch(`${base}/api/user`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: registration(email) });
      if (r.status !== 200 || (await r.json()).Status !== 200) return;
      acknowledged.push(email);
    } catch {
      return;
    }
  }
}

const signIn = async (base: string, email: string) => (await fetch(`${base}/api/user/validate/${encodeURIComponent(email)}/${utf8ToBase64(PASSWORD)}`)).status;

describe('stopping the server', () => {
  it('SIGTERM to npm start lets a slow write and the writes under way finish, keeps every acknowledged one and frees the port', async () => {
    const { port, dataDir } = await fresh();
    const base = `http://127.0.0.1:${port}`;
    const run = npmStart(serverEnv(port, dataDir));
    await ready(run);

    const acknowledged: string[] = [];
    const writers = ['a', 'b', 'c'].map((p) => writer(base, p, acknowledged));
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
    const slow = slowRegistration(port, 'slow@wendora.test');
    // The server has the request once its reply waits on the rest of the body; then npm is told to stop.
    await new Promise((r) => setTimeout(r, 200));
    process.kill(run.group, 'SIGTERM');
    await expect.poll(() => run.output(), { timeout: 30_000 }).toContain('stopping: no new requests');
    slow.finish();
    const answer = await slow.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).Status).toBe(200);
    await gone(run);
    await Promise.all(writers);
    expect(run.output()).not.toContain('are cut');
    expect(await portIsFree(port)).toBe(true);
    // The database and the search worker closed their connections: SQLite folded its log back in.
    expect(existsSync(join(dataDir, 'wendora.sqlite-wal'))).toBe(false);

    const again = server(serverEnv(port, dataDir));
    await ready(again, 60_000);
    for (const email of [...acknowledged, 'slow@wendora.test']) expect([email, await signIn(base, email)]).toEqual([email, 200]);
    process.kill(again.group, 'SIGTERM');
    expect(await again.exited).toBe(0);
  }, 180_000);

  it.each([
    ['SIGINT to npm', 'npm start', 'SIGINT'],
    ['SIGKILL to npm', 'npm start', 'SIGKILL'],
    ['SIGTERM to the start script', 'scripts/start.mjs', 'SIGTERM'],
    ['SIGINT to the server', 'build/server/main.js', 'SIGINT'],
  ] as const)('%s stops everything npm start started and frees the port', async (_label, target, signal) => {
    const { port, dataDir } = await fresh();
    const run = npmStart(serverEnv(port, dataDir));
    await ready(run);
    process.kill(processOf(run.group, target), signal);
    await gone(run);
    expect(await portIsFree(port)).toBe(true);
  }, 180_000);

  it('cuts a request that does not finish within the grace time, then exits 0', async () => {
    const { port, dataDir } = await fresh();
    const run = server(serverEnv(port, dataDir, { WENDORA_STOP_GRACE_SECONDS: '1' }));
    await ready(run, 60_000);
    // Half a body, and never the rest.
    const stuck = slowRegistration(port, 'stuck@wendora.test');
    const cut = stuck.answer.then(() => 'answered', () => 'cut');
    await new Promise((r) => setTimeout(r, 200));
    process.kill(run.group, 'SIGTERM');
    expect(await run.exited).toBe(0);
    expect(await cut).toBe('cut');
    expect(run.output()).toContain('requests still under way after the grace time are cut');
    expect(await portIsFree(port)).toBe(true);
  }, 120_000);
});
