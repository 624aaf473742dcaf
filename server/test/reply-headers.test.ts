/**
 * What replies say about themselves (caching, content security, cross-origin access) and the
 * modes of the files the server creates.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { loadConfig } from '../src/config';
import { serverAssetsDir } from '../src/paths';
import { runImportCommand } from '../src/seed/importers/import-command';
import { adminAuth, basic, listing, register, startTestServer, writeFixture, type TestServer } from './directory-helpers';
import { createTestSchema, testDialect } from './pg-schema';

describe('caching, content security and cross-origin access', () => {
  let server: TestServer;
  let companyId = 0;
  let clientDir: string;
  const user = basic('headers@example.org', 'long-enough');

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'wendora-client-'));
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><html><head><!--wendora-settings--></head><body></body></html>');
    writeFileSync(join(clientDir, 'privacy.html'), '<!doctype html><html><body>Privacy</body></html>');
    writeFileSync(join(clientDir, 'assets/app.css'), 'body{}');
    server = await startTestServer({ clientDir });
    companyId = (await writeFixture(server.app, [listing({ key: 'x', name: 'Header Venue' })])).ids.get('x')!;
    await register(server.app, 'headers@example.org', 'long-enough');
  });
  afterAll(async () => {
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  const get = (url: string, auth?: string, method: 'GET' | 'POST' = 'GET', payload?: unknown) => server.app.inject({
    method, url, headers: auth ? { authorization: auth } : {}, ...(payload !== undefined ? { payload: payload as Record<string, unknown> } : {}),
  });

  it.each<[string, () => string, string | undefined, ('GET' | 'POST')?, unknown?]>([
    ['a sign-in', () => `/api/user/validate/headers@example.org/${utf8ToBase64('long-enough')}`, undefined],
    ['a failed sign-in', () => `/api/user/validate/headers@example.org/${utf8ToBase64('wrong password')}`, undefined],
    ['a registration', () => '/api/user', undefined, 'POST', { UserEmail: 'new-headers@example.org', UserPassword: 'long-enough' }],
    ['saved preferences', () => '/api/user/preferences', user, 'POST', { capabilityFilters: [] }],
    ['the count of waiting changes', () => '/api/company/capabilities/submitted/count', user],
    ['the edit record', () => `/api/company/${companyId}/capabilities/edit/`, adminAuth()],
    ['the administration search', () => '/api/company/search', adminAuth()],
    ['the review list', () => '/api/review/submissions', adminAuth()],
    ['the capability groups', () => '/api/capability-groups', adminAuth()],
    ['a guest refused the edit record', () => `/api/company/${companyId}/capabilities/edit/`, undefined],
  ])('%s is never stored', async (_label, url, auth, method, payload) => {
    const r = await get(url(), auth, method, payload);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a search', () => '/api/search?match=1'],
    ['details', () => `/api/company/${companyId}/capabilities/`],
    ['the capability list', () => '/api/capabilities'],
    ['the settings', () => '/settings.json'],
    ['a style sheet', () => '/assets/app.css'],
  ])('%s stays cacheable', async (_label, url) => {
    expect((await get(url())).headers['cache-control'] ?? '').not.toMatch(/no-store/);
  });

  it.each(['/', '/index.html', '/privacy.html'])('the page %s carries the content security policy and the permissions policy', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toMatch(/default-src 'self'.*script-src 'self'/);
    expect(r.headers['permissions-policy']).toBe('geolocation=(self)');
  });

  it('lets any origin call by default', async () => {
    const r = await server.app.inject({ url: '/api/search?match=1', headers: { origin: 'https://elsewhere.example' } });
    expect(r.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('cross-origin access for listed origins only', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { WENDORA_CORS_ORIGINS: 'https://app.example.org, capacitor://localhost' } });
  });
  afterAll(() => server.close());

  it.each([
    ['a listed origin', 'https://app.example.org', 'https://app.example.org'],
    ['the phone build', 'capacitor://localhost', 'capacitor://localhost'],
    ['another origin', 'https://evil.example', undefined],
  ])('answers %s', async (_label, origin, allowed) => {
    const r = await server.app.inject({ url: '/api/search?match=1', headers: { origin } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
    expect(r.headers.vary).toMatch(/Origin/);
    const pre = await server.app.inject({ method: 'OPTIONS', url: '/api/user', headers: { origin, 'access-control-request-method': 'POST' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(allowed);
    expect(pre.headers['access-control-allow-methods'] !== undefined).toBe(allowed !== undefined);
  });

  it('keeps the open feed open to every origin, and the rest of the API to the listed ones', async () => {
    const origin = 'https://reuser.example';
    const cors = async (url: string) => {
      const get = await server.app.inject({ url, headers: { origin } });
      const pre = await server.app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'GET' } });
      return { status: get.statusCode, get: get.headers['access-control-allow-origin'], pre: pre.headers['access-control-allow-origin'], methods: pre.headers['access-control-allow-methods'] };
    };
    expect(await cors('/api/open/listings.geojson')).toEqual({ status: 200, get: '*', pre: '*', methods: expect.stringContaining('GET') });
    expect(await cors('/api/search?match=1')).toEqual({ status: 200, get: undefined, pre: undefined, methods: undefined });
  });

  it.each(['app.example.org', 'https://app.example.org/path', 'https://*.example.org'])('refuses the setting %s', (text) => {
    expect(() => loadConfig({ WENDORA_CORS_ORIGINS: text })).toThrow(/WENDORA_CORS_ORIGINS must list origins/);
  });
});

describe.runIf(testDialect === 'sqlite')('files the server creates', () => {
  it('are readable by their owner only; a data folder that exists keeps its mode', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'wendora-modes-'));
    const existing = join(parent, 'existing');
    mkdirSync(existing, { mode: 0o755 });
    const fresh = join(parent, 'fresh', 'data');
    const servers = [await startTestServer({ dataDir: existing }), await startTestServer({ dataDir: fresh })];
    try {
      for (const s of servers) {
        await register(s.app, 'modes@example.org', 'long-enough');
        const reset = await s.app.inject({ method: 'POST', url: '/api/user/generatepassword/modes@example.org/', headers: { 'content-type': 'application/json' }, payload: '' });
        expect(reset.statusCode).toBe(200);
        const files = readdirSync(s.dataDir).filter((f) => f.startsWith('wendora.sqlite'));
        expect(files).toEqual(expect.arrayContaining(['wendora.sqlite', 'wendora.sqlite-wal']));
        for (const f of files) expect([f, statSync(join(s.dataDir, f)).mode & 0o777]).toEqual([f, 0o600]);
        const outbox = readdirSync(s.dataDir, { recursive: true }).map(String).filter((f) => f.endsWith('.eml'));
        expect(outbox).toHaveLength(1);
        expect(statSync(join(s.dataDir, outbox[0]!)).mode & 0o777).toBe(0o600);
      }
      expect(statSync(existing).mode & 0o777).toBe(0o755);
      expect(statSync(fresh).mode & 0o777).toBe(0o700);
    } finally {
      for (const s of servers) await s.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

/** Every folder and file under `root` (itself included) with its permission bits: "uploads/ 700". */
function modes(root: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const st = statSync(path);
    found.push(`${relative(root, path) || '.'}${st.isDirectory() ? '/' : ''} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(root);
  return found.sort();
}

// Modes mean nothing where the platform has no owners (Windows).
describe.skipIf(typeof process.getuid !== 'function')('the folders and files of a new data folder', () => {
  it('are their owner\'s alone from the start, after the demo, an upload, a form import and a mail', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'wendora-modes-'));
    const server = await startTestServer({ demo: true, dataDir: join(parent, 'data') });
    try {
      const boundary = `----wendora${randomBytes(8).toString('hex')}`;
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="door.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      const photo = readFileSync(join(serverAssetsDir, 'demo/photos/entrance-o3.jpg'));
      const upload = await server.app.inject({
        method: 'POST', url: '/api/resource', payload: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: adminAuth() },
      });
      expect(upload.statusCode).toBe(200);
      const stored = (upload.json() as { url: string }).url;

      const form = join(parent, 'form.json');
      writeFileSync(form, JSON.stringify({ id: 61, name: 'Survey', fields: [{ key: 'ramp', name: 'Is there a ramp?', type: 'select', options: ['Yes', 'No'] }], responses: [] }));
      const err: string[] = [];
      // The same data folder gives the same test database on PostgreSQL.
      const database = await createTestSchema(server.dataDir);
      const env = { WENDORA_DATA_DIR: server.dataDir, ...(database ? { WENDORA_DATABASE_URL: database.url } : {}) };
      expect(await runImportCommand(['form-json', form], { env, stdout: () => {}, stderr: (l) => err.push(l) })).toBe(0);
      expect(err).toEqual([]);

      await register(server.app, 'forgetful@example.org', 'original-password');
      const reset = await server.app.inject({ method: 'POST', url: '/api/user/generatepassword/forgetful@example.org/', headers: { 'content-type': 'application/json' } });
      expect(reset.statusCode).toBe(200);

      const found = modes(server.dataDir);
      // What each writer left is there: the demo's photos and survey form, the upload, the imported form, the mail.
      expect(found).toEqual(expect.arrayContaining(['./ 700', 'uploads/ 700', 'uploads/.incoming/ 700', `uploads/${stored} 600`, 'forms/ 700', 'forms/61.json 600', 'outbox/ 700']));
      expect(found.filter((line) => line.startsWith('uploads/demo/')).length).toBeGreaterThan(3);
      expect(found.filter((line) => line.startsWith('outbox/') && line.endsWith('.eml 600'))).toHaveLength(1);
      expect(found.filter((line) => !/\/ 700$/.test(line) && !/[^/] 600$/.test(line))).toEqual([]);
    } finally {
      await server.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
