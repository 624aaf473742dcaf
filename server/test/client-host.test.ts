import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, mergeSettings, type Settings } from '../../common/settings';
import { registerClientHost } from '../src/web-app/client-host';

// A built client in miniature: the page, one hashed module with its compressed copies, a picture.
const MODULE = 'console.log("wendora");\n'.repeat(200);
let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wendora-client-'));
  mkdirSync(join(dir, 'assets/kvo'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><!--wendora-settings--></head><body><app-root></app-root></body></html>');
  writeFileSync(join(dir, 'assets/index-AbCdEf12.js'), MODULE);
  writeFileSync(join(dir, 'assets/index-AbCdEf12.js.br'), brotliCompressSync(MODULE));
  writeFileSync(join(dir, 'assets/index-AbCdEf12.js.gz'), gzipSync(MODULE));
  writeFileSync(join(dir, 'assets/kvo/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  app = Fastify();
  await registerClientHost(app, dir, defaultSettings('http://127.0.0.1:1'));
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serving the built client', () => {
  it.each([
    ['brotli', 'br, gzip', 'br'],
    ['gzip', 'gzip', 'gzip'],
  ])('sends the %s copy of a module to a browser that accepts it', async (_label, accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-AbCdEf12.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the module as it is to a browser that accepts no compression', async () => {
    const res = await app.inject({ url: '/assets/index-AbCdEf12.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(MODULE);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('lets files without a content hash be checked again on every visit', async () => {
    const res = await app.inject({ url: '/assets/kvo/logo.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=0');
  });

  it('inlines the settings into the page', async () => {
    const res = await app.inject({ url: '/' });
    expect(res.body).toContain('id="wendora-settings"');
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('the settings inlined into each page', () => {
  it('follows the record the server serves now, the credits an import added included', async () => {
    const first = defaultSettings('http://127.0.0.1:1');
    let now = first;
    const host = Fastify();
    await registerClientHost(host, dir, first, async () => now);
    const inlined = async () => {
      const body = (await host.inject({ url: '/' })).body;
      return JSON.parse(/<script[^>]*id="wendora-settings"[^>]*>([\s\S]*?)<\/script>/.exec(body)![1]!) as Settings;
    };
    expect((await inlined()).attributions).toEqual(first.attributions);
    now = { ...first, attributions: [...first.attributions, { name: 'City of Melbourne', source: 'City of Melbourne', licence: 'CC BY 4.0' }] };
    expect((await inlined()).attributions.map((a) => a.name)).toContain('City of Melbourne');
    await host.close();
  });
});

/** The served page's policy as directive → sources. */
async function servedPolicy(settings: Settings): Promise<Map<string, string[]>> {
  const host = Fastify();
  await registerClientHost(host, dir, settings);
  const res = await host.inject({ url: '/' });
  await host.close();
  const header = String(res.headers['content-security-policy']);
  return new Map(header.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]));
}

describe('the content security policy of the served page', () => {
  const google = mergeSettings(defaultSettings('http://127.0.0.1:1'), { map: { provider: 'google' } });
  const local = mergeSettings(defaultSettings('http://127.0.0.1:1'), { map: { provider: 'local' } });

  it.each([
    ['script-src', ['https://*.googleapis.com', 'https://*.gstatic.com']],
    ['style-src', ['https://fonts.googleapis.com']],
    ['font-src', ['https://fonts.gstatic.com']],
    ['img-src', ['*', 'data:']],
    ['connect-src', ['https://*.googleapis.com', 'https://*.gstatic.com']],
    ['worker-src', ["'self'", 'blob:']],
  ])('with the google provider, %s lets Google\'s map load %s', async (directive, sources) => {
    const policy = await servedPolicy(google);
    for (const source of sources) expect(policy.get(directive)).toContain(source);
  });

  it('with the local provider, names no outside host for scripts, styles or fonts', async () => {
    const policy = await servedPolicy(local);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('font-src')).toEqual(["'self'", 'data:']);
    // Workers only from here: the service worker.
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('manifest-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });
});
