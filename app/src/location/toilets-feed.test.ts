import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../testing/fake-secure-store';
import type { ToiletRecord } from '../core/service-types';
import { createTestService, settle } from '../testing/service-test-kit';
import type { SettingsOverlay } from '../../../common/settings';
import { plainDecimal, toiletsQuery } from './toilets-feed';

/** With `answer` false the portal's replies are left to the test. */
function toiletKit(settings?: SettingsOverlay, answer = true) {
  const store = new FakeSecureStore();
  store.set('orvoUser', { UserEmail: 'a@b.c', UserPassword: 'pw' });
  const kit = createTestService({ settings, store });
  const url = kit.settings.map.toiletsApi.url;
  const records: ToiletRecord[] = [{ Latitude: '-33.87', Longitude: '151.2', Name: 'Town Hall', MLAK: 'True' }];
  if (answer) kit.http.on('POST', url, { json: { help: 'h', success: true, result: { records, fields: [], sql: '' } } });
  const loaded: ToiletRecord[][] = [];
  kit.service.onToiletsLoaded.subscribe((r) => loaded.push(r));
  const at = (lat: number, lng: number) => kit.service.setCurrentLocation(lat, lng, { reverseLookup: false });
  const requests = () => kit.http.calls.filter((c) => c.request.url === url);
  return { ...kit, url, records, loaded, at, requests };
}

describe('toiletsQuery', () => {
  it('is the portal query with its exact spacing', () => {
    expect(toiletsQuery('34076296-6692-4e30-b627-67b7c4eb1027', -33.5, 151.25, 0.25, 20)).toBe(
      'select *  from "34076296-6692-4e30-b627-67b7c4eb1027"  where  cast("Latitude" as decimal) >= -33.75 and cast("Latitude" as decimal) <= -33.25 and cast("Longitude" as decimal) >= 151 and cast("Longitude" as decimal) <= 151.5 limit 20',
    );
  });

  it.each([
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [151.2, '151.2'],
  ])('writes %s in plain decimals as %s', (n, text) => {
    expect(plainDecimal(n)).toBe(text);
  });
});

describe('loadToilets', () => {
  it('posts the query to the portal, without credentials, and raises the records', async () => {
    const { service, url, records, loaded, at, requests, settings } = toiletKit();
    at(-33.87, 151.2);
    service.loadToilets();
    await settle();
    const [req] = requests();
    expect(req!.request.url).toBe(url);
    expect(req!.request.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    const { resourceId, range, limit } = settings.map.toiletsApi;
    expect(req!.json).toEqual({ sql: toiletsQuery(resourceId, -33.87, 151.2, range, limit) });
    expect(loaded).toEqual([records]);
    expect(service.lastToiletLocation).toEqual({ lat: -33.87, lng: 151.2 });
  });

  it('asks nothing without a position, twice at one position, or after a move in one coordinate only', async () => {
    const { service, at, requests } = toiletKit();
    service.loadToilets();
    at(-33.87, 151.2);
    service.loadToilets();
    service.loadToilets();
    at(-33.87, 151.3);
    service.loadToilets();
    at(-33.9, 151.3);
    service.loadToilets();
    await settle();
    expect(requests()).toHaveLength(2);
  });

  it('drops the answer of a query that a newer one replaced, whichever arrives last', async () => {
    const { service, at, loaded, requests } = toiletKit(undefined, false);
    at(-33.87, 151.2);
    service.loadToilets();
    at(-33.9, 151.3);
    service.loadToilets();
    const [first, second] = requests();
    const reply = (name: string) => ({ json: { success: true, result: { records: [{ Latitude: '-33.9', Longitude: '151.3', Name: name }] } } });
    second!.respond(reply('Newer'));
    await settle();
    first!.respond(reply('Older'));
    await settle();
    expect(loaded.map((r) => r.map((t) => t.Name))).toEqual([['Newer']]);
  });

  it('asks nothing when the feed is switched off', () => {
    const { service, at, requests } = toiletKit({ map: { toiletsApi: { enabled: false } } });
    at(-33.87, 151.2);
    service.loadToilets();
    expect(requests()).toHaveLength(0);
  });

  it('a failed query raises nothing, shows nothing, and the position counts as asked', async () => {
    const { service, http, url, at, loaded, toasts, requests } = toiletKit();
    http.on('POST', url, { status: 409, json: { success: false, error: { __type: 'Validation Error' } } });
    at(-33.87, 151.2);
    service.loadToilets();
    await settle();
    service.loadToilets();
    expect(loaded).toEqual([]);
    expect(toasts.shown).toEqual([]);
    expect(requests()).toHaveLength(1);
  });
});
