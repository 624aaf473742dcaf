import { describe, expect, it, vi } from 'vitest';
import type { GeocodeResult, NearbyPage } from '../map-provider';
import { LocalMapProvider } from './local-map-provider';
import type { MapProviderConfig } from './provider-config';

const config: MapProviderConfig = {
  provider: 'local',
  apiKey: '',
  geocodeServiceUrl: 'http://127.0.0.1:8080',
  geoCodeKeys: ['local-1', 'local-2'],
  tiles: { url: '', attribution: '' },
  attributions: [],
};

const settle = () => new Promise((r) => setTimeout(r, 5));

/** A server that answers JSON bodies from a list, one per request, recording the addresses asked. */
function server(...bodies: Array<[number, unknown] | Error>) {
  const urls: URL[] = [];
  const fetch = vi.fn(async (input: string) => {
    urls.push(new URL(input));
    const next = bodies.shift();
    if (!next) throw new Error('no more replies');
    if (next instanceof Error) throw next;
    return new Response(typeof next[1] === 'string' ? next[1] : JSON.stringify(next[1]), { status: next[0] });
  });
  return { fetch, urls };
}

const sydney: GeocodeResult = { formatted_address: 'Sydney NSW, Australia', types: ['locality', 'political'], geometry: { location: { lat: -33.86785, lng: 151.20732 } } };

describe('the local provider\'s geocoding', () => {
  it('asks this server\'s geo service with a key drawn from the settings', async () => {
    const s = server([200, { status: 'OK', results: [sydney] }], [200, { status: 'OK', results: [sydney] }]);
    const p = new LocalMapProvider(config, { fetch: s.fetch, random: () => 0.9 });
    const results = await new Promise<GeocodeResult[]>((r) => p.geocode('Sydney australia', r));
    expect(results).toEqual([sydney]);
    await new Promise<GeocodeResult[]>((r) => p.reverseGeocode({ lat: -33.8688, lng: 151.2093 }, r));
    expect(s.urls.map((u) => `${u.origin}${u.pathname}`)).toEqual(['http://127.0.0.1:8080/maps/api/geocode/json', 'http://127.0.0.1:8080/maps/api/geocode/json']);
    expect(Object.fromEntries(s.urls[0]!.searchParams)).toEqual({ address: 'Sydney australia', key: 'local-2' });
    expect(Object.fromEntries(s.urls[1]!.searchParams)).toEqual({ latlng: '-33.8688,151.2093', key: 'local-2' });
  });

  it('answers an empty list for ZERO_RESULTS', async () => {
    const p = new LocalMapProvider(config, { fetch: server([200, { status: 'ZERO_RESULTS', results: [] }]).fetch });
    expect(await new Promise((r) => p.geocode('Xyzzy', r))).toEqual([]);
  });

  it.each([
    ['a refusal', [400, { status: 'INVALID_REQUEST', results: [] }] as [number, unknown]],
    ['no connection', new TypeError('Failed to fetch')],
    ['a page that is not JSON', [502, '<html>Bad gateway</html>'] as [number, unknown]],
  ])('answers nothing on %s', async (_label, reply) => {
    const p = new LocalMapProvider(config, { fetch: server(reply).fetch });
    const cb = vi.fn();
    p.geocode('Sydney', cb);
    await settle();
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('the local provider\'s nearby places', () => {
  it('fetches the next page by its token into the same callback', async () => {
    const place = (id: string) => ({ name: id, vicinity: `${id} St`, place_id: id, types: ['establishment'], geometry: { location: { lat: -37.8, lng: 144.9 } } });
    const s = server(
      [200, { status: 'OK', results: [place('a')], next_page_token: 'T1' }],
      [200, { status: 'OK', results: [place('b')] }],
    );
    const p = new LocalMapProvider(config, { fetch: s.fetch, random: () => 0 });
    const pages: NearbyPage[] = [];
    await new Promise<void>((done) => p.nearbySearch(null, { lat: -37.8, lng: 144.9 }, 250, (page) => {
      pages.push(page);
      if (page.nextPage) page.nextPage();
      else done();
    }));
    expect(pages.map((pg) => pg.results.map((r) => r.place_id))).toEqual([['a'], ['b']]);
    expect(pages[1]!.nextPage).toBeNull();
    expect(s.urls[0]!.pathname).toBe('/maps/api/place/nearbysearch/json');
    expect(Object.fromEntries(s.urls[0]!.searchParams)).toEqual({ location: '-37.8,144.9', radius: '250', key: 'local-1' });
    expect(Object.fromEntries(s.urls[1]!.searchParams)).toEqual({ pagetoken: 'T1', key: 'local-1' });
  });

  it('answers an empty page for ZERO_RESULTS and nothing for a failure', async () => {
    const p = new LocalMapProvider(config, { fetch: server([200, { status: 'ZERO_RESULTS', results: [] }], [400, { status: 'INVALID_REQUEST', results: [] }]).fetch });
    const pages: NearbyPage[] = [];
    p.nearbySearch(null, { lat: 1, lng: 1 }, 250, (pg) => pages.push(pg));
    p.nearbySearch(null, { lat: 1, lng: 1 }, 250, (pg) => pages.push(pg));
    await settle();
    expect(pages).toEqual([{ status: 'ZERO_RESULTS', results: [], nextPage: null }]);
  });
});

describe('the local provider\'s geocoding web service', () => {
  it('answers the service\'s JSON with the given key, whatever the status', async () => {
    const s = server([200, { status: 'OK', results: [sydney] }], [400, { status: 'INVALID_REQUEST', results: [], error_message: 'Invalid request.' }]);
    const p = new LocalMapProvider(config, { fetch: s.fetch });
    expect((await p.geocodeService('1 George Street Sydney NSW 2000', 'local-1')).results[0]!.formatted_address).toBe('Sydney NSW, Australia');
    expect([...s.urls[0]!.searchParams]).toEqual([['key', 'local-1'], ['address', '1 George Street Sydney NSW 2000'], ['sensor', 'false']]);
    expect(await p.geocodeService('', 'local-1')).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });

  it('rejects when no reply comes', async () => {
    const p = new LocalMapProvider(config, { fetch: server(new TypeError('Failed to fetch')).fetch });
    await expect(p.geocodeService('Sydney', 'local-1')).rejects.toThrow(/Failed to fetch/);
  });
});

describe('loading the local provider', () => {
  it('has its services ready at once and loads the map view code only when asked, once, and again after a failure', async () => {
    const loadView = vi.fn()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ LeafletMapView: class {} });
    const p = new LocalMapProvider(config, { loadView });
    await p.load();
    expect(p.isLoaded()).toBe(true);
    expect(loadView).not.toHaveBeenCalled();
    await expect(p.loadView()).rejects.toThrow(/dynamically imported/);
    expect(() => p.createMapView({} as HTMLElement, { center: { lat: 1, lng: 1 }, zoom: 1 }, () => {})).toThrow(/not loaded/);
    await Promise.all([p.loadView(), p.loadView()]);
    expect(loadView).toHaveBeenCalledTimes(2);
    expect(() => p.createMapView({} as HTMLElement, { center: { lat: 1, lng: 1 }, zoom: 1 }, () => {})).not.toThrow(/not loaded/);
  });
});
