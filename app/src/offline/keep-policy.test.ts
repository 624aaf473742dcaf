import { describe, expect, it } from 'vitest';
import { keptKind, listingAliases, mayKeep, type KeptRequest } from './keep-policy';

const ORIGIN = 'http://127.0.0.1:8080';
const get = (path: string, more: Partial<KeptRequest> = {}): KeptRequest => ({ url: `${ORIGIN}${path}`, method: 'GET', authorization: '', mode: 'cors', ...more });

describe('what the service worker keeps', () => {
  it.each<[string, KeptRequest, ReturnType<typeof keptKind>]>([
    ['the page, whatever its query', get('/?listing=7e3d', { mode: 'navigate' }), 'page'],
    ['another page address', get('/contact', { mode: 'navigate' }), null],
    ['a search', get('/api/search?filter=gallery&page=1'), 'kept'],
    ['a listing and its panels', get('/api/company/7e3d/capabilities/'), 'kept'],
    ['a picture', get('/api/resource/ZGVtbw=='), 'kept'],
    ['a capability icon', get('/media/icons/entrance.svg'), 'kept'],
    ['a place looked up', get('/maps/api/geocode/json?address=Carlton'), 'kept'],
    ['a basemap tile', get('/tiles/12/3612/2513'), 'basemap'],
    ['the land shapes', get('/assets/land-50m-AbCdEf12.json'), 'basemap'],
    ['place names', get('/maps/api/place/names/json?bbox=1,2,3,4'), 'basemap'],
    ['a screen loaded on demand', get('/assets/app-details-Ew4SryXe.js'), 'shell'],
    ['the account', get('/api/user/validate/abc'), null],
    ['the account root', get('/api/user'), null],
    ['the administration list', get('/api/admin/companies'), null],
    ['the review', get('/api/review/pending'), null],
    ['the export', get('/api/export'), null],
    ['submitted counts', get('/api/company/capabilities/submitted/count'), null],
    ['a signed-in search', get('/api/search?filter=x', { authorization: 'Basic cm9iaW46cGFzcw==' }), null],
    ['a write', get('/api/search', { method: 'POST' }), null],
    ['another origin', { ...get('/'), url: 'https://tiles.example.org/1/2/3.png' }, null],
    ['the worker itself', get('/sw.js'), null],
  ])('%s', (_name, req, kind) => {
    expect(keptKind(req, ORIGIN)).toBe(kind);
  });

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

  it('keeps a listing under its number and its key', () => {
    const body = { data: { Company: { CompanyID: 1, Guid: '7e3d-1f01' } } };
    expect(listingAliases(`${ORIGIN}/api/company/1/capabilities/`, body)).toEqual([`${ORIGIN}/api/company/7e3d-1f01/capabilities/`]);
    expect(listingAliases(`${ORIGIN}/api/company/7e3d-1f01/capabilities/`, body)).toEqual([`${ORIGIN}/api/company/1/capabilities/`]);
    expect(listingAliases(`${ORIGIN}/api/company/1/capabilities/edit/`, body)).toEqual([]);
    expect(listingAliases(`${ORIGIN}/api/company/1/capabilities/`, { Status: 500 })).toEqual([]);
  });
});
