import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../testing/fake-secure-store';
import type { MapLocation, NearbyPlacesCache } from '../core/service-types';
import { createTestService, settle } from '../testing/service-test-kit';
import type { SettingsOverlay } from '../../../common/settings';
import { nearbyPlace } from '../testing/fake-map-provider';

const HERE = { lat: -33.87, lng: 151.21 };

async function nearbyKit(options: { settings?: SettingsOverlay; store?: FakeSecureStore; withMap?: boolean } = {}) {
  const store = options.store ?? new FakeSecureStore();
  const kit = createTestService({ mapLoaded: true, settings: options.settings, store });
  const events: MapLocation[][] = [];
  kit.service.nearbyAssesmentLocationsLoaded.subscribe((list) => events.push(list));
  if (options.withMap !== false) {
    const view = kit.maps.createMapView(null as unknown as HTMLElement, { center: HERE, zoom: 19 }, () => {});
    kit.service.initGoogleMaps(view);
  } else {
    kit.service.initGoogleMaps();
  }
  await settle();
  kit.service.setCurrentLocation(HERE.lat, HERE.lng, { reverseLookup: false });
  return { ...kit, store, events };
}

describe('loadNearbyPlacesForAssessment', () => {
  it('turns each provider page into pins (towns skipped), raises per page and stores the whole list after the last', async () => {
    const { service, maps, store, events, settings } = await nearbyKit();
    maps.nearbyPages = [
      [nearbyPlace('p1', 'Cafe One', -33.871, 151.211), nearbyPlace('town', 'Sydney', -33.87, 151.21, ['locality', 'political'])],
      [nearbyPlace('p2', 'Pool', -33.872, 151.212)],
      [nearbyPlace('p3', 'Library', -33.873, 151.213)],
    ];
    maps.holdNearbyPages = true;
    service.loadNearbyPlacesForAssessment();
    expect(maps.nearbyRequests).toEqual([{ view: service.googleMaps.map, position: HERE, radius: 250 }]);
    maps.releaseNearbyPage();
    maps.releaseNearbyPage();
    expect(store.get('orvoNearbyPlaces')).toBeNull();
    maps.releaseNearbyPage();
    expect(events.map((e) => e.map((p) => p.ref))).toEqual([['p1'], ['p2'], ['p3']]);
    expect(events[0]![0]).toEqual({
      id: 0, name: 'Cafe One', imageUrl: '', address: 'Cafe One Street', lat: -33.871, lng: 151.211, ref: 'p1', draggable: false, markerIcon: settings.map.pinImageAssess,
    });
    const stored = store.get<NearbyPlacesCache>('orvoNearbyPlaces');
    expect(stored?.location).toEqual(HERE);
    expect(stored?.results.map((p) => p.ref)).toEqual(['p1', 'p2', 'p3']);
  });

  it('a second assessment within the offset raises the cached list once and asks the provider nothing', async () => {
    const { service, maps, events } = await nearbyKit();
    maps.nearbyPages = [[nearbyPlace('p1', 'A', -33.87, 151.21)]];
    service.loadNearbyPlacesForAssessment();
    await settle();
    service.setCurrentLocation(HERE.lat + 0.001, HERE.lng - 0.001, { reverseLookup: false });
    service.loadNearbyPlacesForAssessment();
    expect(maps.nearbyRequests).toHaveLength(1);
    expect(events).toHaveLength(2);
    expect(events[1]!.map((p) => p.ref)).toEqual(['p1']);
  });

  it.each([
    ['longitude only, slightly beyond the offset', 0, 0.0012],
    ['latitude only, slightly beyond the offset', -0.0012, 0],
    ['the mirror position across the equator', 2 * 33.87, 0],
  ])('moving %s starts a new search', async (_label, dLat, dLng) => {
    const { service, maps } = await nearbyKit();
    maps.nearbyPages = [[nearbyPlace('p1', 'A', -33.87, 151.21)]];
    service.loadNearbyPlacesForAssessment();
    await settle();
    service.setCurrentLocation(HERE.lat + dLat, HERE.lng + dLng, { reverseLookup: false });
    service.loadNearbyPlacesForAssessment();
    expect(maps.nearbyRequests).toHaveLength(2);
  });

  it('with the cache disabled every call searches and nothing is stored', async () => {
    const { service, maps, store } = await nearbyKit({ settings: { map: { nearbySearch: { enableCache: false } } } });
    maps.nearbyPages = [[nearbyPlace('p1', 'A', -33.87, 151.21)]];
    service.loadNearbyPlacesForAssessment();
    await settle();
    service.loadNearbyPlacesForAssessment();
    await settle();
    expect(maps.nearbyRequests).toHaveLength(2);
    expect(store.writes).toEqual([]);
  });

  it('after logging out the next assessment searches again', async () => {
    const { service, maps } = await nearbyKit();
    maps.nearbyPages = [[nearbyPlace('p1', 'A', -33.87, 151.21)]];
    service.loadNearbyPlacesForAssessment();
    await settle();
    service.logout();
    service.loadNearbyPlacesForAssessment();
    expect(maps.nearbyRequests).toHaveLength(2);
  });

  it('an unreadable stored cache counts as none', async () => {
    const store = new FakeSecureStore();
    store.damage('orvoNearbyPlaces');
    const { service, maps } = await nearbyKit({ store });
    service.loadNearbyPlacesForAssessment();
    expect(maps.nearbyRequests).toHaveLength(1);
  });

  it('without a position nothing is searched', async () => {
    const { service, maps, events } = await nearbyKit();
    service.setCurrentLocation(0, 0, { reverseLookup: false });
    service.loadNearbyPlacesForAssessment();
    expect(maps.nearbyRequests).toHaveLength(0);
    expect(events).toHaveLength(0);
  });

  it('before the map view exists nothing is searched, raised or stored', async () => {
    const { service, maps, events, store } = await nearbyKit({ withMap: false });
    service.loadNearbyPlacesForAssessment();
    await settle();
    expect(maps.nearbyRequests).toHaveLength(0);
    expect(events).toHaveLength(0);
    expect(store.writes).toEqual([]);
  });

  it('pages of an earlier search that arrive late are raised but never stored with the later position', async () => {
    const { service, maps, store, events } = await nearbyKit();
    maps.nearbyPages = [[nearbyPlace('old', 'Old', -33.87, 151.21)], [nearbyPlace('old2', 'Old 2', -33.87, 151.21)]];
    maps.holdNearbyPages = true;
    service.loadNearbyPlacesForAssessment();
    maps.releaseNearbyPage();
    const there = { lat: -34.5, lng: 150.5 };
    service.setCurrentLocation(there.lat, there.lng, { reverseLookup: false });
    maps.nearbyPages = [[nearbyPlace('new', 'New', there.lat, there.lng)]];
    service.loadNearbyPlacesForAssessment();
    maps.releaseNearbyPage(); // the earlier search's second page
    maps.releaseNearbyPage(); // the later search's only page
    expect(events.map((e) => e[0]!.ref)).toEqual(['old', 'old2', 'new']);
    const stored = store.get<NearbyPlacesCache>('orvoNearbyPlaces');
    expect(stored).toEqual({ location: there, results: [expect.objectContaining({ ref: 'new' })] });
    expect(service.nearbyLocationData.results.map((p) => p.ref)).toEqual(['new']);
  });
});

describe('initNearbyLocationData', () => {
  it('starts an empty list at the current position', () => {
    const { service } = createTestService();
    service.setCurrentLocation(-12.46, 130.84, { reverseLookup: false });
    service.initNearbyLocationData();
    expect(service.nearbyLocationData).toEqual({ location: { lat: -12.46, lng: 130.84 }, results: [] });
  });
});

describe('the end of a request for nearby places', () => {
  it('tells how it ended: no position, no places service yet, or how many places, after the last page', async () => {
    const outcomes: unknown[] = [];
    const done = (o: unknown) => outcomes.push(o);

    const noMap = await nearbyKit({ withMap: false });
    noMap.service.loadNearbyPlacesForAssessment(done);
    noMap.service.setCurrentLocation(0, 0, { reverseLookup: false });
    noMap.service.loadNearbyPlacesForAssessment(done);
    expect(outcomes).toEqual([{ kind: 'unavailable' }, { kind: 'noPosition' }]);

    outcomes.length = 0;
    const { service, maps } = await nearbyKit();
    // Only a town around: no place to assess.
    maps.nearbyPages = [[nearbyPlace('town', 'Sydney', -33.87, 151.21, ['locality'])]];
    service.loadNearbyPlacesForAssessment(done);
    await settle();
    expect(outcomes).toEqual([{ kind: 'found', count: 0 }]);

    service.setCurrentLocation(HERE.lat + 0.01, HERE.lng, { reverseLookup: false });
    maps.nearbyPages = [[nearbyPlace('p1', 'A', -33.86, 151.21)], [nearbyPlace('p2', 'B', -33.86, 151.21)]];
    maps.holdNearbyPages = true;
    service.loadNearbyPlacesForAssessment(done);
    maps.releaseNearbyPage();
    expect(outcomes).toHaveLength(1);
    maps.releaseNearbyPage();
    // Again from the cache, at once.
    service.loadNearbyPlacesForAssessment(done);
    expect(outcomes.slice(1)).toEqual([{ kind: 'found', count: 2 }, { kind: 'found', count: 2 }]);
  });
});
