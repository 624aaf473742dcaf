import { describe, expect, it } from 'vitest';
import { keptKind, listingAliases, mayKeep, type KeptRequest } from './keep-policy';

const ORIGIN = 'http://127.0.0.1:8080';
/** The app at the root of its host, and under a path. */
const BASES = [`${ORIGIN}/`, `${ORIGIN}/wendora/`];
const get = (path: string, more: Partial<KeptRequest> = {}): KeptRequest => ({ url: `${ORIGIN}${path}`, method: 'GET', authorization: '', mode: 'cors', ...more });

describe.each(BASES)('what the service worker keeps, for an app at %s', (base) => {
  const under = (path: string, more: Partial<KeptRequest> = {}) => get(`${new URL(base).pathname.slice(0, -1)}${path}`, more);

  it.each<[string, KeptRequest, ReturnType<typeof keptKind>]>([
    ['the page, whatever its query', under('/?listing=7e3d', { mode: 'navigate' }), 'page'],
    ['another page address', under('/contact', { mode: 'navigate' }), null],
    ['a search', under('/api/search?filter=gallery&page=1'), 'kept'],
    ['a listing and its panels', under('/api/company/7e3d/capabilities/'), 'kept'],
    ['a picture', under('/api/resource/ZGVtbw=='), 'kept'],
    ['a capability icon', under('/media/icons/entrance.svg'), 'kept'],
    ['a place looked up', under('/maps/api/geocode/json?address=Carlton'), 'kept'],
    ['a basemap tile', under('/tiles/12/3612/2513'), 'basemap'],
    ['the land shapes', under('/assets/land-50m-AbCdEf12.json'), 'basemap'],
    ['place names', under('/maps/api/place/names/json?bbox=1,2,3,4'), 'basemap'],
    ['a screen loaded on demand', under('/assets/app-details-Ew4SryXe.js'), 'shell'],
    ['the account', under('/api/user/validate/abc'), null],
    ['the account root', under('/api/user'), null],
    ['the administration list', under('/api/admin/companies'), null],
    ['the review', under('/api/review/pending'), null],
    ['the export', under('/api/export'), null],
    ['submitted counts', under('/api/company/capabilities/submitted/count'), null],
    ['a signed-in search', under('/api/search?filter=x', { authorization: 'Basic cm9iaW46cGFzcw==' }), null],
    ['a write', under('/api/search', { method: 'POST' }), null],
    ['another origin', { ...under('/'), url: 'https://tiles.example.org/1/2/3.png' }, null],
    ['the worker itself', under('/sw.js'), null],
  ])('%s', (_name, req, kind) => {
    expect(keptKind(req, base)).toBe(kind);
  });

  it('keeps a listing under its number and its key', () => {
    const body = { data: { Company: { CompanyID: 1, Guid: '7e3d-1f01' } } };
    expect(listingAliases(`${base}api/company/1/capabilities/`, body, base)).toEqual([`${base}api/company/7e3d-1f01/capabilities/`]);
    expect(listingAliases(`${base}api/company/7e3d-1f01/capabilities/`, body, base)).toEqual([`${base}api/company/1/capabilities/`]);
    expect(listingAliases(`${base}api/company/1/capabilities/edit/`, body, base)).toEqual([]);
    expect(listingAliases(`${base}api/company/1/capabilities/`, { Status: 500 }, base)).toEqual([]);
  });
});

describe('an app under a path', () => {
  const base = `${ORIGIN}/wendora/`;

  it.each<[string, KeptRequest]>([
    ["the host's own page", get('/', { mode: 'navigate' })],
    ['a search of a server at the root', get('/api/search?filter=gallery&page=1')],
    ['a path that only begins like the base', get('/wendora-old/api/search')],
    ['the base without its slash', get('/wendora', { mode: 'navigate' })],
  ])('keeps nothing outside it: %s', (_name, req) => {
    expect(keptKind(req, base)).toBeNull();
  });

  it('never takes a listing outside it for one of its own', () => {
    expect(listingAliases(`${ORIGIN}/api/company/1/capabilities/`, { data: { Company: { CompanyID: 1, Guid: 'g' } } }, base)).toEqual([]);
  });
});

describe('what a reply may be kept', () => {
  it.each<[number, string | null, boolean]>([
    [200, null, true],
    [200, 'public, max-age=0', true],
    [200, 'no-store', false],
    [200, 'private, max-age=60', false],
    [404, null, false],
    [206, null, false],
  ])('a reply %i with Cache-Control %s may be kept: %s', (status, cc, keep) => {
    expect(mayKeep(status, cc)).toBe(keep);
  });
});
