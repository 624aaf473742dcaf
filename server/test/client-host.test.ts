import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../../common/settings';
import { registerClientHost } from '../src/client-host';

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
