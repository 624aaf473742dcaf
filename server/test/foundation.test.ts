import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { redactUrl } from '../src/http/logging';
import { buildClientSettings, servedSettings, settingsScriptElement } from '../src/settings/client-settings';
import { contactNotice } from '../src/settings/contact-page';

const tempDirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'wendora-settings-'));
  tempDirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
});

describe('client settings', () => {
  it('makes every address absolute from the public URL', () => {
    const s = buildClientSettings({ publicUrl: 'https://wendora.example.org/' });
    expect(s.baseApiUrl).toBe('https://wendora.example.org/api');
    expect(s.baseCapabilityMediaPath).toBe('https://wendora.example.org/media/');
    expect(s.links.directListing).toBe('https://wendora.example.org/?listing=');
    expect(s.map.toiletsApi.url).toBe('https://wendora.example.org/data/api/3/action/datastore_search_sql');
    expect(s.map.provider).toBe('local');
    expect(s.links.singup).toBe('');
  });

  it('layers the settings file, then environment variables', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ app: { title: 'Trip' }, baseImgUrl: '/img', map: { provider: 'google', apiKey: 'from-file' } }));
    const s = buildClientSettings({ publicUrl: 'http://h:1', settingsFile: file, variables: loadConfig({ WENDORA_GOOGLE_MAPS_KEY: 'from-env' }).settingsVariables });
    expect(s.app.title).toBe('Trip');
    expect(s.baseImgUrl).toBe('http://h:1/img');
    expect(s.map.provider).toBe('google');
    expect(s.map.apiKey).toBe('from-env');
  });

  it.each([
    ['not JSON', '{', /cannot read the settings file/],
    ['a list', '[1]', /must hold one JSON object/],
  ])('refuses a settings file that is %s', (_label, text, msg) => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, text);
    expect(() => buildClientSettings({ publicUrl: 'http://h:1', settingsFile: file })).toThrow(msg);
  });

  it.each([
    [{ WENDORA_DATA_DIR: '/srv/wendora' }, '/srv/wendora/uploads'],
    [{ WENDORA_DATA_DIR: '/srv/wendora', WENDORA_UPLOADS_DIR: '/mnt/shared/uploads' }, '/mnt/shared/uploads'],
    [{ WENDORA_DATA_DIR: '/srv/wendora', WENDORA_UPLOADS_DIR: '  ' }, '/srv/wendora/uploads'],
  ])('keeps uploads where %j says', (env, folder) => {
    expect(loadConfig(env).uploadsDir).toBe(folder);
  });

  it('refuses an unknown map provider', () => {
    expect(() => loadConfig({ WENDORA_MAP_PROVIDER: 'bing' })).toThrow(/local" or "google/);
  });

  it('inlines a record no text can break out of', () => {
    const s = buildClientSettings({ publicUrl: 'http://h:1', overlay: { app: { title: '</script><script>alert(1)</script>' } } });
    const el = settingsScriptElement(s);
    expect(el.match(/<\/script>/g)).toHaveLength(1);
    const json = el.slice(el.indexOf('>') + 1, el.lastIndexOf('</script>'));
    expect(JSON.parse(json).app.title).toBe('</script><script>alert(1)</script>');
  });

  it('serves the credits as they are now, one record while they stay, the last one while they cannot be read', async () => {
    const built = buildClientSettings({ publicUrl: 'http://h:1' });
    const melbourne = { name: 'City of Melbourne', source: 'City of Melbourne', licence: 'CC BY 4.0' };
    let read: () => Promise<Array<typeof melbourne>> = async () => [];
    const served = servedSettings(built, () => read(), null);
    const first = await served();
    expect(await served()).toBe(first);
    read = async () => [melbourne];
    const second = await served();
    expect(second.attributions.map((a) => a.name)).toContain('City of Melbourne');
    read = async () => { throw new Error('the database does not answer'); };
    expect(await served()).toBe(second);
    await expect(servedSettings(built, () => read(), null)()).rejects.toThrow('does not answer');
  });
});

describe('the server skeleton', () => {
  it('answers /healthz, /settings.json and a JSON 404', async () => {
    const app = await buildServer(loadConfig({}, { dataDir: tempDir(), port: 9999 }), { logger: false });
    expect((await app.inject('/healthz')).statusCode).toBe(200);
    const settings = (await app.inject('/settings.json')).json();
    expect(settings.baseApiUrl).toBe('http://127.0.0.1:9999/api');
    const missing = await app.inject('/nothing-here');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ Status: 404, ErrorMessages: [expect.stringContaining('/nothing-here')] });
    await app.close();
  });

  it.each([
    ['/api/user/validate/a@b.c/cGFzcw==', '/api/user/validate/[redacted]'],
    ['/api/user/setpassword/a@b.c/x/y', '/api/user/setpassword/[redacted]'],
    ['/maps/api/geocode/json?key=abc&address=x', '/maps/api/geocode/json?key=[redacted]&address=x'],
    ['/api/search?match=2', '/api/search?match=2'],
  ])('redacts credentials in %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('logs a failed sign-in request without its credentials', async () => {
    const lines: string[] = [];
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    const app = await buildServer(loadConfig({ WENDORA_DEMO: 'off' }, { dataDir: tempDir(), port: 9996 }), { logStream });
    try {
      // A database fault while the credentials are checked.
      await sql`drop table users`.execute(app.db.db);
      const password = 'Secret-pass-42';
      const r = await app.inject(`/api/user/validate/someone%40example.org/${utf8ToBase64(password)}`);
      expect(r.statusCode).toBe(500);
      const log = lines.join('');
      expect(log).toContain('request failed');
      expect(log).toContain('/api/user/validate/[redacted]');
      for (const secret of [password, utf8ToBase64(password), 'someone%40example.org', 'someone@example.org']) expect(log).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});

describe('the contact page and the request log', () => {
  it.each([
    ['WENDORA_CONTACT_EMAIL', { WENDORA_CONTACT_EMAIL: 'help@wendora.example.org', WENDORA_ADMIN_EMAIL: 'admin@x.org' }, 'help@wendora.example.org'],
    ['nothing but the administrator\'s sign-in address', { WENDORA_ADMIN_EMAIL: 'admin@x.org' }, null],
    ['nobody', {}, null],
  ])('takes the contact address from %s', (_label, env, email) => {
    const config = loadConfig(env);
    expect(config.contactEmail).toBe(email);
    // Without one, start-up tells the operator which variable to set.
    if (email === null) expect(contactNotice(config.contactEmail)).toMatch(/WENDORA_CONTACT_EMAIL/);
    else expect(contactNotice(config.contactEmail)).toBeNull();
  });

  it('serves the contact page and links it from the settings when there is an address', async () => {
    const app = await buildServer(loadConfig({ WENDORA_DEMO: 'off', WENDORA_CONTACT_EMAIL: 'help<x>@wendora.example.org' }, { dataDir: tempDir(), port: 9995 }), { logger: false });
    try {
      expect((await app.inject('/settings.json')).json().links.contact).toBe('http://127.0.0.1:9995/contact');
      const page = await app.inject('/contact');
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('help&#60;x&#62;@wendora.example.org');
      expect(page.body).not.toContain('<x>');
    } finally {
      await app.close();
    }
  });

  it('offers no contact link without an address, and the page still answers without the administrator\'s', async () => {
    const env = { WENDORA_DEMO: 'off', WENDORA_ADMIN_EMAIL: 'operator@wendora.example.org', WENDORA_ADMIN_PASSWORD: 'a-long-password' };
    const app = await buildServer(loadConfig(env, { dataDir: tempDir(), port: 9994 }), { logger: false });
    try {
      const settings = await app.inject('/settings.json');
      expect(settings.json().links.contact).toBe('');
      expect(settings.body).not.toContain('operator@');
      const page = await app.inject('/contact');
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('No contact address has been set up');
      expect(page.body).not.toContain('operator@');
    } finally {
      await app.close();
    }
  });

  it.each([
    ['', false],
    ['false', false],
    ['TRUE', true],
    ['1', true],
  ])('WENDORA_REQUEST_LOG "%s" logs request lines: %s', async (value, logged) => {
    const lines: string[] = [];
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    const app = await buildServer(loadConfig({ WENDORA_DEMO: 'off', WENDORA_REQUEST_LOG: value }, { dataDir: tempDir(), port: 9993 }), { logStream });
    try {
      await app.inject('/healthz');
      expect(lines.some((l) => l.includes('/healthz'))).toBe(logged);
    } finally {
      await app.close();
    }
  });

  it('refuses a WENDORA_REQUEST_LOG that is not a yes or no', () => {
    expect(() => loadConfig({ WENDORA_REQUEST_LOG: 'loud' })).toThrow(/WENDORA_REQUEST_LOG must be true or false/);
  });

  it.each([
    ['without a trusted proxy, once', {}, 1],
    ['not at all with a trusted proxy', { WENDORA_TRUSTED_PROXIES: '10.0.0.0/8' }, 0],
  ])('warns of requests through a proxy %s', async (_label, env: Record<string, string>, warnings) => {
    const lines: string[] = [];
    const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
    const app = await buildServer(loadConfig({ WENDORA_DEMO: 'off', ...env }, { dataDir: tempDir(), port: 9992 }), { logStream });
    try {
      await app.ready();
      const start = lines.length;
      // A request straight from a client says nothing of a proxy; two through one.
      await app.inject({ url: '/healthz', remoteAddress: '10.1.2.3' });
      expect(lines.slice(start).filter((l) => l.includes('X-Forwarded-For'))).toEqual([]);
      for (const client of ['198.51.100.7', '198.51.100.8']) await app.inject({ url: '/healthz', remoteAddress: '10.1.2.3', headers: { 'x-forwarded-for': client } });
      const warned = lines.slice(start).filter((l) => l.includes('X-Forwarded-For')).map((l) => JSON.parse(l) as { level: number; msg: string });
      expect(warned).toHaveLength(warnings);
      for (const w of warned) {
        expect(w.level).toBe(40);
        expect(w.msg).toContain('WENDORA_TRUSTED_PROXIES');
        expect(w.msg).toContain('10.1.2.3');
        expect(w.msg).not.toContain('198.51.100');
      }
    } finally {
      await app.close();
    }
  });
});

describe('cross-origin access', () => {
  it.each([
    ['/api/company/statuses'],
    ['/maps/api/geocode/json?address=Sydney'],
    ['/data/api/3/action/datastore_search_sql?sql=x'],
  ])('answers the preflight of %s and marks the reply', async (url) => {
    const app = await buildServer(loadConfig({}, { dataDir: tempDir(), port: 9998 }), { logger: false });
    const pre = await app.inject({ method: 'OPTIONS', url, headers: { origin: 'http://localhost:9998', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
    const res = await app.inject({ url, headers: { origin: 'http://localhost:9998' } });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    await app.close();
  });

  it('leaves the page itself alone', async () => {
    const app = await buildServer(loadConfig({}, { dataDir: tempDir(), port: 9997 }), { logger: false });
    expect((await app.inject('/healthz')).headers['access-control-allow-origin']).toBeUndefined();
    await app.close();
  });
});
