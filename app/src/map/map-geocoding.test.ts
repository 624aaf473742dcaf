import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Address } from '../core/records';
import type { GeocodeServiceReply } from '../location/map-provider';
import { AddressGeocoder, GEOCODE_FAILED } from './map-geocoding';

const repoRoot = resolve(import.meta.dirname, '../../..');
function wire(name: string): GeocodeServiceReply {
  return JSON.parse(readFileSync(resolve(repoRoot, '../shared/data/wire/google', name), 'utf8')) as GeocodeServiceReply;
}

function address(id: number, extra: Partial<Address> = {}): Address {
  return { AddressID: id, GeocodeAddress: `${id} George St Sydney NSW`, Version: 3, lat: null, lng: null, ...extra };
}

function setup(reply: (address: string) => Promise<GeocodeServiceReply>, options: { limit?: number; keys?: string[]; random?: () => number } = {}) {
  const stored: Array<[number, number | undefined, number, number]> = [];
  const requests: Array<{ address: string; key: string }> = [];
  const g = new AddressGeocoder({
    geocodeService: (a, key) => {
      requests.push({ address: a, key });
      return reply(a);
    },
    setAddressGeocode: (id, version, lat, lng) => stored.push([id, version, lat, lng]),
    keys: options.keys ?? ['k1', 'k2'],
    limit: options.limit ?? 50,
    random: options.random,
  });
  return { g, stored, requests };
}

function answer(g: AddressGeocoder, a: Address, persist = true): Promise<[number | null, number | null]> {
  return new Promise((res) => g.geocodeAddress(a, (lat, lng) => res([lat, lng]), persist));
}

const ok = (lat: number, lng: number): GeocodeServiceReply => ({ status: 'OK', results: [{ formatted_address: 'x', types: [], geometry: { location: { lat, lng } } }] });

describe('AddressGeocoder.geocodeAddress', () => {
  it('answers a stored position at once, and a stored failure as -1, -1, without a request', () => {
    const { g, requests } = setup(() => Promise.resolve(ok(1, 2)));
    const got: Array<[number | null, number | null]> = [];
    g.geocodeAddress(address(1, { lat: -33.8, lng: 151.2 }), (lat, lng) => got.push([lat, lng]));
    g.geocodeAddress(address(2, { lat: -1, lng: -1 }), (lat, lng) => got.push([lat, lng]));
    expect(got).toEqual([[-33.8, 151.2], [-1, -1]]);
    expect(requests).toEqual([]);
    expect(g.geocodeCtr).toBe(0);
  });

  it('asks the web service with the address text and a key drawn at random, and stores what it found', async () => {
    const { g, stored, requests } = setup(() => Promise.resolve(ok(-33.87, 151.2)), { random: () => 0.75 });
    expect(await answer(g, address(9))).toEqual([-33.87, 151.2]);
    expect(requests).toEqual([{ address: '9 George St Sydney NSW', key: 'k2' }]);
    expect(stored).toEqual([[9, 3, -33.87, 151.2]]);
    expect(g.geocodeCtr).toBe(1);
  });

  it.each([
    ['ZERO_RESULTS', 'geocode-zero-results.json', true],
    ['REQUEST_DENIED', 'geocode-request-denied.json', true],
    ['OVER_QUERY_LIMIT', 'geocode-over-query-limit.json', false],
  ])('a reply %s answers no position; stores -1, -1: %s', async (_status, file, storesFailure) => {
    const { g, stored } = setup(() => Promise.resolve(wire(file)));
    expect(await answer(g, address(4))).toEqual([null, null]);
    expect(stored).toEqual(storesFailure ? [[4, 3, GEOCODE_FAILED, GEOCODE_FAILED]] : []);
  });

  it('reads the position of a real OK reply', async () => {
    const reply = wire('geocode-ok-street-address.json');
    const { g } = setup(() => Promise.resolve(reply));
    const loc = reply.results[0].geometry.location;
    expect(await answer(g, address(4))).toEqual([loc.lat, loc.lng]);
  });

  it('stores nothing when the request got no reply at all', async () => {
    const { g, stored } = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await answer(g, address(4))).toEqual([null, null]);
    expect(stored).toEqual([]);
  });

  it('stores nothing without persist, or for an address without an AddressID', async () => {
    const { g, stored } = setup((a) => Promise.resolve(a.startsWith('miss') ? wire('geocode-zero-results.json') : ok(-33, 151)));
    expect(await answer(g, address(4), false)).toEqual([-33, 151]);
    expect(await answer(g, address(0))).toEqual([-33, 151]);
    expect(await answer(g, address(5, { GeocodeAddress: 'miss' }), false)).toEqual([null, null]);
    expect(stored).toEqual([]);
  });

  it('answers no position for an address without text', async () => {
    const { g, requests } = setup(() => Promise.resolve(ok(1, 2)));
    expect(await answer(g, address(4, { GeocodeAddress: '' }))).toEqual([null, null]);
    expect(await answer(g, address(5, { GeocodeAddress: null }))).toEqual([null, null]);
    expect(requests).toEqual([]);
  });

  it('makes at most `limit` requests per result set; the 51st address gets none until the next set', async () => {
    const { g, requests } = setup(() => Promise.resolve(ok(-33, 151)));
    const cb = vi.fn();
    for (let i = 1; i <= 51; i++) g.geocodeAddress(address(i), cb);
    // The 51st answers at once, before any reply.
    expect(cb).toHaveBeenCalledWith(null, null);
    await vi.waitFor(() => expect(cb).toHaveBeenCalledTimes(51));
    expect(requests).toHaveLength(50);
    expect(requests.some((r) => r.address.startsWith('51 '))).toBe(false);
    g.reset();
    expect(await answer(g, address(51))).toEqual([-33, 151]);
    expect(requests).toHaveLength(51);
  });
});
