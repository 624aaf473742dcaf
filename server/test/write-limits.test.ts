/** Anonymous writes per client address: registrations, suggestions and password resets. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { loadConfig } from '../src/config';
import { openDatabase, type Database } from '../src/db/database';
import { DatabaseCountStore, MemoryCountStore, type CountStore } from '../src/http/write-limits';
import { createTestSchema, type TestSchema } from './pg-schema';
import { ADMIN, envelope, listing, startTestServer, writeFixture, type TestServer } from './directory-helpers';

describe('limits on anonymous writes', () => {
  let server: TestServer;
  let companyId = 0;

  beforeAll(async () => {
    server = await startTestServer({ env: { WENDORA_LIMIT_REGISTRATIONS: '3', WENDORA_LIMIT_SUGGESTIONS: '2', WENDORA_LIMIT_RESETS: '2' } });
    companyId = (await writeFixture(server.app, [listing({ key: 'x', name: 'Limited Venue' })])).ids.get('x')!;
  });
  afterAll(() => server.close());

  const from = (ip: string) => ({ remoteAddress: ip });

  it.each<[string, (ip: string, i: number) => Promise<number>, number]>([
    ['registrations', async (ip, i) => (await server.app.inject({
      method: 'POST', url: '/api/user', ...from(ip), payload: { UserEmail: `r${i}-${ip}@example.org`, UserPassword: 'long-enough' },
    })).statusCode, 3],
    ['suggestions', async (ip) => (await server.app.inject({
      method: 'POST', url: `/api/company/${companyId}/suggestion`, ...from(ip), payload: { Suggestion: 'A ramp at the side door' },
    })).statusCode, 2],
    ['password resets', async (ip, i) => (await server.app.inject({
      method: 'POST', url: `/api/user/generatepassword/nobody${i}@example.org/`, ...from(ip), headers: { 'content-type': 'application/json' }, payload: '',
    })).statusCode, 2],
  ])('refuses %s past the allowance of one address with 429, and serves other addresses', async (label, send, allowed) => {
    const ip = `10.0.${label.length}.1`;
    const answers: number[] = [];
    for (let i = 0; i <= allowed; i++) answers.push(await send(ip, i));
    expect(answers.slice(0, allowed).every((s) => s !== 429)).toBe(true);
    expect(answers[allowed]).toBe(429);
    expect(await send(`10.1.${label.length}.1`, 99)).not.toBe(429);
  });

  it('answers 429 in the envelope with a message', async () => {
    const ip = '10.9.9.9';
    for (let i = 0; i < 2; i++) await server.app.inject({ method: 'POST', url: `/api/company/${companyId}/suggestion`, ...from(ip), payload: { Suggestion: 'x' } });
    const r = await server.app.inject({ method: 'POST', url: `/api/company/${companyId}/suggestion`, ...from(ip), payload: { Suggestion: 'x' } });
    expect(r.statusCode).toBe(429);
    expect(envelope(r)).toMatchObject({ Status: 429, data: null, ErrorMessages: ['Too many suggestions were sent from your address. Please try again in an hour.'] });
  });

  const signIn = (ip: string, email: string, password: string) =>
    server.app.inject({ method: 'GET', url: `/api/user/validate/${email}/${utf8ToBase64(password)}`, remoteAddress: ip });
  const reset = (ip: string, email: string) =>
    server.app.inject({ method: 'POST', url: `/api/user/generatepassword/${email}/`, remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: '' });

  // Each refusal, after what uses up its allowance; the window it counts over bounds the wait.
  it.each<[string, () => Promise<LightMyRequestResponse>, number]>([
    ['registrations', async () => {
      for (let i = 0; i < 3; i++) await server.app.inject({ method: 'POST', url: '/api/user', ...from('10.20.0.1'), payload: { UserEmail: `wait${i}@example.org`, UserPassword: 'long-enough' } });
      return server.app.inject({ method: 'POST', url: '/api/user', ...from('10.20.0.1'), payload: { UserEmail: 'wait9@example.org', UserPassword: 'long-enough' } });
    }, 3600],
    ['suggestions', async () => {
      for (let i = 0; i < 2; i++) await server.app.inject({ method: 'POST', url: `/api/company/${companyId}/suggestion`, ...from('10.20.0.2'), payload: { Suggestion: 'x' } });
      return server.app.inject({ method: 'POST', url: `/api/company/${companyId}/suggestion`, ...from('10.20.0.2'), payload: { Suggestion: 'x' } });
    }, 3600],
    ['resets from one client address', async () => {
      for (let i = 0; i < 2; i++) await reset('10.20.0.3', `someone${i}@example.org`);
      return reset('10.20.0.3', 'someone9@example.org');
    }, 3600],
    ['resets of one e-mail address', async () => {
      for (let i = 0; i < 3; i++) await reset(`10.20.1.${i}`, 'often-forgotten@example.org');
      return reset('10.20.1.9', 'often-forgotten@example.org');
    }, 3600],
    ['sign-ins at one account from one client address', async () => {
      for (let i = 0; i < 10; i++) await signIn('10.20.0.5', ADMIN.email, `guess ${i}`);
      return signIn('10.20.0.5', ADMIN.email, ADMIN.password);
    }, 900],
    ['sign-ins from one client address', async () => {
      await Promise.all(Array.from({ length: 50 }, (_, i) => signIn('10.20.0.6', `sprayed${i}@example.org`, 'a guess')));
      return signIn('10.20.0.6', ADMIN.email, ADMIN.password);
    }, 900],
  ])('tells how long to wait with Retry-After when it refuses %s', async (_label, refusal, windowSeconds) => {
    const began = Date.now();
    const r = await refusal();
    expect(r.statusCode).toBe(429);
    const header = String(r.headers['retry-after']);
    expect(header).toMatch(/^[1-9]\d*$/);
    expect(Number(header)).toBeLessThanOrEqual(windowSeconds);
    // A sliding window: what was counted just now leaves it a whole window later.
    if (windowSeconds === 900) expect(Number(header)).toBeGreaterThanOrEqual(windowSeconds - Math.ceil((Date.now() - began) / 1000) - 1);
  });
});

describe('the limit variables', () => {
  it('reads whole numbers and keeps defaults when unset', () => {
    expect(loadConfig({}).limits).toEqual({ registrations: 20, suggestions: 60, resets: 20, saved: 600, confirmations: 120, suggestionPhotos: 30 });
    expect(loadConfig({ WENDORA_LIMIT_REGISTRATIONS: '5', WENDORA_LIMIT_SUGGESTIONS: ' 1000 ', WENDORA_LIMIT_RESETS: '', WENDORA_LIMIT_SAVED: '50', WENDORA_LIMIT_CONFIRMATIONS: '7', WENDORA_LIMIT_SUGGESTION_PHOTOS: '4' }).limits)
      .toEqual({ registrations: 5, suggestions: 1000, resets: 20, saved: 50, confirmations: 7, suggestionPhotos: 4 });
  });

  it.each(['0', '-1', 'lots', '1.5'])('refuses %s', (text) => {
    expect(() => loadConfig({ WENDORA_LIMIT_SUGGESTIONS: text })).toThrow(/WENDORA_LIMIT_SUGGESTIONS must be a whole number/);
  });
});

describe.each(['memory', 'database'] as const)('the count store in %s', (kind) => {
  let database: Database | null = null;
  let schema: TestSchema | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'wendora-counts-'));
  beforeAll(async () => {
    if (kind === 'memory') return;
    schema = await createTestSchema();
    database = await openDatabase({ dataDir: dir, databaseUrl: schema?.url ?? null });
  });
  afterAll(async () => {
    await database?.close();
    await schema?.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  const makeStore = (windowMs: number, now: () => number): CountStore =>
    kind === 'memory' ? new MemoryCountStore(windowMs, now) : new DatabaseCountStore(database!.db, windowMs, now);

  const took = async (store: CountStore, key: string, max: number) => (await store.take(key, max)).allowed;

  it('slides over the window: the previous window counts less as it ages', async () => {
    let now = 10_000;
    const store = makeStore(1000, () => now);
    for (let i = 0; i < 4; i++) expect(await took(store, 'k', 4)).toBe(true);
    expect(await took(store, 'k', 4)).toBe(false);
    now = 11_000; // the next window begins: all four still lie within the last second
    expect(await took(store, 'k', 4)).toBe(false);
    now = 11_500; // half of them have aged out
    expect(await took(store, 'k', 4)).toBe(true);
    expect(await took(store, 'k', 4)).toBe(true);
    expect(await took(store, 'k', 4)).toBe(false);
    now = 13_000;
    expect(await took(store, 'k', 4)).toBe(true);
    expect(await took(store, 'other', 1)).toBe(true);
  });

  it('gives takers at once no more than the allowance', async () => {
    const store = makeStore(1000, () => 50_000);
    const answers = await Promise.all(Array.from({ length: 8 }, () => took(store, 'race', 3)));
    expect(answers.filter(Boolean)).toHaveLength(3);
  });

  // Allowance 3 a second: the takes the key got, when it is refused, and when it is let in again.
  it.each<[string, number[], number, number]>([
    ['used up early in its window: waits for the next', [20_000, 20_000, 20_000], 20_100, 21_001],
    ['used up late in its window: waits for the next', [20_000, 20_900, 20_950], 20_990, 21_001],
    ['used up over two windows: waits until the old ones weigh less', [20_000, 20_000, 20_000, 21_200], 21_200, 21_334],
    ['used up mostly by the window before: waits until it weighs less', [20_000, 20_000, 20_000, 21_500, 21_500], 21_500, 21_667],
  ])('tells a refused key how long to wait when %s', async (_label, takes, at, letIn) => {
    let now = 0;
    const store = makeStore(1000, () => now);
    const key = `wait-${takes.join('-')}`;
    for (const t of takes) {
      now = t;
      expect(await took(store, key, 3)).toBe(true);
    }
    now = at;
    const refused = await store.take(key, 3);
    expect(refused).toEqual({ allowed: false, retryAfterMs: letIn - at });
    now = letIn - 1;
    expect(await took(store, key, 3)).toBe(false);
    now = letIn;
    expect(await took(store, key, 3)).toBe(true);
  });

  it.runIf(kind === 'memory')('keeps its memory bounded under a flood of addresses', async () => {
    const store = new MemoryCountStore(1000, () => 5000, 100);
    for (let i = 0; i < 1000; i++) await store.take(`k${i}`, 1);
    expect((store as unknown as { slots: Map<string, unknown> }).slots.size).toBeLessThanOrEqual(100);
  });
});
