/**
 * Bad input never makes the server fail: every malformed request below answers 400 (401 for
 * credentials) in the envelope, on SQLite and on PostgreSQL alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { jsonTextProblem } from '../src/http/request-body';
import { adminAuth, at, basic, envelope, listing, register, startTestServer, writeFixture, type TestServer } from './directory-helpers';

const BIG = 2 ** 31;
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('bad input on every route', () => {
  let server: TestServer;
  let companyId = 0;
  let addressId = 0;
  let editRecord: { Company: Record<string, unknown>; CompanyAddresses: Array<Record<string, unknown>> };
  const user = basic('bad-input@example.org', 'long-enough');

  beforeAll(async () => {
    server = await startTestServer();
    const fx = await writeFixture(server.app, [listing({ key: 'x', name: 'Bad Input Venue', addresses: [at(-37.8, 144.9)] })]);
    companyId = fx.ids.get('x')!;
    await register(server.app, 'bad-input@example.org', 'long-enough');
    editRecord = envelope<typeof editRecord>(await server.app.inject({ url: `/api/company/${companyId}/capabilities/edit/`, headers: { authorization: adminAuth() } })).data;
    addressId = editRecord.CompanyAddresses[0]!.AddressID as number;
  });
  afterAll(() => server.close());

  type Case = { method?: 'GET' | 'POST'; url: () => string; payload?: () => string; type?: string; auth?: () => string };
  const admin = () => adminAuth();
  const json = (v: unknown) => () => JSON.stringify(v);
  const edited = (change: (r: typeof editRecord) => void) => () => {
    const copy = structuredClone(editRecord);
    change(copy);
    return JSON.stringify([copy]);
  };
  const cases: Array<[string, Case, number]> = [
    ['a NUL byte in the e-mail of Basic credentials', { url: () => '/api/search?match=1', auth: () => basic('a\u0000b@example.org', 'whatever pass') }, 401],
    ['a NUL byte in the e-mail of a sign-in', { url: () => `/api/user/validate/a%00b@example.org/${utf8ToBase64('whatever pass')}` }, 400],
    ['a NUL byte in a password reset', { method: 'POST', url: () => '/api/user/generatepassword/a%00b@example.org/', payload: () => 'null' }, 400],
    ['a NUL byte in a suggestion', { method: 'POST', url: () => `/api/company/${companyId}/suggestion`, payload: json({ Suggestion: 'a\u0000b' }) }, 400],
    ['a NUL byte in a search', { url: () => '/api/search?match=1&filter=a%00b' }, 400],
    ['a listing number of 2^31 in the details', { url: () => `/api/company/${BIG}/capabilities/` }, 400],
    ['a listing number of 2^31 in the edit record', { url: () => `/api/company/${BIG}/capabilities/edit/`, auth: admin }, 400],
    ['a listing number of 2^31 in a suggestion', { method: 'POST', url: () => `/api/company/${BIG}/suggestion`, payload: json({ Suggestion: 'More seats' }) }, 400],
    ['a listing number of 2^31 in the parent listings', { method: 'POST', url: () => `/api/company/${BIG}/hierarchy`, payload: json([]), auth: admin }, 400],
    ['a parent listing of 2^31', { method: 'POST', url: () => `/api/company/${companyId}/hierarchy`, payload: json([{ CompanyID: BIG, Enabled: true }]), auth: admin }, 400],
    ['an address number of 2^31 in a position', { method: 'POST', url: () => '/api/address/geocode', payload: json({ AddressID: BIG, lat: 1, lng: 1 }), auth: () => user }, 400],
    ['an address number of 1e308 in a position', { method: 'POST', url: () => '/api/address/geocode', payload: () => '{"AddressID": 1e308, "lat": 1, "lng": 1}', auth: () => user }, 400],
    ['a version of 1e308 in a position', { method: 'POST', url: () => '/api/address/geocode', payload: () => `{"AddressID": ${addressId}, "lat": 1, "lng": 1, "Version": 1e308}`, auth: () => user }, 400],
    ['a listing number of 2^31 in a submission', { method: 'POST', url: () => '/api/company/capabilities', payload: json([{ CompanyID: BIG, CompanyName: 'X' }]), auth: admin }, 400],
    ['an address number of 2^31 in a submission', { method: 'POST', url: () => '/api/company/capabilities', payload: json([{ CompanyID: 0, CompanyName: 'X', CompanyAddresses: [{ AddressID: BIG, AddressStreet1: 'a' }] }]), auth: admin }, 400],
    ['a status of 1e308 in an edited listing', { method: 'POST', url: () => '/api/company/capabilities', payload: edited((r) => { r.Company.StatusID = 1e308; }), auth: admin }, 400],
    ['an address number of 2^31 in an edited listing', { method: 'POST', url: () => '/api/company/capabilities', payload: edited((r) => { r.CompanyAddresses[0]!.AddressID = BIG; }), auth: admin }, 400],
    ['a status of 2^31 in the administration search', { url: () => `/api/company/search?status=${BIG}`, auth: admin }, 400],
    ['a submission number of 2^31', { url: () => `/api/review/submissions/${BIG}`, auth: admin }, 400],
    ['a listing number of 2^31 in the review list', { url: () => `/api/review/submissions?companyId=${BIG}`, auth: admin }, 400],
    ['an approval of submission 2^31', { method: 'POST', url: () => `/api/review/submissions/${BIG}/approve`, payload: () => 'null', auth: admin }, 400],
    ['a suggestion number of 2^31', { method: 'POST', url: () => `/api/review/suggestions/${BIG}/handled`, payload: () => 'null', auth: admin }, 400],
    ['a form number of 2^31', { url: () => `/api/quillet/analyse/${BIG}`, auth: admin }, 400],
    ['a registration nested thousands deep', { method: 'POST', url: () => '/api/user', payload: () => `{"UserEmail":"deep@example.org","UserPassword":"long-enough","PreferencesAsJSON":{"a":${nested(5000)}}}` }, 400],
    ['preferences nested thousands deep', { method: 'POST', url: () => '/api/user/preferences', payload: () => `{"a":${nested(5000)}}`, auth: () => user }, 400],
    ['preferences nested thousands deep as text', { method: 'POST', url: () => '/api/user/preferences', payload: () => JSON.stringify(`{"a":${nested(5000)}}`), auth: () => user }, 400],
    ['a submission nested thousands deep', { method: 'POST', url: () => '/api/company/capabilities', payload: () => `[{"CompanyName":"X","Extra":${nested(20000)}}]`, auth: admin }, 400],
    ['a multipart upload without a boundary', { method: 'POST', url: () => '/api/resource', payload: () => 'x', type: 'multipart/form-data', auth: admin }, 400],
  ];

  it.each(cases)('answers %s with a refusal in the envelope', async (_label, c, status) => {
    const headers: Record<string, string> = {};
    if (c.auth) headers.authorization = c.auth();
    if (c.payload) headers['content-type'] = c.type ?? 'application/json';
    const r = await server.app.inject({ method: c.method ?? 'GET', url: c.url(), headers, ...(c.payload ? { payload: c.payload() } : {}) });
    expect({ status: r.statusCode, body: r.body.slice(0, 300) }).toMatchObject({ status });
    expect(envelope(r).Status).toBe(status);
  });
});

describe('the JSON body check', () => {
  it.each([
    ['a NUL escape', '{"a":"x\\u0000"}', /NUL character/],
    ['nesting past the limit', `{"a":${nested(65)}}`, /nested more than 64 levels/],
    ['text that only looks like a NUL escape', JSON.stringify({ a: 'x\\u0000' }), null],
    ['brackets inside text', JSON.stringify({ a: '['.repeat(1000) }), null],
    ['nesting up to the limit', `{"a":${nested(63)}}`, null],
  ])('%s', (_label, text, problem) => {
    const found = jsonTextProblem(text);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
