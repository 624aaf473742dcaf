import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import type { Listing } from '../../common/records';
import { adminAuth, at, basic, envelope, listing, register, startTestServer, writeFixture, type TestServer } from './directory-helpers';

type Who = 'guest' | 'user' | 'admin' | 'wrong';

describe('who may do what', () => {
  let server: TestServer;
  let companyId = 0;
  let addressId = 0;
  let editRecord: Listing;
  const auth: Record<Who, string | null> = { guest: null, user: null, admin: null, wrong: null };

  beforeAll(async () => {
    server = await startTestServer();
    const fx = await writeFixture(server.app, [listing({ key: 'x', name: 'Matrix Venue', addresses: [{ ...at(0, 0), lat: null, lng: null }] })]);
    companyId = fx.ids.get('x')!;
    await register(server.app, 'user@example.org', 'long-enough');
    auth.user = basic('user@example.org', 'long-enough');
    auth.admin = adminAuth();
    auth.wrong = basic('user@example.org', 'not the password');
    editRecord = envelope<Listing>(await server.app.inject({ url: `/api/company/${companyId}/capabilities/edit/`, headers: { authorization: auth.admin } })).data;
    addressId = editRecord.CompanyAddresses[0]!.AddressID;
  });
  afterAll(() => server.close());

  const requests: Array<[string, 'GET' | 'POST', () => string, () => unknown, Record<Exclude<Who, 'wrong'>, number>]> = [
    ['search', 'GET', () => '/api/search?match=1&page=1', () => undefined, { guest: 200, user: 200, admin: 200 }],
    ['capabilities', 'GET', () => '/api/capabilities?isFilterable=true', () => undefined, { guest: 200, user: 200, admin: 200 }],
    ['details', 'GET', () => `/api/company/${companyId}/capabilities/`, () => undefined, { guest: 200, user: 200, admin: 200 }],
    ['edit record', 'GET', () => `/api/company/${companyId}/capabilities/edit/`, () => undefined, { guest: 401, user: 403, admin: 200 }],
    ['empty listing', 'GET', () => '/api/company/capabilities/empty', () => undefined, { guest: 401, user: 403, admin: 200 }],
    ['statuses', 'GET', () => '/api/company/statuses', () => undefined, { guest: 401, user: 403, admin: 200 }],
    ['capability groups', 'GET', () => '/api/capability-groups', () => undefined, { guest: 401, user: 403, admin: 200 }],
    ['submitted count', 'GET', () => '/api/company/capabilities/submitted/count', () => undefined, { guest: 401, user: 200, admin: 200 }],
    ['submission', 'POST', () => '/api/company/capabilities', () => [editRecord], { guest: 401, user: 403, admin: 200 }],
    ['position', 'POST', () => '/api/address/geocode', () => ({ AddressID: addressId, lat: -1, lng: -1, Version: 99 }), { guest: 401, user: 200, admin: 200 }],
    ['suggestion', 'POST', () => `/api/company/${companyId}/suggestion`, () => ({ Suggestion: 'More seats please' }), { guest: 200, user: 200, admin: 200 }],
    ['preferences', 'POST', () => '/api/user/preferences', () => ({ capabilityFilters: [] }), { guest: 401, user: 200, admin: 200 }],
    ['upload', 'POST', () => '/api/resource', () => undefined, { guest: 401, user: 403, admin: 406 }],
    ['a file', 'GET', () => `/api/resource/${utf8ToBase64('nothing.jpg')}`, () => undefined, { guest: 404, user: 404, admin: 404 }],
  ];

  const send = (method: 'GET' | 'POST', url: string, body: unknown, who: Who) => server.app.inject({
    method, url,
    headers: { ...(auth[who] ? { authorization: auth[who]! } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body ?? null) } : {}),
  });

  it.each(requests)('%s: guest, user, administrator, wrong password', async (label, method, url, body, expected) => {
    // A wrong password for an address of its own each time, so the sign-in limit stays out of the way.
    auth.wrong = basic(`${label.replace(/\W/g, '-')}@example.org`, 'not the password');
    const got: Record<string, number> = {};
    for (const who of ['guest', 'user', 'admin', 'wrong'] as Who[]) got[who] = (await send(method, url(), body(), who)).statusCode;
    expect(got).toEqual({ ...expected, wrong: 401 });
  });

  it('reads the administrator flag afresh on every request', async () => {
    const url = '/api/company/capabilities/empty';
    expect((await send('GET', url, undefined, 'admin')).statusCode).toBe(200);
    await server.app.db.db.updateTable('users').set({ is_admin: 0 }).where('email_key', '=', 'admin@example.org').execute();
    try {
      const r = await send('GET', url, undefined, 'admin');
      expect(r.statusCode).toBe(403);
      expect(envelope(r).ErrorMessages).toEqual(['Only administrators may do this.']);
    } finally {
      await server.app.db.db.updateTable('users').set({ is_admin: 1 }).where('email_key', '=', 'admin@example.org').execute();
    }
  });
});

describe('bad input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await writeFixture(server.app, [listing({ key: 'x', name: 'Bad Input Venue' })]);
  });
  afterAll(() => server.close());

  it.each<[string, { method?: 'GET' | 'POST'; url: string; payload?: string; type?: string }, number]>([
    ['a body that is not JSON', { method: 'POST', url: '/api/user', payload: '{"UserEmail":' }, 400],
    ['a list for a record', { method: 'POST', url: '/api/user', payload: '[1,2]' }, 400],
    ['a record for a text', { method: 'POST', url: '/api/company/1/suggestion', payload: '{"Suggestion": {"a": 1}}' }, 400],
    ['a text for a number', { method: 'POST', url: '/api/address/geocode', payload: '{"AddressID": 1, "lat": "north", "lng": 1}' }, 400],
    ['a body of another type', { method: 'POST', url: '/api/user', payload: '<user/>', type: 'application/xml' }, 415],
    ['a body over the limit', { method: 'POST', url: '/api/company/capabilities', payload: JSON.stringify([{ pad: 'x'.repeat(3 * 1024 * 1024) }]) }, 413],
    ['a sign-in without a password', { url: '/api/user/validate/a@example.org' }, 400],
    ['a sign-in with a password that is not base64', { url: '/api/user/validate/a@example.org/***' }, 401],
    ['a password change without a new password', { method: 'POST', url: `/api/user/setpassword/a@example.org/${utf8ToBase64('whatever')}`, payload: 'null' }, 400],
    ['a reset without an address', { method: 'POST', url: '/api/user/generatepassword/', payload: 'null' }, 400],
    ['a reset for a malformed address', { method: 'POST', url: '/api/user/generatepassword/not-an-address/', payload: 'null' }, 400],
    ['an address with a broken escape', { url: '/api/user/validate/a%ZZ/abc' }, 400],
    ['a listing number that is far too long', { url: `/api/company/${'9'.repeat(40)}/capabilities/` }, 400],
    ['a listing key that is no number and no public key', { url: '/api/company/not-a-key/capabilities/' }, 404],
    ['an unknown request', { url: '/api/unknown/thing' }, 404],
    ['a capability list flag that is no flag', { url: '/api/capabilities?isFilterable=maybe' }, 400],
  ])('answers %s with an envelope and a message', async (_label, req, status) => {
    const r = await server.app.inject({
      method: req.method ?? 'GET', url: req.url,
      ...(req.payload !== undefined ? { payload: req.payload, headers: { 'content-type': req.type ?? 'application/json' } } : {}),
    });
    expect(r.statusCode).toBe(status);
    const body = envelope(r);
    expect(body.Status).toBe(status);
    expect(body.ErrorMessages).toHaveLength(1);
    expect(body.ErrorMessages[0]!.length).toBeGreaterThan(10);
    expect(r.body).not.toMatch(/at .+\.ts:\d+|stack/i);
  });
});
