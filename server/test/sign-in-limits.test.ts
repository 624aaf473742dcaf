/**
 * Sign-in limits under load: attempts that arrive at once, for one account or from one client
 * address, through one server or two on one database, try no more passwords than the allowance;
 * the rest are refused before any password is checked. A password that proves right gives its
 * attempt back, so people who sign in correctly never use up an allowance.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { MAX_CLIENT_ATTEMPTS, MAX_PAIR_ATTEMPTS, SIGN_IN_WINDOW_MS } from '../src/accounts/accounts';
import { basic, register, startTestServer, type TestServer } from './directory-helpers';

/** Ways a password is tried: each answers 401 when it is wrong and 429 when the limit refuses it. */
const WAYS: Array<[string, (app: FastifyInstance, ip: string, email: string, password: string) => Promise<LightMyRequestResponse>]> = [
  ['the sign-in request', (app, ip, email, password) =>
    app.inject({ method: 'GET', url: `/api/user/validate/${email}/${utf8ToBase64(password)}`, remoteAddress: ip })],
  ['Basic credentials on a request', (app, ip, email, password) =>
    app.inject({ method: 'GET', url: '/api/capabilities', remoteAddress: ip, headers: { authorization: basic(email, password) } })],
  ['a password change', (app, ip, email, password) =>
    app.inject({ method: 'POST', url: `/api/user/setpassword/${email}/${utf8ToBase64(password)}/${utf8ToBase64('a-new-password')}`, remoteAddress: ip })],
];

const tally = (answers: LightMyRequestResponse[]) => {
  const counts: Record<number, number> = {};
  for (const r of answers) counts[r.statusCode] = (counts[r.statusCode] ?? 0) + 1;
  return counts;
};

describe('sign-in limits under a burst, across two servers on one database', () => {
  let first: TestServer;
  let second: TestServer;
  const servers = () => [first.app, second.app];

  beforeAll(async () => {
    first = await startTestServer();
    second = await startTestServer({ dataDir: first.dataDir });
  });
  afterAll(async () => {
    await second?.app.close();
    await first?.close();
  });

  it.each(WAYS)('tries at most the allowance of one account from one address through %s', async (label, send) => {
    const email = `burst-${label.length}@example.org`;
    const ip = `203.0.113.${label.length}`;
    await register(first.app, email, 'the-real-one');
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => send(servers()[i % 2]!, ip, email, `wrong guess ${i}`)));
    expect(tally(answers)).toEqual({ 401: MAX_PAIR_ATTEMPTS, 429: 200 - MAX_PAIR_ATTEMPTS });
    // The right password from that address waits too, for the window; from another it is taken.
    const refused = await send(first.app, ip, email, 'the-real-one');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(SIGN_IN_WINDOW_MS / 1000 - 60);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(SIGN_IN_WINDOW_MS / 1000);
    expect((await send(second.app, '198.51.100.77', email, 'the-real-one')).statusCode).toBe(200);
  });

  it('tries at most the allowance of one client address, whatever addresses it tries', async () => {
    await register(first.app, 'neighbour@example.org', 'neighbour-pass');
    const signIn = WAYS[0]![1];
    const ip = '192.0.2.150';
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => signIn(servers()[i % 2]!, ip, `sprayed-${i}@example.org`, 'a guess')));
    expect(tally(answers)).toEqual({ 401: MAX_CLIENT_ATTEMPTS, 429: 200 - MAX_CLIENT_ATTEMPTS });
    expect((await signIn(second.app, ip, 'neighbour@example.org', 'neighbour-pass')).statusCode).toBe(429);
    expect((await signIn(second.app, '192.0.2.151', 'neighbour@example.org', 'neighbour-pass')).statusCode).toBe(200);
  });
});

describe('an attempt whose password proves right', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const signIn = (ip: string, email: string, password: string) => WAYS[0]![1](server.app, ip, email, password);

  it('is withdrawn: the wrong ones around it are all that count', async () => {
    const ip = '203.0.113.40';
    await register(server.app, 'mistyped@example.org', 'the-real-one');
    for (let i = 0; i < MAX_PAIR_ATTEMPTS - 1; i++) expect((await signIn(ip, 'mistyped@example.org', `typo ${i}`)).statusCode).toBe(401);
    expect((await signIn(ip, 'mistyped@example.org', 'the-real-one')).statusCode).toBe(200);
    // The last of the allowance is still there, and only that.
    expect((await signIn(ip, 'mistyped@example.org', 'one more typo')).statusCode).toBe(401);
    expect((await signIn(ip, 'mistyped@example.org', 'and another')).statusCode).toBe(429);
  });

  it('leaves the allowance of a client address whole, however many sign in behind it at once', async () => {
    const ip = '203.0.113.41';
    const people = Array.from({ length: 30 }, (_, i) => `office-${i}@example.org`);
    for (const email of people) await register(server.app, email, `password-of-${email}`);
    const signedIn = await Promise.all(people.map((email) => signIn(ip, email, `password-of-${email}`)));
    expect(tally(signedIn)).toEqual({ 200: people.length });
    const wrong = await Promise.all(Array.from({ length: MAX_CLIENT_ATTEMPTS + 5 }, (_, i) => signIn(ip, `stranger-${i}@example.org`, 'a guess')));
    expect(tally(wrong)).toEqual({ 401: MAX_CLIENT_ATTEMPTS, 429: 5 });
  });
});
