import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeocodeResult, MapView, NearbyPage } from '../map-provider';
import { FakeGeocoder, FakeInfoWindow, FakeLatLng, FakeMap, FakeMarker, FakePlacesService, fakeLoader, resetFakeGoogleMaps, type WireReply } from '../../testing/fake-google-maps';
import { GoogleMapProvider } from './google-map-provider';
import type { MapProviderConfig } from './provider-config';

const repoRoot = resolve(import.meta.dirname, '../../../..');
const wire = (name: string): WireReply => JSON.parse(readFileSync(resolve(repoRoot, '../shared/data/wire/google', name), 'utf8')) as WireReply;

const config: MapProviderConfig = {
  provider: 'google',
  apiKey: 'test-key',
  geocodeServiceUrl: 'https://maps.googleapis.com',
  geoCodeKeys: ['k1', 'k2'],
  tiles: { url: '', attribution: '' },
  attributions: [],
};

const settle = () => new Promise((r) => setTimeout(r, 5));

function fakeHost(): HTMLElement {
  return { replaceChildren: vi.fn() } as unknown as HTMLElement;
}

async function loaded(): Promise<{ provider: GoogleMapProvider; loader: ReturnType<typeof fakeLoader> }> {
  const loader = fakeLoader();
  const provider = new GoogleMapProvider(config, { loader });
  await provider.load();
  return { provider, loader };
}

beforeEach(() => resetFakeGoogleMaps());

describe('loading the provider', () => {
  it('sets the key and the places library once, then imports what it uses', async () => {
    const loader = fakeLoader();
    const provider = new GoogleMapProvider(config, { loader });
    expect(provider.isLoaded()).toBe(false);
    const first = provider.load();
    expect(provider.load()).toBe(first);
    await first;
    expect(provider.isLoaded()).toBe(true);
    expect(loader.options).toEqual([{ key: 'test-key', v: 'weekly', libraries: ['places'] }]);
    expect(new Set(loader.imported)).toEqual(new Set(['core', 'maps', 'marker', 'geocoding', 'places']));
    // A second provider on the same page shares the loader's options.
    await new GoogleMapProvider(config, { loader }).load();
    expect(loader.options).toHaveLength(1);
  });

  it('can load again after a failed load', async () => {
    const loader = fakeLoader();
    loader.failNext = new Error('The Google Maps JavaScript API could not load.');
    const provider = new GoogleMapProvider(config, { loader });
    await expect(provider.load()).rejects.toThrow(/could not load/);
    expect(provider.isLoaded()).toBe(false);
    await provider.load();
    expect(provider.isLoaded()).toBe(true);
  });

  it('answers nothing before it is loaded', async () => {
    const provider = new GoogleMapProvider(config, { loader: fakeLoader() });
    const cb = vi.fn();
    provider.geocode('Sydney australia', cb);
    provider.reverseGeocode({ lat: 1, lng: 2 }, cb);
    provider.nearbySearch(null, { lat: 1, lng: 2 }, 250, cb);
    await settle();
    expect(cb).not.toHaveBeenCalled();
    expect(() => provider.createMapView(fakeHost(), { center: { lat: 1, lng: 2 }, zoom: 3 }, cb)).toThrow(/not loaded/);
  });
});

describe('the geocoder', () => {
  it('hands over the results in plain shapes: positions as numbers, not the provider\'s objects', async () => {
    const { provider } = await loaded();
    FakeGeocoder.replies.set('4 Penn Plaza', wire('geocode-ok-street-address.json'));
    const results = await new Promise<GeocodeResult[]>((r) => provider.geocode('4 Penn Plaza', r));
    expect(FakeGeocoder.requests).toEqual([{ address: '4 Penn Plaza' }]);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({
      formatted_address: '4 Penn Plaza, New York, NY 10001, USA',
      types: ['street_address'],
      geometry: { location: { lat: 40.750354, lng: -73.993371 } },
    });
    expect(results[0]!.address_components?.find((c) => c.types.includes('locality'))?.long_name).toBe('New York');
    expect(JSON.parse(JSON.stringify(results))).toEqual(results);
  });

  it('reverse geocodes a position, keeping the provider\'s order and types', async () => {
    const { provider } = await loaded();
    FakeGeocoder.replies.set('29.98,31.13', wire('geocode-ok-no-locality.json'));
    const results = await new Promise<GeocodeResult[]>((r) => provider.reverseGeocode({ lat: 29.98, lng: 31.13 }, r));
    expect(FakeGeocoder.requests[0]!.location).toEqual({ lat: 29.98, lng: 31.13 });
    expect(results.map((r) => r.types)).toEqual([['route']]);
    expect(results[0]!.formatted_address).toBe('Al Ahram, Haram, Giza, Egypt');
  });

  it('answers an empty list for ZERO_RESULTS', async () => {
    const { provider } = await loaded();
    FakeGeocoder.replies.set('Nowhere', wire('geocode-zero-results.json'));
    const results = await new Promise<GeocodeResult[]>((r) => provider.geocode('Nowhere', r));
    expect(results).toEqual([]);
  });

  it.each([
    ['OVER_QUERY_LIMIT', 'geocode-over-query-limit.json'],
    ['REQUEST_DENIED', 'geocode-request-denied.json'],
  ])('answers nothing on %s, and leaves no rejected promise behind', async (_status, fixture) => {
    const { provider } = await loaded();
    FakeGeocoder.replies.set('Sydney australia', wire(fixture));
    const cb = vi.fn();
    provider.geocode('Sydney australia', cb);
    await settle();
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('nearby places', () => {
  const place = (id: string, lat: number, lng: number): google.maps.places.PlaceResult => ({
    place_id: id, name: `Place ${id}`, vicinity: `${id} Street`, types: ['cafe', 'establishment'],
    geometry: { location: new FakeLatLng(lat, lng) as unknown as google.maps.LatLng },
  });

  async function collect(provider: GoogleMapProvider, view: MapView | null): Promise<NearbyPage[]> {
    const pages: NearbyPage[] = [];
    await new Promise<void>((done) => {
      provider.nearbySearch(view, { lat: -37.81, lng: 144.96 }, 250, (page) => {
        pages.push(page);
        if (page.nextPage) page.nextPage();
        else done();
      });
    });
    return pages;
  }

  it('searches on the map view and fetches each further page into the same callback', async () => {
    const { provider } = await loaded();
    FakePlacesService.pages = [
      { status: 'OK', results: [place('a', -37.81, 144.96), place('b', -37.811, 144.961)] },
      { status: 'OK', results: [place('c', -37.812, 144.962)] },
      { status: 'OK', results: [place('d', -37.813, 144.963)] },
    ];
    const view = await new Promise<MapView>((r) => provider.createMapView(fakeHost(), { center: { lat: -37.81, lng: 144.96 }, zoom: 19 }, r));
    const pages = await collect(provider, view);
    expect(FakePlacesService.created).toEqual([FakeMap.created[0]]);
    expect(FakePlacesService.requests[0]).toEqual({ location: { lat: -37.81, lng: 144.96 }, radius: 250 });
    expect(pages.map((p) => p.results.map((r) => r.place_id))).toEqual([['a', 'b'], ['c'], ['d']]);
    expect(pages.map((p) => p.nextPage === null)).toEqual([false, false, true]);
    expect(pages[0]!.results[0]).toEqual({ name: 'Place a', vicinity: 'a Street', place_id: 'a', types: ['cafe', 'establishment'], geometry: { location: { lat: -37.81, lng: 144.96 } } });
  });

  it('answers an empty page for ZERO_RESULTS and nothing for a failure', async () => {
    const { provider } = await loaded();
    const view = await new Promise<MapView>((r) => provider.createMapView(fakeHost(), { center: { lat: 0.1, lng: 0.1 }, zoom: 19 }, r));
    FakePlacesService.pages = [{ status: 'ZERO_RESULTS', results: [] }];
    expect(await collect(provider, view)).toEqual([{ status: 'ZERO_RESULTS', results: [], nextPage: null }]);
    FakePlacesService.pages = [{ status: 'OVER_QUERY_LIMIT', results: [] }];
    const cb = vi.fn();
    provider.nearbySearch(view, { lat: 1, lng: 1 }, 250, cb);
    await settle();
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('the geocoding web service', () => {
  function replying(status: number, body: unknown) {
    return vi.fn(async (_url: string) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
  }

  it('asks the provider\'s public address with the key, the address and sensor=false', async () => {
    const fetch = replying(200, wire('geocode-ok-street-address.json'));
    const provider = new GoogleMapProvider(config, { loader: fakeLoader(), fetch });
    const reply = await provider.geocodeService('4 Penn Plaza, New York', 'k2');
    const url = new URL(fetch.mock.calls[0]![0]);
    expect(`${url.origin}${url.pathname}`).toBe('https://maps.googleapis.com/maps/api/geocode/json');
    expect([...url.searchParams]).toEqual([['key', 'k2'], ['address', '4 Penn Plaza, New York'], ['sensor', 'false']]);
    expect(reply.status).toBe('OK');
    expect(reply.results[0]!.geometry.location).toEqual({ lat: 40.750354, lng: -73.993371 });
  });

  it.each([
    ['OVER_QUERY_LIMIT', 200, 'geocode-over-query-limit.json'],
    ['ZERO_RESULTS', 200, 'geocode-zero-results.json'],
    ['REQUEST_DENIED', 400, 'geocode-request-denied.json'],
  ])('hands over a %s reply, whatever its HTTP status', async (status, http, fixture) => {
    const provider = new GoogleMapProvider(config, { loader: fakeLoader(), fetch: replying(http, wire(fixture)) });
    const reply = await provider.geocodeService('x', 'k1');
    expect(reply.status).toBe(status);
    expect(reply.results).toEqual([]);
  });

  it.each([
    ['no connection', vi.fn(async () => { throw new TypeError('Failed to fetch'); })],
    ['a page that is not the service\'s JSON', replying(502, '<html>Bad gateway</html>')],
    ['JSON without a status', replying(200, { results: [] })],
  ])('fails on %s', async (_label, fetch) => {
    const provider = new GoogleMapProvider(config, { loader: fakeLoader(), fetch });
    await expect(provider.geocodeService('x', 'k1')).rejects.toThrow();
  });
});

describe('the map view', () => {
  it('shows the map at the centre and zoom, and is ready once the map is idle', async () => {
    const { provider } = await loaded();
    const ready = vi.fn();
    const view = provider.createMapView(fakeHost(), { center: { lat: -33.87, lng: 151.21 }, zoom: 16 }, ready);
    expect(ready).not.toHaveBeenCalled();
    await settle();
    expect(ready).toHaveBeenCalledWith(view);
    const map = FakeMap.created[0]!;
    expect(map.options).toMatchObject({ center: { lat: -33.87, lng: 151.21 }, zoom: 16, clickableIcons: false });
    map.trigger('idle');
    expect(ready).toHaveBeenCalledTimes(1);
    expect(view.getCenter()).toEqual({ lat: -33.87, lng: 151.21 });
  });

  it('reports each centre change with the new centre', async () => {
    const { provider } = await loaded();
    const view = provider.createMapView(fakeHost(), { center: { lat: 1, lng: 2 }, zoom: 16 }, () => {});
    const moves: unknown[] = [];
    view.onCenterChanged((c) => moves.push(c));
    view.setCenter({ lat: -37.8, lng: 144.9 });
    FakeMap.created[0]!.center = new FakeLatLng(-37.9, 145);
    FakeMap.created[0]!.trigger('center_changed');
    expect(moves).toEqual([{ lat: -37.8, lng: 144.9 }, { lat: -37.9, lng: 145 }]);
    view.destroy();
    FakeMap.created[0]!.trigger('center_changed');
    expect(moves).toHaveLength(2);
  });

  it('adds markers with their image, title and drag flag, and passes their events on', async () => {
    const { provider } = await loaded();
    const view = provider.createMapView(fakeHost(), { center: { lat: 1, lng: 2 }, zoom: 16 }, () => {});
    const marker = view.addMarker({ position: { lat: -37.8, lng: 144.9 }, icon: 'assets/kvo/map-marker.png', title: 'Corner Cafe', draggable: true, zIndex: 100 });
    const fake = FakeMarker.created[0]!;
    expect(fake.options).toMatchObject({ icon: 'assets/kvo/map-marker.png', title: 'Corner Cafe', draggable: true, zIndex: 100, map: FakeMap.created[0] });
    const seen: string[] = [];
    marker.onClick(() => seen.push('click'));
    marker.onMouseOver(() => seen.push('over'));
    marker.onMouseOut(() => seen.push('out'));
    marker.onDragEnd((p) => seen.push(`drag ${p.lat},${p.lng}`));
    fake.trigger('mouseover');
    fake.trigger('click');
    fake.trigger('mouseout');
    fake.trigger('dragend', { latLng: new FakeLatLng(-37.81, 144.91) });
    expect(seen).toEqual(['over', 'click', 'out', 'drag -37.81,144.91']);
    marker.setIcon('assets/kvo/map-marker-selected.png');
    marker.setDraggable(false);
    marker.setPosition({ lat: -37.7, lng: 144.8 });
    expect(fake).toMatchObject({ icon: 'assets/kvo/map-marker-selected.png', draggable: false });
    expect(marker.getPosition()).toEqual({ lat: -37.7, lng: 144.8 });
    marker.remove();
    expect(fake.map).toBeNull();
    fake.trigger('click');
    expect(seen.filter((s) => s === 'click')).toHaveLength(1);
  });

  it('opens one info window per marker at the marker, with auto-pan', async () => {
    const { provider } = await loaded();
    const view = provider.createMapView(fakeHost(), { center: { lat: 1, lng: 2 }, zoom: 16 }, () => {});
    const marker = view.addMarker({ position: { lat: 1, lng: 2 }, icon: 'pin.png', title: 'Pin' });
    const content = { nodeType: 1 } as unknown as HTMLElement;
    marker.openInfo(content);
    marker.closeInfo();
    marker.openInfo(content);
    expect(FakeInfoWindow.created).toHaveLength(1);
    const info = FakeInfoWindow.created[0]!;
    expect(info.options).toMatchObject({ disableAutoPan: false });
    expect(info).toMatchObject({ content, open_: true, anchor: FakeMarker.created[0] });
    marker.closeInfo();
    expect(info.open_).toBe(false);
  });
});
