/**
 * Two servers on one PostgreSQL database, each with its own connections, search workers and data
 * folder, and one shared uploads folder (once more with one bucket of an object store instead),
 * behave as one: failed sign-ins and anonymous writes count across them, a change through one is
 * seen at once through the other (searches included), a password change, reset or revoked
 * administrator right holds in both, and an upload through one is served by the other. Runs when
 * the suite runs on PostgreSQL.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../common/records';
import { utf8ToBase64 } from '../../common/base64';
import { revokeAdministrator, grantAdministrator } from '../src/accounts/administrators';
import { outboxFolder } from '../src/accounts/mail';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase, type Database } from '../src/db/database';
import { serverAssetsDir } from '../src/paths';
import { addListing } from './admin-helpers';
import { startObjectStore, type TestObjectStore } from './object-store-helpers';
import { createTestSchema, testDialect, type TestSchema } from './pg-schema';

const ADMIN = { email: 'admin@wendora.test', password: 'Admin-pass-1' };
/** How long a server may go on accepting a password after it changed elsewhere: its credential cache's lifetime. */
const CREDENTIAL_CACHE_MS = 30_000;

interface Node {
  app: FastifyInstance;
  base: string;
  dataDir: string;
}

const basic = (email: string, password: string) => `Basic ${utf8ToBase64(`${email}:${password}`)}`;

describe.runIf(testDialect === 'postgres').each([
  ['a shared uploads folder', false],
  ['uploads in an object store', true],
])('two servers on one PostgreSQL database with %s', (_shared, inObjectStore) => {
  let schema: TestSchema;
  let database: Database;
  let uploadsDir: string;
  let objectStore: TestObjectStore | null = null;
  let a: Node;
  let b: Node;
  const made: string[] = [];

  const start = async (): Promise<Node> => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wendora-node-'));
    made.push(dataDir);
    const config = loadConfig(
      { WENDORA_DEMO: 'off', WENDORA_ADMIN_EMAIL: ADMIN.email, WENDORA_ADMIN_PASSWORD: ADMIN.password, WENDORA_SEARCH_WORKERS: '1', WENDORA_LIMIT_SUGGESTIONS: '4', ...(objectStore ? objectStore.env('shared') : { WENDORA_UPLOADS_DIR: uploadsDir }) },
      { dataDir, host: '127.0.0.1', port: 0, databaseUrl: schema.url, logLevel: 'warn' },
    );
    const app = await buildServer(config, { logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('not listening');
    for (let i = 0; i < 200 && (app.searchPool?.readyCount ?? 0) < 1; i++) await new Promise((r) => setTimeout(r, 50));
    return { app, base: `http://127.0.0.1:${address.port}`, dataDir };
  };

  beforeAll(async () => {
    schema = (await createTestSchema())!;
    uploadsDir = mkdtempSync(join(tmpdir(), 'wendora-shared-uploads-'));
    made.push(uploadsDir);
    objectStore = inObjectStore ? await startObjectStore() : null;
    a = await start();
    b = await start();
    database = await openDatabase({ dataDir: a.dataDir, databaseUrl: schema.url });
  }, 120_000);

  afterAll(async () => {
    await a?.app.close();
    await b?.app.close();
    await database?.close();
    await schema?.drop();
    await objectStore?.close();
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });

  const send = (node: Node, method: 'GET' | 'POST', path: string, auth: string | null = null, body?: unknown) => fetch(`${node.base}${path}`, {
    method,
    headers: { ...(auth ? { authorization: auth } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const signIn = async (node: Node, email: string, password: string) => (await send(node, 'GET', `/api/user/validate/${encodeURIComponent(email)}/${utf8ToBase64(password)}`)).status;
  /** A request only a signed-in user gets through: its status tells whether the server takes the password. */
  const asUser = async (node: Node, email: string, password: string) => (await send(node, 'POST', '/api/user/preferences', basic(email, password), { seen: true })).status;
  const register = async (node: Node, email: string, password: string) => {
    const r = await send(node, 'POST', '/api/user', null, { UserEmail: email, UserPassword: password, UserPasswordConfirm: password });
    expect((await r.json()).Status).toBe(200);
  };
  const searchNames = async (node: Node, filter: string) => {
    const r = await send(node, 'GET', `/api/search?match=1&filter=${encodeURIComponent(filter)}&latlng=-37.81:144.96&page=1`);
    expect(r.status).toBe(200);
    return ((await r.json()).data as Listing[]).map((l) => l.CompanyDetails.CompanyName);
  };
  /** Polls until the check holds or the time is up; how long it took. */
  const within = async (ms: number, check: () => Promise<boolean>): Promise<number> => {
    const began = Date.now();
    while (!(await check())) {
      if (Date.now() - began > ms) throw new Error(`still not so after ${ms} ms`);
      await new Promise((r) => setTimeout(r, 250));
    }
    return Date.now() - began;
  };

  it('counts failed sign-ins through both servers against one limit', async () => {
    await register(a, 'guessed@wendora.test', 'Right-pass-1');
    // Ten different wrong passwords, half through each server, from one client address.
    for (let i = 0; i < 10; i++) expect(await signIn(i % 2 === 0 ? a : b, 'guessed@wendora.test', `Wrong-pass-${i}`)).toBe(401);
    expect(await signIn(a, 'guessed@wendora.test', 'Right-pass-1')).toBe(429);
    expect(await signIn(b, 'guessed@wendora.test', 'Right-pass-1')).toBe(429);
  });

  it('counts anonymous writes through both servers against one allowance', async () => {
    const id = await addListing(database.db, { name: 'Suggested Cafe', suburb: 'Melbourne', state: 'VIC', lat: -37.8, lng: 144.9 });
    const suggest = async (node: Node) => (await send(node, 'POST', `/api/company/${id}/suggestion`, null, { Suggestion: 'A ramp at the side door' })).status;
    for (const node of [a, b, a, b]) expect(await suggest(node)).toBe(200);
    expect(await suggest(a)).toBe(429);
    expect(await suggest(b)).toBe(429);
  });

  it('shows a change made through one server at once through the other, searches included', async () => {
    const id = await addListing(database.db, { name: 'Harbour Teahouse', suburb: 'Melbourne', state: 'VIC', lat: -37.81, lng: 144.96 });
    // Both servers have searched (and their workers read) before the change.
    expect(await searchNames(a, 'teahouse')).toEqual(['Harbour Teahouse']);
    expect(await searchNames(b, 'teahouse')).toEqual(['Harbour Teahouse']);
    expect(await searchNames(b, 'lighthouse')).toEqual([]);

    // An administrator renames the listing through A: submitted, then approved.
    const auth = basic(ADMIN.email, ADMIN.password);
    const edit = (await (await send(a, 'GET', `/api/company/${id}/capabilities/edit/`, auth)).json()).data as Listing;
    edit.CompanyDetails.CompanyName = 'Lighthouse Teahouse';
    expect((await (await send(a, 'POST', '/api/company/capabilities', auth, [edit])).json()).data).toBeGreaterThan(0);
    const waiting = (await (await send(a, 'GET', `/api/review/submissions?companyId=${id}`, auth)).json()).data as Array<{ SubmissionID: number }>;
    expect((await send(a, 'POST', `/api/review/submissions/${waiting[0]!.SubmissionID}/approve`, auth)).status).toBe(200);

    expect(await searchNames(b, 'lighthouse')).toEqual(['Lighthouse Teahouse']);
    const details = (await (await send(b, 'GET', `/api/company/${id}/capabilities/`)).json()).data as Listing;
    expect(details.CompanyDetails.CompanyName).toBe('Lighthouse Teahouse');

    // A user's preferences saved through B come back at the next sign-in through A.
    await register(b, 'prefs@wendora.test', 'Prefs-pass-1');
    const saved = await send(b, 'POST', '/api/user/preferences', basic('prefs@wendora.test', 'Prefs-pass-1'), { resultsDisplayMode: 2 });
    expect(saved.status).toBe(200);
    const back = await send(a, 'GET', `/api/user/validate/${encodeURIComponent('prefs@wendora.test')}/${utf8ToBase64('Prefs-pass-1')}`);
    expect(JSON.parse((await back.json()).data.PreferencesAsJSON)).toEqual({ resultsDisplayMode: 2 });
  });

  it('takes a revoked administrator right away in both servers at once', async () => {
    await register(a, 'helper@wendora.test', 'Helper-pass-1');
    expect((await grantAdministrator(database, 'helper@wendora.test')).changed).toBe(true);
    const auth = basic('helper@wendora.test', 'Helper-pass-1');
    for (const node of [a, b]) expect((await send(node, 'GET', '/api/review/submissions', auth)).status).toBe(200);
    await revokeAdministrator(database, 'helper@wendora.test');
    for (const node of [a, b]) expect((await send(node, 'GET', '/api/review/submissions', auth)).status).toBe(403);
  });

  it('lets a changed or reset password take over in both servers within the credential cache\'s lifetime', async () => {
    await register(a, 'mover@wendora.test', 'Old-pass-1');
    await register(a, 'forgetful@wendora.test', 'Forgotten-1');
    // B has taken (and keeps for a while) both old passwords.
    expect(await asUser(b, 'mover@wendora.test', 'Old-pass-1')).toBe(200);
    expect(await asUser(b, 'forgetful@wendora.test', 'Forgotten-1')).toBe(200);

    // The password changes through A; B takes the new one at once.
    const changed = await send(a, 'POST', `/api/user/setpassword/${encodeURIComponent('mover@wendora.test')}/${utf8ToBase64('Old-pass-1')}/${utf8ToBase64('New-pass-1')}`);
    expect((await changed.json()).Status).toBe(200);
    expect(await asUser(b, 'mover@wendora.test', 'New-pass-1')).toBe(200);
    expect(await asUser(a, 'mover@wendora.test', 'Old-pass-1')).toBe(401);

    // A reset asked for through A; the mailed password works through B, and from its first use the old one is gone.
    expect((await send(a, 'POST', `/api/user/generatepassword/${encodeURIComponent('forgetful@wendora.test')}`)).status).toBe(200);
    const mail = readdirSync(outboxFolder(a.dataDir)).map((f) => readFileSync(join(outboxFolder(a.dataDir), f), 'utf8')).find((m) => m.includes('forgetful@wendora.test'))!;
    const generated = /Your new password is: (\S+)/.exec(mail)![1]!;
    expect(await asUser(b, 'forgetful@wendora.test', generated)).toBe(200);
    expect(await asUser(a, 'forgetful@wendora.test', 'Forgotten-1')).toBe(401);

    // B lets go of both old passwords once its cached sign-ins expire.
    const took = await within(CREDENTIAL_CACHE_MS + 5_000, async () =>
      (await asUser(b, 'mover@wendora.test', 'Old-pass-1')) === 401 && (await asUser(b, 'forgetful@wendora.test', 'Forgotten-1')) === 401);
    expect(took).toBeLessThanOrEqual(CREDENTIAL_CACHE_MS + 1_000);
    expect(await asUser(b, 'mover@wendora.test', 'New-pass-1')).toBe(200);
  }, 60_000);

  it('serves a file uploaded through one server from the other', async () => {
    const photo = readFileSync(join(serverAssetsDir, 'demo/photos/entrance-o3.jpg'));
    const boundary = '----wendoraSharedUploads';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="door.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await fetch(`${a.base}/api/resource`, {
      method: 'POST', body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: basic(ADMIN.email, ADMIN.password) },
    });
    expect(r.status).toBe(200);
    const { url } = (await r.json()) as { url: string };
    const served = await fetch(`${b.base}/api/resource/${utf8ToBase64(url)}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(photo)).toBe(true);
    // The file lies in the shared folder or the bucket, not in either server's data folder.
    if (objectStore) expect(await objectStore.keys('shared/')).toContain(`shared/${url}`);
    else expect(readdirSync(join(uploadsDir, url.split('/')[0]!))).toContain(url.split('/')[1]);
    for (const node of [a, b]) expect(readdirSync(node.dataDir)).not.toContain('uploads');
  });
});
