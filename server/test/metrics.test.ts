/**
 * The metrics listener: off unless WENDORA_METRICS_PORT is set, and then /metrics there answers in
 * Prometheus's text format with the process's figures, requests by route pattern (never the
 * address asked for) and status, searches by kind, the search pool, database errors, limit
 * refusals and open feed streams.
 */
import { connect } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { freePort } from '../../e2e/free-port';
import { loadConfig } from '../src/config';
import { FEED_PATH } from '../src/opendata/listings-feed';
import { at, listing, startTestServer, writeFixture, type TestServer } from './directory-helpers';

/** The samples of a scrape: series (name and labels, as written) to value. */
async function scrape(port: number): Promise<{ type: string | null; samples: Map<string, number> }> {
  const r = await fetch(`http://127.0.0.1:${port}/metrics`);
  expect(r.status).toBe(200);
  const samples = new Map<string, number>();
  for (const line of (await r.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const cut = line.lastIndexOf(' ');
    samples.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return { type: r.headers.get('content-type'), samples };
}

describe('the metrics listener', () => {
  let server: TestServer;
  let metricsPort: number;
  let id: number;

  beforeAll(async () => {
    metricsPort = await freePort();
    server = await startTestServer({ listen: true, env: { WENDORA_METRICS_PORT: String(metricsPort), WENDORA_SEARCH_WORKERS: '1', WENDORA_LIMIT_REGISTRATIONS: '1' } });
    // Listings enough that the feed outlasts what the network buffers take from it.
    const long = 'Step-free entrance, wide doors and a hearing loop at the counter. '.repeat(150);
    const specs = Array.from({ length: 600 }, (_, i) => listing({ key: `m${i}`, name: `Metric Cafe ${i}`, description: long, addresses: [at(-37.81 + i / 10_000, 144.96)] }));
    id = (await writeFixture(server.app, specs)).ids.get('m0')!;
    for (let i = 0; i < 200 && (server.app.searchPool?.readyCount ?? 0) < 1; i++) await new Promise((r) => setTimeout(r, 50));
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });

  const get = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

  it('counts requests and their durations by route pattern and status, searches by kind, and refusals by limit', async () => {
    expect((await get(`/api/company/${id}/capabilities/`)).status).toBe(200);
    expect((await get('/no/such/page-4711')).status).toBe(404);
    for (const q of ['filter=metric', '', 'filter=metric&capabilities=3:7|']) expect((await get(`/api/search?match=1&page=1&latlng=-37.81:144.96&${q}`)).status).toBe(200);
    const register = (email: string) => get('/api/user', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ UserEmail: email, UserPassword: 'Metric-pass-1', UserPasswordConfirm: 'Metric-pass-1' }),
    });
    expect((await register('one@wendora.test')).status).toBe(200);
    expect((await register('two@wendora.test')).status).toBe(429);
    // Ten wrong passwords use up the attempts for the address; the eleventh is refused.
    const signIn = (password: string) => get(`/api/user/validate/one%40wendora.test/${utf8ToBase64(password)}`);
    for (let i = 0; i < 10; i++) expect((await signIn(`Wrong-pass-${i}`)).status).toBe(401);
    expect((await signIn('Metric-pass-1')).status).toBe(429);

    const { type, samples } = await scrape(metricsPort);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(samples.get('wendora_http_requests_total{method="GET",route="/api/company/:key/capabilities/",status="200"}')).toBe(1);
    expect(samples.get('wendora_http_requests_total{method="GET",route="(none)",status="404"}')).toBe(1);
    expect(samples.get('wendora_http_requests_total{method="POST",route="/api/user",status="429"}')).toBe(1);
    expect(samples.get('wendora_http_request_duration_seconds_count{method="GET",route="/api/search",status="200"}')).toBe(3);
    expect(samples.get('wendora_http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/api/search",status="200"}')).toBe(3);
    for (const kind of ['text', 'nearby', 'text+capabilities']) expect([kind, samples.get(`wendora_search_duration_seconds_count{kind="${kind}"}`)]).toEqual([kind, 1]);
    expect(samples.get('wendora_limit_refusals_total{limit="registrations"}')).toBe(1);
    expect(samples.get('wendora_limit_refusals_total{limit="sign-in"}')).toBe(1);
    // No series is named after an address asked for, nor holds a search word or a password.
    const names = [...samples.keys()].join('\n');
    for (const raw of [`/${id}/`, 'page-4711', 'metric', 'one%40', utf8ToBase64('Metric-pass-1')]) expect(names).not.toContain(raw);
    // The process's own figures and the search pool's.
    for (const series of ['process_cpu_seconds_total', 'nodejs_heap_size_used_bytes', 'wendora_search_queue_length', 'wendora_search_workers_busy']) expect([series, samples.has(series)]).toEqual([series, true]);
    expect(samples.get('wendora_search_workers_ready')).toBe(1);
  });

  it('counts the open feed streams while they are open', async () => {
    // A client that asks for the feed and reads nothing holds its stream open.
    const socket = connect(new URL(server.url).port ? Number(new URL(server.url).port) : 80, '127.0.0.1');
    socket.pause();
    socket.write(`GET ${FEED_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    try {
      await expect.poll(async () => (await scrape(metricsPort)).samples.get('wendora_feed_streams_open'), { timeout: 10_000 }).toBe(1);
    } finally {
      socket.destroy();
    }
    await expect.poll(async () => (await scrape(metricsPort)).samples.get('wendora_feed_streams_open'), { timeout: 10_000 }).toBe(0);
  });

  it('counts a request the database failed', async () => {
    await sql`drop table attributions`.execute(server.app.db.db);
    expect((await get('/settings.json')).status).toBe(500);
    expect((await scrape(metricsPort)).samples.get('wendora_database_errors_total{kind="statement"}')).toBe(1);
  });
});

describe('without WENDORA_METRICS_PORT', () => {
  it('opens no metrics listener, and the public port serves no metrics', async () => {
    expect(loadConfig({}).metricsPort).toBeNull();
    const server = await startTestServer({ listen: true });
    try {
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it.each([['0'], ['65536'], ['abc'], ['9464x']])('refuses WENDORA_METRICS_PORT=%s with a sentence naming it', (value) => {
    expect(() => loadConfig({ WENDORA_METRICS_PORT: value })).toThrow(`WENDORA_METRICS_PORT must be a port number from 1 to 65535, not "${value}"`);
  });
});
