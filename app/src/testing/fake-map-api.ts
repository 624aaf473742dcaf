/**
 * A stand-in for the application service in the map screen's tests: the real channels, a
 * position, and operations that only record their calls (a test answers them as it needs).
 */
import type { AppTab, MatchOption } from '../core/records';
import { createChannels } from '../core/service-channels';
import { settings } from '../core/settings';
import type { CapabilityFilterSelection, GeoPoint, MapLocation, SearchOptions, SearchState, SetLocationOptions } from '../core/service-types';
import { FakeMapProvider } from './fake-map-provider';
import type { MapView } from '../location/map-provider';
import type { NearbyPlacesOutcome } from '../location/nearby-places';
import { MAP_SCREEN_CHANNELS, type MapScreenApi, type MapScreenChannels } from '../map/map-screen-api';

export type FakeApiCall =
  | ['initGoogleMaps', MapView | null | undefined]
  | ['setCurrentLocation', number, number]
  | ['getCurrentLocation']
  | ['locateOnStartup']
  | ['refreshCompanies', AppTab | null | undefined, boolean | null | undefined]
  | ['loadCompanies', string | null, CapabilityFilterSelection | null, MatchOption | null, SearchOptions | null]
  | ['getCompanyDetails', number | string, number | null | undefined]
  | ['loadNearbyPlacesForAssessment']
  | ['beginAssessmentConfirmation', MapLocation]
  | ['emitEvent_AddressLocationUpdated', MapLocation]
  | ['setAddressGeocode', number, number | undefined, number, number];

export function createFakeMapApi(provider: FakeMapProvider = new FakeMapProvider({ loaded: true })) {
  const channels = createChannels();
  const calls: FakeApiCall[] = [];
  const state = {
    currentLocation: { lat: 0, lng: 0, locality: null } as GeoPoint,
    currentSearch: { filterText: null, capabilityFiltersArray: null, filterMatchOption: null, options: null, seq: null } as SearchState,
    companiesCount: 0,
    canAutoSetLocation: true,
    /** How the next request for nearby places ends; null: it never ends. */
    nearbyOutcome: { kind: 'found', count: 0 } as NearbyPlacesOutcome | null,
    /** What the device answers to the next fix; null: an error. */
    deviceFix: null as { lat: number; lng: number } | null,
  };
  const api: MapScreenApi = {
    ...(Object.fromEntries(MAP_SCREEN_CHANNELS.map((name) => [name, channels[name]])) as MapScreenChannels),
    /** The settings the test installed with `useSettings`. */
    get settings() { return settings(); },
    get currentLocation() { return state.currentLocation; },
    get currentSearch() { return state.currentSearch; },
    mapProvider: provider,
    initGoogleMaps: (map) => { calls.push(['initGoogleMaps', map]); },
    setCurrentLocation: (lat: number, lng: number, _options?: SetLocationOptions | null) => {
      calls.push(['setCurrentLocation', lat, lng]);
      state.currentLocation = { lat, lng, locality: null };
    },
    getCurrentLocation: (success, failure) => {
      calls.push(['getCurrentLocation']);
      const fix = state.deviceFix;
      if (!fix) {
        failure?.();
        return;
      }
      state.currentLocation = { lat: fix.lat, lng: fix.lng, locality: null };
      success?.(fix.lat, fix.lng);
    },
    locateOnStartup: (onFix) => {
      calls.push(['locateOnStartup']);
      const fix = state.deviceFix;
      if (!fix) return;
      state.currentLocation = { lat: fix.lat, lng: fix.lng, locality: null };
      onFix?.(fix.lat, fix.lng);
    },
    hasLocation: () => state.currentLocation.lat !== 0 && state.currentLocation.lng !== 0,
    canAutoSetLocationOnStartup: () => state.canAutoSetLocation,
    refreshCompanies: (tab, select) => { calls.push(['refreshCompanies', tab, select]); },
    loadCompanies: (text, filters, match, options) => { calls.push(['loadCompanies', text, filters, match, options]); },
    getCompaniesCount: () => state.companiesCount,
    getCompanyDetails: (key, id) => { calls.push(['getCompanyDetails', key, id]); },
    loadNearbyPlacesForAssessment: (onDone) => {
      calls.push(['loadNearbyPlacesForAssessment']);
      if (state.nearbyOutcome) onDone?.(state.nearbyOutcome);
    },
    beginAssessmentConfirmation: (loc) => { calls.push(['beginAssessmentConfirmation', loc]); },
    emitEvent_AddressLocationUpdated: (loc) => {
      calls.push(['emitEvent_AddressLocationUpdated', { ...loc }]);
    },
    setAddressGeocode: (id, version, lat, lng) => { calls.push(['setAddressGeocode', id, version, lat, lng]); },
  };
  /** Calls of one operation, without its name. */
  function callsOf<N extends FakeApiCall[0]>(name: N): Array<Extract<FakeApiCall, [N, ...unknown[]]> extends [N, ...infer R] ? R : never> {
    return calls.filter((c) => c[0] === name).map((c) => c.slice(1)) as never;
  }
  return { api, channels, calls, callsOf, state, provider };
}

export type FakeMapApi = ReturnType<typeof createFakeMapApi>;
