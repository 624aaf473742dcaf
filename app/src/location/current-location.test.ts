import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GeoPoint, MapServices } from '../core/service-types';
import { createTestService, settle } from '../testing/service-test-kit';
import { geocodeResult } from '../testing/fake-map-provider';
import { GEOCODE_WATCHDOG_MS } from './map-services';
import { POSITION_DECLINED_KEY } from './current-location';
import type { PositionStatus } from '../core/service-types';
import type { PositionPermission } from '../platform/geolocation';

function loadedKit(options: Parameters<typeof createTestService>[0] = {}) {
  const kit = createTestService({ mapLoaded: true, ...options });
  kit.service.initGoogleMaps();
  return kit;
}

describe('initGoogleMaps', () => {
  it('waits for the provider, creates the geocoder, raises onMapsAPILoaded once, and looks up a locality set meanwhile', async () => {
    const { service, maps } = createTestService();
    maps.reverseAnswers.set('-33.87,151.21', [geocodeResult('2000 NSW', -33.87, 151.21, ['postal_code']), geocodeResult('Sydney NSW, Australia', -33.87, 151.21)]);
    const loaded: MapServices[] = [];
    const localities: string[] = [];
    service.onMapsAPILoaded.subscribe((gm) => loaded.push(gm));
    service.onCurrentLocationLocalityLookup.subscribe((loc) => localities.push(String(loc.locality)));
    service.initGoogleMaps();
    service.initGoogleMaps();
    service.setCurrentLocation(-33.87, 151.21);
    await settle();
    expect(loaded).toHaveLength(0);
    expect(maps.reverseRequests).toHaveLength(0);
    maps.finishLoading();
    await settle();
    expect(loaded).toEqual([service.googleMaps]);
    expect(service.googleMaps.geocoder).not.toBeNull();
    expect(service.googleMaps.places).toBeNull();
    expect(localities).toEqual(['Sydney NSW, Australia']);
    expect(service.currentLocation.locality).toBe('Sydney NSW, Australia');
  });

  it('binds the places service to a map handed over before or after the provider loaded', async () => {
    const early = createTestService();
    const view = early.maps.createMapView(null as unknown as HTMLElement, { center: { lat: 0, lng: 0 }, zoom: 1 }, () => {});
    early.service.initGoogleMaps();
    early.service.initGoogleMaps(view);
    early.maps.finishLoading();
    await settle();
    expect(early.service.googleMaps.map).toBe(view);
    expect(early.service.googleMaps.places?.view).toBe(view);

    const late = loadedKit();
    await settle();
    const raised: unknown[] = [];
    late.service.onMapsAPILoaded.subscribe((g) => raised.push(g));
    late.service.initGoogleMaps(view);
    expect(late.service.googleMaps.places?.view).toBe(view);
    expect(raised).toHaveLength(0);
  });

  it('a provider that fails to load raises nothing; a later call loads again', async () => {
    const { service, maps } = createTestService();
    let raised = 0;
    service.onMapsAPILoaded.subscribe(() => { raised += 1; });
    service.initGoogleMaps();
    maps.failLoading();
    await settle();
    expect(raised).toBe(0);
    service.initGoogleMaps();
    maps.finishLoading();
    await settle();
    expect(raised).toBe(1);
  });
});

describe('start-up position', () => {
  it('a startup position setting is used and the device is never asked', async () => {
    const { service, geolocation } = loadedKit({ settings: { map: { startupPosition: { lat: -37.81, lng: 144.96 } } } });
    await settle();
    service.initStartupLocation();
    expect(service.currentLocation).toMatchObject({ lat: -37.81, lng: 144.96 });
    expect(geolocation.requests).toBe(0);
  });

  it('otherwise asks the device, unless start-up positioning was switched off', async () => {
    const { service, geolocation } = loadedKit();
    geolocation.fix = { lat: -27.47, lng: 153.02 };
    service.enableAutoSetLocationOnStartup(false);
    service.initStartupLocation();
    await settle();
    expect(geolocation.requests).toBe(0);
    service.enableAutoSetLocationOnStartup();
    service.initStartupLocation();
    await settle();
    expect(geolocation.requests).toBe(1);
    expect(service.currentLocation).toMatchObject({ lat: -27.47, lng: 153.02 });
    expect(service.positionStatus).toBe('located');
  });

  type Case = {
    permission: PositionPermission;
    declinedBefore?: boolean;
    fix?: boolean;
    failure?: number;
    available?: boolean;
    asks: boolean;
    status: PositionStatus;
    declinedAfter: boolean;
  };
  const cases: Array<[string, Case]> = [
    ['granted with a fix', { permission: 'granted', fix: true, asks: true, status: 'located', declinedAfter: false }],
    ['granted after an earlier no', { permission: 'granted', declinedBefore: true, fix: true, asks: true, status: 'located', declinedAfter: false }],
    ['granted without a fix (unavailable)', { permission: 'granted', failure: 2, asks: true, status: 'noFix', declinedAfter: false }],
    ['granted without a fix (timeout)', { permission: 'unknown', failure: 3, asks: true, status: 'noFix', declinedAfter: false }],
    ['no geolocation on the device', { permission: 'unknown', available: false, asks: false, status: 'noFix', declinedAfter: false }],
    ['blocked by the browser', { permission: 'denied', asks: false, status: 'blocked', declinedAfter: false }],
    ['turned down at the question', { permission: 'prompt', failure: 1, asks: true, status: 'notShared', declinedAfter: true }],
    ['turned down at an earlier load', { permission: 'prompt', declinedBefore: true, asks: false, status: 'notShared', declinedAfter: true }],
    ['refused where the browser cannot tell why', { permission: 'unknown', failure: 1, asks: true, status: 'notShared', declinedAfter: true }],
  ];
  it.each(cases)('%s: asks as it should, shows nothing and tells its status', async (_label, c) => {
    const { service, geolocation, toasts, store: secureStore } = loadedKit();
    geolocation.permissionState = c.permission;
    geolocation.available = c.available ?? true;
    if (c.fix) geolocation.fix = { lat: -27.47, lng: 153.02 };
    if (c.failure) geolocation.failure = { code: c.failure, message: 'no' };
    if (c.declinedBefore) secureStore.set(POSITION_DECLINED_KEY, true);
    const heard: PositionStatus[] = [];
    service.onPositionStatus.subscribe((s) => heard.push(s));
    service.initStartupLocation();
    await settle();
    expect(geolocation.requests).toBe(c.asks ? 1 : 0);
    expect(service.positionStatus).toBe(c.status);
    expect(heard.at(-1) ?? 'notShared').toBe(c.status);
    expect(toasts.texts()).toEqual([]);
    expect(secureStore.get(POSITION_DECLINED_KEY) === true).toBe(c.declinedAfter);
  });

  it('the map and the shell share one request; each hears the fix', async () => {
    const { service, geolocation } = loadedKit();
    geolocation.fix = { lat: -12.46, lng: 130.84 };
    const fixes: number[][] = [];
    service.initStartupLocation();
    service.locateOnStartup((lat, lng) => fixes.push([lat, lng]));
    await settle();
    service.locateOnStartup((lat, lng) => fixes.push([lat, lng]));
    await settle();
    expect(geolocation.requests).toBe(1);
    expect(fixes).toEqual([[-12.46, 130.84], [-12.46, 130.84]]);
  });
});

describe('getCurrentLocation', () => {
  it.each([
    ['an error', (g: { failure: unknown }) => { g.failure = { code: 1, message: 'denied' }; }, 'ERROR: Geolocation could not obtain current location'],
    ['no geolocation at all', (g: { available: boolean }) => { g.available = false; }, 'ERROR: Geolocation service not available!'],
  ])('%s shows its toast, calls the failure callback and keeps the position', (_label, setup, toast) => {
    const { service, geolocation, toasts } = createTestService();
    setup(geolocation as never);
    let failed = 0;
    service.getCurrentLocation(() => {}, () => { failed += 1; });
    expect(toasts.texts()).toEqual([toast]);
    expect(failed).toBe(1);
    expect(service.hasLocation()).toBe(false);
  });

  it('a refusal at Locate Me where the browser blocks the site tells so; a later fix forgets an earlier no', async () => {
    const { service, geolocation, store: secureStore } = createTestService();
    geolocation.permissionState = 'denied';
    geolocation.failure = { code: 1, message: 'denied' };
    service.getCurrentLocation();
    await settle();
    expect(service.positionStatus).toBe('blocked');
    secureStore.set(POSITION_DECLINED_KEY, true);
    geolocation.permissionState = 'granted';
    geolocation.failure = null;
    geolocation.fix = { lat: -31.95, lng: 115.86 };
    service.getCurrentLocation();
    expect(service.positionStatus).toBe('located');
    expect(secureStore.get(POSITION_DECLINED_KEY)).toBeNull();
  });

  it('a fix sets the position, then calls back with it', () => {
    const { service, geolocation } = createTestService();
    geolocation.fix = { lat: -31.95, lng: 115.86 };
    const got: number[][] = [];
    service.getCurrentLocation((lat, lng) => got.push([lat, lng, service.currentLocation.lat]));
    expect(got).toEqual([[-31.95, 115.86, -31.95]]);
  });
});

describe('setCurrentLocation and hasLocation', () => {
  it('the same position keeps its locality and asks nothing; a new one clears it and looks it up', async () => {
    const { service, maps } = loadedKit();
    maps.reverseFallback = [geocodeResult('Hobart TAS, Australia', 0, 0)];
    await settle();
    service.setCurrentLocation(-42.88, 147.33);
    await settle();
    expect(service.currentLocation.locality).toBe('Hobart TAS, Australia');
    const asked = maps.reverseRequests.length;
    service.setCurrentLocation(-42.88, 147.33);
    expect(service.currentLocation.locality).toBe('Hobart TAS, Australia');
    expect(maps.reverseRequests.length).toBe(asked);
    service.setCurrentLocation(-42.9, 147.33, { reverseLookup: false });
    expect(service.currentLocation.locality).toBeNull();
    expect(maps.reverseRequests.length).toBe(asked);
  });

  it.each([
    [0, 0, false],
    [0, 151, false],
    [-33, 0, false],
    [-33, 151, true],
  ])('(%s, %s) has a position: %s', (lat, lng, expected) => {
    const { service } = createTestService();
    service.setCurrentLocation(lat, lng, { reverseLookup: false });
    expect(service.hasLocation()).toBe(expected);
  });

  it('drops a locality that answers after the position moved on', async () => {
    const { service, maps } = loadedKit();
    await settle();
    maps.holdReverse = true;
    maps.reverseAnswers.set('-33.8,151.2', [geocodeResult('Sydney NSW, Australia', 0, 0)]);
    maps.reverseAnswers.set('-37.8,144.9', [geocodeResult('Melbourne VIC, Australia', 0, 0)]);
    const raised: string[] = [];
    service.onCurrentLocationLocalityLookup.subscribe((l) => raised.push(String(l.locality)));
    service.setCurrentLocation(-33.8, 151.2);
    service.setCurrentLocation(-37.8, 144.9);
    maps.releaseReverse([1, 0]);
    expect(raised).toEqual(['Melbourne VIC, Australia']);
    expect(service.currentLocation.locality).toBe('Melbourne VIC, Australia');
  });

  it('a reverse lookup without a locality result changes nothing and raises nothing', async () => {
    const { service, maps } = loadedKit();
    maps.reverseFallback = [geocodeResult('Some Road', 0, 0, ['route'])];
    await settle();
    let raised = 0;
    service.onCurrentLocationLocalityLookup.subscribe(() => { raised += 1; });
    service.setCurrentLocation(-20, 130);
    await settle();
    expect(raised).toBe(0);
    expect(service.currentLocation.locality).toBeNull();
  });
});

describe('setCurrentLocationByName', () => {
  afterEach(() => vi.useRealTimers());

  it('geocodes the name + " australia" and stores the first result without a reverse lookup or channel', async () => {
    const { service, maps } = loadedKit();
    await settle();
    maps.geocodeAnswers.set('Sydney australia', [geocodeResult('Sydney NSW, Australia', -33.87, 151.21), geocodeResult('Sydney NS, Canada', 46.1, -60.2)]);
    let raised = 0;
    service.onCurrentLocationLocalityLookup.subscribe(() => { raised += 1; });
    const got: Array<GeoPoint | null> = [];
    service.setCurrentLocationByName('Sydney', (p) => got.push(p));
    await settle();
    expect(maps.geocodeRequests).toEqual(['Sydney australia']);
    expect(got).toEqual([service.currentLocation]);
    expect(service.currentLocation).toEqual({ lat: -33.87, lng: 151.21, locality: 'Sydney NSW, Australia' });
    expect(raised).toBe(0);
    expect(maps.reverseRequests).toHaveLength(0);
  });

  it('calls back with null and keeps the position when nothing is found, when the geocoder is not ready, and when the provider stays silent', async () => {
    vi.useFakeTimers();
    const notReady = createTestService();
    const got: unknown[] = [];
    notReady.service.setCurrentLocationByName('Nowhere', (p) => got.push(p));
    expect(got).toEqual([null]);

    const { service, maps } = loadedKit();
    await settle();
    service.setCurrentLocation(-35.28, 149.13, { reverseLookup: false });
    maps.geocodeAnswers.set('Atlantis australia', []);
    service.setCurrentLocationByName('Atlantis', (p) => got.push(p));
    await settle();
    expect(got).toEqual([null, null]);
    service.setCurrentLocationByName('Silent', (p) => got.push(p));
    vi.advanceTimersByTime(GEOCODE_WATCHDOG_MS);
    expect(got).toEqual([null, null, null]);
    expect(service.currentLocation).toEqual({ lat: -35.28, lng: 149.13, locality: null });
  });
  it('offline, calls back at once that it is offline, asks the geocoder nothing and keeps the position', async () => {
    const { service, maps, connectivity } = loadedKit();
    await settle();
    service.setCurrentLocation(-35.28, 149.13, { reverseLookup: false });
    connectivity.set(false);
    const got: unknown[] = [];
    service.setCurrentLocationByName('Geelong', (p, failure) => got.push([p, failure]));
    expect(got).toEqual([[null, 'offline']]);
    expect(maps.geocodeRequests).toEqual([]);
    expect(service.currentLocation).toEqual({ lat: -35.28, lng: 149.13, locality: null });
  });
});
