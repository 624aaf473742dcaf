/** Anonymous writes per client address: registrations, suggestions and password resets. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openDatabase, type Database } from '../src/db/database';
import { DatabaseCountStore, MemoryCountStore, type CountStore } from '../src/http/write-limits';
import { createTestSchema, type TestSchema } from './pg-schema';
import { envelope, listing, startTestServer, writeFixture, type TestServer } from './directory-helpers';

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
});

describe('the limit variables', () => {
  it('reads whole numbers and keeps defaults when unset', () => {
    expect(loadConfig({}).limits).toEqual({ registrations: 20, suggestions: 60, resets: 20 });
    expect(loadConfig({ WENDORA_LIMIT_REGISTRATIONS: '5', WENDORA_LIMIT_SUGGESTIONS: ' 1000 ', WENDORA_LIMIT_RESETS: '' }).limits)
      .toEqual({ registrations: 5, suggestions: 1000, resets: 20 });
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

  it('slides over the window: the previous window counts less as it ages', async () => {
    let now = 10_000;
    const store = makeStore(1000, () => now);
    for (let i = 0; i < 4; i++) expect(await store.take('k', 4)).toBe(true);
    expect(await store.take('k', 4)).toBe(false);
    now = 11_000; // the next window begins: all four still lie within the last second
    expect(await store.take('k', 4)).toBe(false);
    now = 11_500; // half of them have aged out
    expect(await store.take('k', 4)).toBe(true);
    expect(await store.take('k', 4)).toBe(true);
    expect(await store.take('k', 4)).toBe(false);
    now = 13_000;
    expect(await store.take('k', 4)).toBe(true);
    expect(await store.take('other', 1)).toBe(true);
  });

  it('gives takers at once no more than the allowance', async () => {
    const store = makeStore(1000, () => 50_000);
    const answers = await Promise.all(Array.from({ length: 8 }, () => store.take('race', 3)));
    expect(answers.filter(Boolean)).toHaveLength(3);
  });

  it.runIf(kind === 'memory')('keeps its memory bounded under a flood of addresses', async () => {
    const store = new MemoryCountStore(1000, () => 5000, 100);
    for (let i = 0; i < 1000; i++) await store.take(`k${i}`, 1);
    expect((store as unknown as { slots: Map<string, unknown> }).slots.size).toBeLessThanOrEqual(100);
  });
});
