import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import type { User } from '../../common/records';
import { loadConfig } from '../src/config';
import { openDatabase, type Database } from '../src/db/database';
import { Accounts } from '../src/accounts/accounts';
import { parseBasicCredentials } from '../src/accounts/auth';
import { CredentialCache } from '../src/accounts/credential-cache';
import { outboxFolder } from '../src/accounts/mail';
import { hashPassword, verifyPassword } from '../src/accounts/passwords';
import { DatabaseAttemptStore, MemoryAttemptStore, type Allowance, type AttemptStore } from '../src/accounts/rate-limit';
import { createTestSchema, type TestSchema } from './pg-schema';
import { ADMIN, basic, envelope, register, startTestServer, type TestServer } from './directory-helpers';

describe('password hashes, the credential cache and the Basic header', () => {
  it('salts every hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('pässwörd'), hashPassword('pässwörd')]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword('pässwörd', a)).toBe(true);
    expect(await verifyPassword('passwort', a)).toBe(false);
    expect(await verifyPassword('pässwörd', 'plain-text')).toBe(false);
  });

  it('forgets cached sign-ins when they expire or their user changes', () => {
    let now = 0;
    const cache = new CredentialCache(1000, 100, () => now);
    const user = { id: 7, email: 'a@b.co', isAdmin: false };
    cache.set('a@b.co', 'pw', user);
    expect(cache.get('a@b.co', 'pw')).toBe(user);
    expect(cache.get('a@b.co', 'other')).toBeUndefined();
    cache.forgetUser(7);
    expect(cache.get('a@b.co', 'pw')).toBeUndefined();
    cache.set('a@b.co', 'pw', user);
    now = 1000;
    expect(cache.get('a@b.co', 'pw')).toBeUndefined();
  });

  it.each([
    [undefined, null],
    ['', null],
    ['Basic ', null],
    [`Basic ${utf8ToBase64('ä@b.co:pa:ss')}`, { email: 'ä@b.co', password: 'pa:ss' }],
    [`basic   ${utf8ToBase64('a@b.co:')}`, { email: 'a@b.co', password: '' }],
  ])('reads the header %j', (header, expected) => {
    expect(parseBasicCredentials(header)).toEqual(expected);
  });

  it.each(['Bearer abc', 'Basic !!!', `Basic ${utf8ToBase64('no-colon')}`, `Basic ${utf8ToBase64(':pw')}`])('refuses the header %j', (header) => {
    expect(() => parseBasicCredentials(header)).toThrow();
  });
});

describe.each(['memory', 'database'] as const)('sign-in attempts counted in the %s store', (kind) => {
  let now = 0;
  let database: Database | null = null;
  let schema: TestSchema | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'wendora-attempts-'));
  const store = (windowMs: number): AttemptStore => {
    if (kind === 'memory') return new MemoryAttemptStore(windowMs, () => now);
    return new DatabaseAttemptStore(database!, windowMs, () => now);
  };
  /** Takes an attempt and, when allowed, settles it at once: failed unless `right`. */
  const attempt = async (attempts: AttemptStore, allowances: Allowance[], token: string, right = false) => {
    const take = await attempts.take(allowances, token);
    if (take.allowed) await (right ? attempts.withdraw(take.attempt) : attempts.fail(take.attempt));
    return take.allowed ? 'allowed' : take.retryAfterMs;
  };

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

  it('refuses a key that has used its allowance within the window until the oldest attempt leaves it, as it says', async () => {
    const attempts = store(1000);
    const k = [{ key: 'window:k', max: 3 }];
    for (const t of [0, 100, 200]) {
      now = t;
      expect(await attempt(attempts, k, `guess at ${t}`)).toBe('allowed');
    }
    now = 300;
    expect(await attempt(attempts, k, 'one more')).toBe(700);
    expect(await attempt(attempts, [{ key: 'window:other', max: 3 }], 'one more')).toBe('allowed');
    now = 999;
    expect(await attempt(attempts, k, 'one more')).toBe(1);
    now = 1000;
    expect(await attempt(attempts, k, 'one more')).toBe('allowed');
  });

  it('counts a failed password tried again once within the window, and again after it', async () => {
    now = 0;
    const attempts = store(1000);
    const k = [{ key: 'token:k', max: 3 }];
    for (let i = 0; i < 10; i++) expect(await attempt(attempts, k, 'same old password')).toBe('allowed');
    now = 500;
    expect(await attempt(attempts, k, 'guess 1')).toBe('allowed');
    expect(await attempt(attempts, k, 'guess 2')).toBe('allowed');
    // Full: not even the old password is let through.
    expect(await attempt(attempts, k, 'same old password')).toBe(500);
    // The first attempt has left the window; the same password sent again counts anew.
    now = 1200;
    expect(await attempt(attempts, k, 'same old password')).toBe('allowed');
    expect(await attempt(attempts, k, 'guess 3')).toBe(300);
  });

  it('counts no longer an attempt whose password proves right', async () => {
    now = 0;
    const attempts = store(1000);
    const k = [{ key: 'right:k', max: 3 }];
    for (let i = 0; i < 5; i++) expect(await attempt(attempts, k, 'the right one', true)).toBe('allowed');
    expect(await attempt(attempts, k, 'guess 1')).toBe('allowed');
    expect(await attempt(attempts, k, 'guess 2')).toBe('allowed');
    expect(await attempt(attempts, k, 'the right one', true)).toBe('allowed');
    expect(await attempt(attempts, k, 'guess 3')).toBe('allowed');
    expect(await attempt(attempts, k, 'the right one', true)).toBe(1000);
  });

  it('keeps keys apart, whatever characters they hold', async () => {
    now = 0;
    const attempts = store(1000);
    const key = 'ä@b.co\u0000192.0.2.1';
    for (let i = 0; i < 2; i++) await attempt(attempts, [{ key: `a:${key}`, max: 2 }], `guess ${i}`);
    expect(await attempt(attempts, [{ key: `a:${key}`, max: 2 }], 'guess 2')).toBe(1000);
    expect(await attempt(attempts, [{ key: `b:${key}`, max: 2 }], 'guess 2')).toBe('allowed');
    expect(await attempt(attempts, [{ key: 'a:ä@b.co', max: 2 }], 'guess 2')).toBe('allowed');
  });

  it('takes no more attempts at once than every key allows, and leaves none behind where one key refuses', async () => {
    now = 0;
    const attempts = store(1000);
    const burst = (pair: string) => Promise.all(Array.from({ length: 20 }, (_, i) =>
      attempts.take([{ key: pair, max: 3 }, { key: 'burst:client', max: 5 }], `${pair} guess ${i}`)));
    expect((await burst('burst:first')).filter((t) => t.allowed)).toHaveLength(3);
    expect((await burst('burst:second')).filter((t) => t.allowed)).toHaveLength(2);
    // The refused ones left nothing under the keys that would have taken them.
    expect(await attempt(attempts, [{ key: 'burst:second', max: 3 }], 'alone')).toBe('allowed');
    expect(await attempt(attempts, [{ key: 'burst:second', max: 3 }], 'alone again')).toBe(1000);
  });
});

describe('a reset whose mail cannot be sent', () => {
  it('changes nothing and uses none of the hourly allowance', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendora-mail-'));
    const database = await openDatabase({ dataDir: dir, databaseUrl: null });
    try {
      let failing = true;
      const sent: string[] = [];
      const accounts = new Accounts({ mail: { send: async (m) => { if (failing) throw new Error('smtp down'); sent.push(m.text); } } });
      await accounts.register(database.db, { UserEmail: 'mailless@example.org', UserPassword: 'original-pass' });
      for (let i = 0; i < 4; i++) await expect(accounts.requestReset(database.db, 'mailless@example.org')).rejects.toThrow('smtp down');
      const row = await accounts.findByEmail(database.db, 'mailless@example.org');
      expect(row?.pending_password_hash).toBeNull();
      expect((await accounts.authenticate(database.db, 'mailless@example.org', 'original-pass', '::1')).email).toBe('mailless@example.org');
      failing = false;
      await accounts.requestReset(database.db, 'mailless@example.org');
      expect(sent).toHaveLength(1);
    } finally {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('accounts', () => {
  let server: TestServer;
  let firstDir = '';
  beforeAll(async () => {
    server = await startTestServer();
    firstDir = server.dataDir;
  });
  afterAll(async () => {
    await server.close();
    rmSync(firstDir, { recursive: true, force: true });
  });

  const inject = (method: 'GET' | 'POST', url: string, opts: { auth?: string; payload?: unknown } = {}) =>
    server.app.inject({
      method, url,
      headers: { ...(opts.auth ? { authorization: opts.auth } : {}), ...(opts.payload !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(opts.payload !== undefined ? { payload: typeof opts.payload === 'string' ? opts.payload : JSON.stringify(opts.payload) } : {}),
    });
  const signIn = (email: string, password: string) => inject('GET', `/api/user/validate/${email}/${utf8ToBase64(password)}`);
  const outbox = () => {
    try {
      return readdirSync(outboxFolder(server.dataDir)).sort().map((f) => readFileSync(join(outboxFolder(server.dataDir), f), 'utf8'));
    } catch {
      return [];
    }
  };

  it('registers a user and signs them in, with the preferences they brought', async () => {
    const prefs = JSON.stringify({ enableVideos: true, removeTextWhenVideo: null, resultsDisplayMode: 2, capabilityFilters: ['3:7'] });
    const r = await inject('POST', '/api/user', { payload: { UserEmail: 'Robin@Example.org', UserPassword: 'long-enough', UserPasswordConfirm: 'long-enough', UserPasswordExisting: '', PreferencesAsJSON: prefs } });
    expect(r.statusCode).toBe(200);
    expect(envelope<User>(r).data).toEqual({ UserEmail: 'Robin@Example.org', PreferencesAsJSON: prefs, SAU: false });
    const s = await signIn('robin@example.org', 'long-enough');
    expect(envelope<User>(s).data).toEqual({ UserEmail: 'Robin@Example.org', PreferencesAsJSON: prefs, SAU: false });
    expect(JSON.stringify(envelope(s))).not.toMatch(/scrypt|long enough/);
  });

  it.each([
    [{ UserEmail: 'not-an-address', UserPassword: 'long-enough' }, 400, 'Please enter a valid e-mail address.'],
    [{ UserEmail: 'a/b@example.org', UserPassword: 'long-enough' }, 400, 'Please enter a valid e-mail address.'],
    [{ UserEmail: 'short@example.org', UserPassword: 'short' }, 400, 'The password must be at least 8 characters long.'],
    [{ UserEmail: 'typo@example.org', UserPassword: 'long-enough', UserPasswordConfirm: 'long-enuogh' }, 400, 'The passwords do not match.'],
    [{ UserEmail: 'prefs@example.org', UserPassword: 'long-enough', PreferencesAsJSON: '{oops' }, 400, 'The preferences are not valid JSON.'],
    [{ UserEmail: 'ROBIN@example.org', UserPassword: 'long-enough' }, 409, 'An account with this e-mail address already exists. Please sign in.'],
  ])('refuses the registration %j', async (payload, status, message) => {
    const r = await inject('POST', '/api/user', { payload });
    expect(r.statusCode).toBe(status);
    expect(envelope(r).ErrorMessages).toEqual([message]);
  });

  it('signs in with passwords whose base64 holds "/" and "+", and any characters', async () => {
    const password = 'Grüße?>über:alles~';
    expect(utf8ToBase64(password)).toMatch(/[/+]/);
    await register(server.app, 'umlaut@example.org', password);
    expect((await signIn('umlaut@example.org', password)).statusCode).toBe(200);
    expect((await inject('GET', '/api/search?match=1&page=1', { auth: basic('umlaut@example.org', password) })).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', 'robin@example.org', 'wrong password'],
    ['an unknown address', 'nobody@example.org', 'long-enough'],
  ])('refuses sign-in with %s, in the same words', async (_label, email, password) => {
    const r = await signIn(email, password);
    expect(r.statusCode).toBe(401);
    expect(envelope(r).ErrorMessages).toEqual(['The e-mail address or password is not correct.']);
  });

  it('refuses wrong Basic credentials on every request, public ones too', async () => {
    for (const url of ['/api/search?match=1&page=1', '/api/capabilities', '/api/company/statuses', '/healthz']) {
      const r = await inject('GET', url, { auth: basic('robin@example.org', 'wrong password') });
      expect(r.statusCode, url).toBe(401);
    }
    expect((await inject('GET', '/api/capabilities', { auth: 'Bearer token' })).statusCode).toBe(401);
    expect((await server.app.inject({ url: '/api/capabilities', headers: { authorization: '' } })).statusCode).toBe(200);
  });

  it('changes a password, finding the split between two base64 texts that hold "/"', async () => {
    const current = 'ÿÿ?old/pass?';
    const next = 'ÿÿ?new/pass?';
    expect(utf8ToBase64(current)).toContain('/');
    expect(utf8ToBase64(next)).toContain('/');
    await register(server.app, 'change@example.org', current);
    const auth = basic('change@example.org', current);
    expect((await inject('GET', '/api/capabilities', { auth })).statusCode).toBe(200);

    const wrong = await inject('POST', `/api/user/setpassword/change@example.org/${utf8ToBase64('not it at all')}/${utf8ToBase64(next)}`, { auth });
    expect(wrong.statusCode).toBe(401);
    const tooShort = await inject('POST', `/api/user/setpassword/change@example.org/${utf8ToBase64(current)}/${utf8ToBase64('short')}`, { auth });
    expect(envelope(tooShort).ErrorMessages).toEqual(['The password must be at least 8 characters long.']);

    const r = await inject('POST', `/api/user/setpassword/change@example.org/${utf8ToBase64(current)}/${utf8ToBase64(next)}`, { auth, payload: 'null' });
    expect(r.statusCode).toBe(200);
    expect(envelope<User>(r).data.UserEmail).toBe('change@example.org');
    // The old credentials stop working at once, though they were just cached.
    expect((await inject('GET', '/api/capabilities', { auth })).statusCode).toBe(401);
    expect((await signIn('change@example.org', next)).statusCode).toBe(200);
  });

  it('mails a new password; the old one works until the new one is first used', async () => {
    await register(server.app, 'forgetful@example.org', 'original-password');
    const before = outbox().length;
    const r = await server.app.inject({ method: 'POST', url: '/api/user/generatepassword/forgetful@example.org/', headers: { 'content-type': 'application/json' } });
    expect(r.statusCode).toBe(200);
    expect(envelope(r).data).toBe(true);
    const mails = outbox();
    expect(mails).toHaveLength(before + 1);
    const mail = mails[mails.length - 1]!;
    expect(mail).toMatch(/^To: forgetful@example\.org$/m);
    const generated = /Your new password is: (\S+)/.exec(mail)![1]!;

    expect((await signIn('forgetful@example.org', 'original-password')).statusCode).toBe(200);
    expect((await signIn('forgetful@example.org', generated)).statusCode).toBe(200);
    expect((await signIn('forgetful@example.org', 'original-password')).statusCode).toBe(401);
    expect((await inject('GET', '/api/capabilities', { auth: basic('forgetful@example.org', 'original-password') })).statusCode).toBe(401);
    expect((await signIn('forgetful@example.org', generated)).statusCode).toBe(200);
  });

  it('limits resets per address, and answers an unknown address as a known one without mailing it', async () => {
    await register(server.app, 'reset-limit@example.org', 'original-password');
    const reset = (email: string) => inject('POST', `/api/user/generatepassword/${email}/`, { payload: 'null' });
    const answers = async (email: string) => {
      const out = [];
      for (let i = 0; i < 4; i++) {
        const r = await reset(email);
        out.push([r.statusCode, envelope(r).data ?? envelope(r).ErrorMessages[0]]);
      }
      return out;
    };
    const mailsBefore = outbox().length;
    const known = await answers('reset-limit@example.org');
    expect(known.map(([status]) => status)).toEqual([200, 200, 200, 429]);
    expect(envelope(await reset('RESET-LIMIT@example.org')).ErrorMessages[0]).toMatch(/short while ago/);
    expect(outbox()).toHaveLength(mailsBefore + 3);
    expect(await answers('nobody-here@example.org')).toEqual(known);
    expect(outbox()).toHaveLength(mailsBefore + 3);
  });

  it.each([
    ['a space inside', 'abc defgh'],
    ['a leading blank', ' abcdefgh'],
    ['a trailing tab', 'abcdefgh\t'],
    ['201 characters', 'x'.repeat(201)],
  ])('refuses a new password with %s, at registration and at a change', async (_label, password) => {
    const reg = await inject('POST', '/api/user', { payload: { UserEmail: 'blank-rule@example.org', UserPassword: password, UserPasswordConfirm: password } });
    expect(reg.statusCode).toBe(400);
    expect(envelope(reg).ErrorMessages[0]).toMatch(/must not contain spaces|at most 200/);
    await register(server.app, 'blank-change@example.org', 'current-one');
    const auth = basic('blank-change@example.org', 'current-one');
    const change = await inject('POST', `/api/user/setpassword/blank-change@example.org/${utf8ToBase64('current-one')}/${utf8ToBase64(password)}`, { auth, payload: 'null' });
    expect(change.statusCode).toBe(400);
    expect((await signIn('blank-change@example.org', 'current-one')).statusCode).toBe(200);
  });

  it('accepts a password of 200 characters without blanks', async () => {
    const password = 'Ab1-'.repeat(50);
    expect((await register(server.app, 'long-password@example.org', password)).statusCode).toBe(200);
    expect((await signIn('long-password@example.org', password)).statusCode).toBe(200);
  });

  it('stops trying an address after repeated failures, even with the right password', async () => {
    await register(server.app, 'guessed@example.org', 'the-real-one');
    for (let i = 0; i < 10; i++) expect((await signIn('guessed@example.org', `guess ${i}`)).statusCode).toBe(401);
    const r = await signIn('guessed@example.org', 'the-real-one');
    expect(r.statusCode).toBe(429);
    expect(envelope(r).ErrorMessages[0]).toMatch(/Too many attempts/);
  });

  it('counts failures per address and client address, so guessing from one place never refuses the right password from another', async () => {
    const from = (remoteAddress: string, email: string, password: string) =>
      server.app.inject({ method: 'GET', url: `/api/user/validate/${email}/${utf8ToBase64(password)}`, remoteAddress });
    for (let i = 0; i < 10; i++) expect((await from('203.0.113.7', ADMIN.email, `guess ${i}`)).statusCode).toBe(401);
    expect((await from('203.0.113.7', ADMIN.email, ADMIN.password)).statusCode).toBe(429);
    const elsewhere = await from('198.51.100.20', ADMIN.email, ADMIN.password);
    expect(elsewhere.statusCode).toBe(200);
    expect(envelope<User>(elsewhere).data.SAU).toBe(true);
    // The guessing client is still refused its guesses at that address, but not another address it has not guessed at.
    expect((await from('203.0.113.7', ADMIN.email, 'guess 11')).statusCode).toBe(429);
    await register(server.app, 'neighbour@example.org', 'neighbour-pass');
    expect((await from('203.0.113.7', 'neighbour@example.org', 'neighbour-pass')).statusCode).toBe(200);
  });

  it('refuses a client address that guesses at many addresses, and only that one', async () => {
    await register(server.app, 'sprayed@example.org', 'sprayed-pass');
    const from = (remoteAddress: string, email: string, password: string) =>
      server.app.inject({ method: 'GET', url: `/api/user/validate/${email}/${utf8ToBase64(password)}`, remoteAddress });
    for (let i = 0; i < 50; i++) expect((await from('192.0.2.99', `victim-${i}@example.org`, 'a guess')).statusCode).toBe(401);
    expect((await from('192.0.2.99', 'sprayed@example.org', 'sprayed-pass')).statusCode).toBe(429);
    expect((await from('192.0.2.100', 'sprayed@example.org', 'sprayed-pass')).statusCode).toBe(200);
  });

  it('does not lock out a user whose old device keeps sending the old password', async () => {
    await register(server.app, 'two-devices@example.org', 'the-new-one');
    const stale = basic('two-devices@example.org', 'the old one');
    for (let i = 0; i < 15; i++) expect((await inject('GET', '/api/capabilities', { auth: stale })).statusCode).toBe(401);
    expect((await signIn('two-devices@example.org', 'the-new-one')).statusCode).toBe(200);
  });

  it('keeps a signed-in user\'s preferences, sent as a record', async () => {
    await register(server.app, 'prefs@example.org', 'long-enough');
    const auth = basic('prefs@example.org', 'long-enough');
    const prefs = { enableVideos: false, removeTextWhenVideo: null, resultsDisplayMode: 1, capabilityFilters: ['2:5', '9:12'] };
    expect((await inject('POST', '/api/user/preferences', { payload: prefs })).statusCode).toBe(401);
    const r = await inject('POST', '/api/user/preferences', { auth, payload: prefs });
    expect(envelope<User>(r).data.PreferencesAsJSON).toBe(JSON.stringify(prefs));
    expect(JSON.parse(envelope<User>(await signIn('prefs@example.org', 'long-enough')).data.PreferencesAsJSON!)).toEqual(prefs);
    expect((await inject('POST', '/api/user/preferences', { auth, payload: [1, 2] })).statusCode).toBe(400);
  });

  it('answers any signed-in user their own count of changes waiting for review', async () => {
    const r = await inject('GET', '/api/company/capabilities/submitted/count', { auth: basic('robin@example.org', 'long-enough') });
    expect(envelope(r)).toMatchObject({ Status: 200, data: 0 });
    expect((await inject('GET', '/api/company/capabilities/submitted/count')).statusCode).toBe(401);
  });

  it('creates the configured administrator, and resets its password at the next start', async () => {
    expect(envelope<User>(await signIn(ADMIN.email, ADMIN.password)).data.SAU).toBe(true);
    await server.app.close();
    server = await startTestServer({ dataDir: server.dataDir, env: { WENDORA_ADMIN_PASSWORD: 'a-brand-new-one' } });
    expect((await signIn(ADMIN.email, ADMIN.password)).statusCode).toBe(401);
    expect(envelope<User>(await signIn(ADMIN.email, 'a-brand-new-one')).data.SAU).toBe(true);
    expect((await signIn('robin@example.org', 'long-enough')).statusCode).toBe(200);
  });
});

describe('client addresses behind a reverse proxy', () => {
  const validate = (app: TestServer['app'], password: string, headers: Record<string, string>) =>
    app.inject({ method: 'GET', url: `/api/user/validate/${ADMIN.email}/${utf8ToBase64(password)}`, remoteAddress: '10.0.0.5', headers });

  it('takes the client from X-Forwarded-For only when the proxy is trusted', async () => {
    const direct = await startTestServer();
    try {
      // Not trusted: a forged header changes nothing, so the guesses all count against the one peer.
      for (let i = 0; i < 10; i++) await validate(direct.app, `guess ${i}`, { 'x-forwarded-for': `198.51.100.${i}` });
      expect((await validate(direct.app, ADMIN.password, { 'x-forwarded-for': '198.51.100.200' })).statusCode).toBe(429);
    } finally {
      await direct.close();
    }
    const proxied = await startTestServer({ env: { WENDORA_TRUSTED_PROXIES: '10.0.0.0/8' } });
    try {
      for (let i = 0; i < 10; i++) await validate(proxied.app, `guess ${i}`, { 'x-forwarded-for': '198.51.100.1' });
      expect((await validate(proxied.app, ADMIN.password, { 'x-forwarded-for': '198.51.100.1' })).statusCode).toBe(429);
      expect((await validate(proxied.app, ADMIN.password, { 'x-forwarded-for': '198.51.100.2' })).statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it.each([['10.0.0.1, 192.168.0.0/16, loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']], ['', false]])(
    'reads WENDORA_TRUSTED_PROXIES %j', (text, proxies) => {
      expect(loadConfig({ WENDORA_TRUSTED_PROXIES: text }).trustedProxies).toEqual(proxies);
    });

  it.each([['proxy.example.org'], ['10.0.0.1/33'], ['10.0.0.300']])('refuses the trusted proxy %j', (text) => {
    expect(() => loadConfig({ WENDORA_TRUSTED_PROXIES: text })).toThrow(/WENDORA_TRUSTED_PROXIES must list/);
  });
});
