/**
 * Who may call what: every endpoint of the server, called by a guest, a signed-in user, an
 * administrator and someone with wrong credentials. Each call is a valid request, so an allowed
 * caller gets the endpoint's normal answer and a refused one gets 401 (sign in first, or the
 * credentials are wrong) or 403 (administrators only).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import type { Listing } from '../../common/records';
import { addListing, call, createTree, startTestServer, type Account, type TestServer } from './admin-helpers';

type Access = 'public' | 'user' | 'admin';
type Who = 'guest' | 'user' | 'admin' | 'wrong';

interface Request {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: unknown;
  multipart?: boolean;
}

let s: TestServer;
let listingId: number;
let guid: string;
let addressId: number;
const submissions: number[] = [];
let suggestionId: number;
let entranceId: number;
const photo = { suggestionId: 0, photoId: 0 };

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6300010000050001' + '0d0a2db40000000049454e44ae426082', 'hex');

function multipart(): { payload: Buffer; contentType: string } {
  const boundary = '----wendora-matrix';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="logo.png"\r\nContent-Type: image/png\r\n\r\n`;
  return { payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)]), contentType: `multipart/form-data; boundary=${boundary}` };
}

const b64 = (t: string) => utf8ToBase64(t);
const toiletsSql = 'select *  from "34076296-6692-4e30-b627-67b7c4eb1027"  where  cast("Latitude" as decimal) >= -37.81 and cast("Latitude" as decimal) <= -37.79'
  + ' and cast("Longitude" as decimal) >= 144.95 and cast("Longitude" as decimal) <= 144.97 limit 20';

/** Each row: the endpoint, who may call it, and a valid request (made per caller, so writes do not collide). */
const ENDPOINTS: Array<[string, Access, (who: Who) => Request]> = [
  ['health', 'public', () => ({ method: 'GET', url: '/healthz' })],
  ['readiness', 'public', () => ({ method: 'GET', url: '/readyz' })],
  ['client settings', 'public', () => ({ method: 'GET', url: '/settings.json' })],
  ['contact page', 'public', () => ({ method: 'GET', url: '/contact' })],
  ['search', 'public', () => ({ method: 'GET', url: '/api/search?match=2&filter=matrix&latlng=-37.8:144.96&page=1' })],
  ['capabilities', 'public', () => ({ method: 'GET', url: '/api/capabilities' })],
  ['filterable capabilities', 'public', () => ({ method: 'GET', url: '/api/capabilities?isFilterable=true' })],
  ['details by number', 'public', () => ({ method: 'GET', url: `/api/company/${listingId}/capabilities/` })],
  ['details by public key', 'public', () => ({ method: 'GET', url: `/api/company/${guid}/capabilities/` })],
  ['suggestion', 'public', () => ({ method: 'POST', url: `/api/company/${listingId}/suggestion`, body: { Name: 'Kim', Suggestion: 'The ramp is steep', Company: null, Source: 'Mobile App' } })],
  ['section confirmation', 'public', () => ({ method: 'POST', url: `/api/company/${listingId}/sections/${entranceId}/1/confirm` })],
  ['sign-in', 'public', () => ({ method: 'GET', url: `/api/user/validate/${encodeURIComponent(s.user.email)}/${b64(s.user.password)}` })],
  ['registration', 'public', (who) => ({ method: 'POST', url: '/api/user', body: { UserEmail: `new-${who}@wendora.test`, UserPassword: 'Long-enough-1', UserPasswordConfirm: 'Long-enough-1' } })],
  ['password change', 'public', (who) => ({ method: 'POST', url: `/api/user/setpassword/${encodeURIComponent(`pw-${who}@wendora.test`)}/${b64('Old-password-1')}/${b64('New-password-1')}` })],
  ['password reset', 'public', (who) => ({ method: 'POST', url: `/api/user/generatepassword/${encodeURIComponent(`pw-${who}@wendora.test`)}/` })],
  ['uploaded file', 'public', () => ({ method: 'GET', url: `/api/resource/${b64('2026-01/0123456789abcdef0123456789abcdef.png')}` })],
  ['capability media', 'public', () => ({ method: 'GET', url: '/media/icons/none.svg' })],
  ['geocoding service', 'public', () => ({ method: 'GET', url: '/maps/api/geocode/json?address=Sydney%20australia&key=local-1' })],
  ['nearby places service', 'public', () => ({ method: 'GET', url: '/maps/api/place/nearbysearch/json?location=-33.86,151.21&radius=250&key=local-1' })],
  ['place names of the local map', 'public', () => ({ method: 'GET', url: '/maps/api/place/names/json?bounds=-34,151,-33.8,151.3&zoom=12' })],
  ['toilets portal', 'public', () => ({ method: 'POST', url: '/data/api/3/action/datastore_search_sql', body: { sql: toiletsSql } })],
  ['toilets portal, by GET', 'public', () => ({ method: 'GET', url: `/data/api/3/action/datastore_search_sql?sql=${encodeURIComponent(toiletsSql)}` })],
  ['toilets portal help', 'public', () => ({ method: 'GET', url: '/data/api/3/action/help_show?name=datastore_search_sql' })],
  ['open listings feed', 'public', () => ({ method: 'GET', url: '/api/open/listings.geojson?bbox=144,-38,145,-37' })],
  ['nearest accessible toilet', 'public', () => ({ method: 'GET', url: '/api/toilets/nearest?latlng=-37.8:144.96' })],
  ['submitted count', 'user', () => ({ method: 'GET', url: '/api/company/capabilities/submitted/count' })],
  ['preferences', 'user', () => ({ method: 'POST', url: '/api/user/preferences', body: { enableVideos: true, removeTextWhenVideo: null, resultsDisplayMode: 1, capabilityFilters: [] } })],
  ['saved places', 'user', () => ({ method: 'GET', url: '/api/user/saved' })],
  ['save a place', 'user', () => ({ method: 'PUT', url: `/api/user/saved/${guid}` })],
  ['join saved places', 'user', () => ({ method: 'POST', url: '/api/user/saved', body: { Guids: [guid] } })],
  ['remove a saved place', 'user', () => ({ method: 'DELETE', url: `/api/user/saved/${guid}` })],
  ['listings to assess', 'user', () => ({ method: 'GET', url: '/api/assessment/nearby?lat=-37.8&lng=144.96' })],
  ['listing to assess', 'user', () => ({ method: 'GET', url: `/api/assessment/listing/${listingId}` })],
  ['assessment photo', 'user', () => ({ method: 'POST', url: '/api/assessment/photo', multipart: true })],
  ['assessment', 'user', (who) => ({
    method: 'POST', url: '/api/assessment',
    body: { Key: `matrix-${who}-assessment`, AssessedOn: '2026-12-01T00:00:00Z', CompanyID: listingId, Consent: { Agreed: true, Name: 'Kim' }, Capabilities: [] },
  })],
  ['address position', 'user', () => ({ method: 'POST', url: '/api/address/geocode', body: { AddressID: addressId, lat: -37.8, lng: 144.96, Version: 1 } })],
  ['statuses', 'admin', () => ({ method: 'GET', url: '/api/company/statuses' })],
  ['capability groups', 'admin', () => ({ method: 'GET', url: '/api/capability-groups' })],
  ['edit record', 'admin', () => ({ method: 'GET', url: `/api/company/${listingId}/capabilities/edit/` })],
  ['empty listing', 'admin', () => ({ method: 'GET', url: '/api/company/capabilities/empty' })],
  ['submission', 'admin', (who) => ({ method: 'POST', url: '/api/company/capabilities', body: [editedListing(`Matrix cafe by ${who}`)] })],
  ['upload', 'admin', () => ({ method: 'POST', url: '/api/resource', multipart: true })],
  ['administration search', 'admin', () => ({ method: 'GET', url: '/api/company/search?filter=matrix&page=0&status=1&status=3' })],
  ['parent listings', 'admin', () => ({ method: 'POST', url: `/api/company/${listingId}/hierarchy`, body: [] })],
  ['bulk geocode', 'admin', () => ({ method: 'GET', url: '/api/address/bulk-geocode-invalid' })],
  ['export', 'admin', () => ({ method: 'GET', url: '/api/export' })],
  ['form analysis', 'admin', () => ({ method: 'GET', url: '/api/quillet/analyse/7' })],
  ['form fields import', 'admin', () => ({ method: 'POST', url: '/api/quillet/import/fields/7', body: [] })],
  ['form responses import', 'admin', () => ({ method: 'POST', url: '/api/quillet/import/responses/7', body: [] })],
  ['submissions for review', 'admin', () => ({ method: 'GET', url: '/api/review/submissions' })],
  ['one submission', 'admin', () => ({ method: 'GET', url: `/api/review/submissions/${submissions[0]}` })],
  ['approval', 'admin', () => ({ method: 'POST', url: `/api/review/submissions/${submissions[0]}/approve`, body: { note: 'ok' } })],
  ['rejection', 'admin', () => ({ method: 'POST', url: `/api/review/submissions/${submissions[1]}/reject`, body: null })],
  ['suggestions for review', 'admin', () => ({ method: 'GET', url: '/api/review/suggestions?status=all' })],
  ['what needs checking', 'admin', () => ({ method: 'GET', url: '/api/review/stale?page=0' })],
  ['suggestion handled', 'admin', () => ({ method: 'POST', url: `/api/review/suggestions/${suggestionId}/handled`, body: { Handled: true } })],
  ['photo for a suggestion', 'public', () => ({ method: 'POST', url: '/api/suggestion-photos', multipart: true })],
  ['held photo', 'admin', () => ({ method: 'GET', url: `/api/review/suggestions/${photo.suggestionId}/photos/${photo.photoId}` })],
  ['photo decision', 'admin', () => ({ method: 'POST', url: `/api/review/suggestions/${photo.suggestionId}/photos/${photo.photoId}`, body: { Action: 'reject' } })],
  ['sections for photos', 'admin', () => ({ method: 'GET', url: '/api/review/photo-sections' })],
];

/** The answer an allowed caller gets: 200, except a file that does not exist. */
const ALLOWED_STATUS: Record<string, number> = { 'uploaded file': 404, 'capability media': 404 };

let editTemplate: Listing;
function editedListing(name: string): Listing {
  const copy = JSON.parse(JSON.stringify(editTemplate)) as Listing;
  copy.CompanyDetails.CompanyName = name;
  return copy;
}

beforeAll(async () => {
  s = await startTestServer();
  const tree = await createTree(s.db);
  entranceId = tree.entrance;
  listingId = await addListing(s.db, {
    name: 'Matrix Cafe', suburb: 'Melbourne', state: 'VIC', lat: -37.8, lng: 144.96, answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.yes] }],
  });
  await addListing(s.db, { name: 'Matrix Unplaced', suburb: 'Carlton', state: 'VIC' });
  const company = await s.db.selectFrom('companies').select('guid').where('company_id', '=', listingId).executeTakeFirstOrThrow();
  guid = company.guid;
  const other = await addListing(s.db, { name: 'Matrix Geocode', street1: '1 Lygon Street', suburb: 'Carlton', state: 'VIC' });
  addressId = (await s.db.selectFrom('addresses').select('address_id').where('company_id', '=', other).executeTakeFirstOrThrow()).address_id;
  editTemplate = (await call(s.app, 'GET', `/api/company/${listingId}/capabilities/edit/`, s.admin)).json().data;
  for (const name of ['first', 'second']) {
    const r = await call(s.app, 'POST', '/api/company/capabilities', s.admin, [editedListing(`Matrix Cafe ${name}`)]);
    expect(r.json().data).toBe(1);
  }
  suggestionId = (await call(s.app, 'POST', `/api/company/${listingId}/suggestion`, null, { Name: 'Lee', Suggestion: 'Step at the door' })).json().data;
  const sent = multipart();
  const claim = (await s.app.inject({ method: 'POST', url: '/api/suggestion-photos', payload: sent.payload, headers: { 'content-type': sent.contentType } })).json().data.Claim;
  photo.suggestionId = (await call(s.app, 'POST', `/api/company/${listingId}/suggestion`, null, { Name: 'Lee', Suggestion: 'New ramp', Photos: [claim] })).json().data;
  photo.photoId = (await s.db.selectFrom('suggestion_photos').select('photo_id').where('suggestion_id', '=', photo.suggestionId).executeTakeFirstOrThrow()).photo_id;
  submissions.push(...(await s.db.selectFrom('submissions').select('submission_id').orderBy('submission_id').execute()).map((r) => r.submission_id));
  for (const who of ['guest', 'user', 'admin', 'wrong']) {
    const email = `pw-${who}@wendora.test`;
    await call(s.app, 'POST', '/api/user', null, { UserEmail: email, UserPassword: 'Old-password-1', UserPasswordConfirm: 'Old-password-1' });
  }
  mkdirSync(join(s.dataDir, 'forms'), { recursive: true });
  writeFileSync(join(s.dataDir, 'forms', '7.json'), JSON.stringify({ id: 7, name: 'Matrix form', fields: [{ key: 'q', name: 'Question' }], responses: [] }));
});

afterAll(async () => {
  await s.close();
});

let wrongCount = 0;

function caller(who: Who): Account | null {
  if (who === 'guest') return null;
  // A new account each time (and a new client address, see send), so no limit on failed sign-ins answers instead.
  if (who === 'wrong') return { ...s.user, auth: `Basic ${b64(`nobody-${++wrongCount}@wendora.test:not-the-password`)}` };
  return who === 'user' ? s.user : s.admin;
}

async function send(who: Who, req: Request) {
  const account = caller(who);
  // Wrong credentials come from a new client address each time, so the limit on failed sign-ins per address does not answer instead.
  const from = who === 'wrong' ? { remoteAddress: `10.66.${Math.floor(wrongCount / 250)}.${wrongCount % 250}` } : {};
  if (req.multipart) {
    const { payload, contentType } = multipart();
    return s.app.inject({ method: 'POST', url: req.url, payload, headers: { 'content-type': contentType, ...(account ? { authorization: account.auth } : {}) }, ...from });
  }
  if (who !== 'wrong') return call(s.app, req.method, req.url, account, req.body);
  return s.app.inject({
    method: req.method, url: req.url, ...from,
    headers: { authorization: account!.auth, ...(req.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(req.body !== undefined ? { payload: JSON.stringify(req.body) } : {}),
  });
}

function expected(access: Access, who: Who, allowed: number): number {
  if (who === 'wrong') return 401;
  if (access === 'public') return allowed;
  if (who === 'guest') return 401;
  if (access === 'admin' && who === 'user') return 403;
  return allowed;
}

describe('authorisation matrix', () => {
  // The refused callers go first, so an allowed write (an approval, say) happens once, last.
  const order: Who[] = ['wrong', 'guest', 'user', 'admin'];
  it.each(ENDPOINTS)('%s (%s)', async (label, access, request) => {
    const got: Record<string, number> = {};
    const want: Record<string, number> = {};
    for (const who of order) {
      const r = await send(who, request(who));
      got[who] = r.statusCode;
      want[who] = expected(access, who, ALLOWED_STATUS[label] ?? 200);
      if (r.statusCode === 401 || r.statusCode === 403) {
        // A refusal is an envelope with a sentence, never an empty or HTML reply.
        expect(r.json().ErrorMessages?.[0], `${label} as ${who}`).toEqual(expect.any(String));
      }
    }
    expect(got).toEqual(want);
  });

  it('covers every route the server has', () => {
    const uncovered = serverRoutes(s.app.printRoutes({ commonPrefix: false })).filter(({ method, pattern }) =>
      !ENDPOINTS.some(([, , request]) => {
        const req = request('admin');
        return req.method === method && pattern.test(req.url.split('?')[0]!);
      }));
    expect(uncovered.map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });
});

/** Method and path of every route in Fastify's printed route tree (HEAD left out: it follows GET). */
function serverRoutes(tree: string): Array<{ method: string; path: string; pattern: RegExp }> {
  const out: Array<{ method: string; path: string; pattern: RegExp }> = [];
  const stack: Array<{ depth: number; path: string }> = [];
  for (const line of tree.split('\n')) {
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    while (stack.length > depth) stack.pop();
    const path = (stack.at(-1)?.path ?? '') + m[2]!;
    stack.push({ depth, path });
    for (const method of (m[3] ?? '').split(', ').filter((x) => x && x !== 'HEAD')) {
      const source = path.split(/(:[A-Za-z]+(?:\|:[A-Za-z]+)*|\*)/).map((part) => (part.startsWith(':') ? '[^/]+' : part === '*' ? '.*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))).join('');
      out.push({ method, path, pattern: new RegExp(`^${source}$`) });
    }
  }
  return out;
}
