/**
 * Nearby places for assessment: the map provider's nearby search around the current position,
 * turned into map pins, raised page by page, and cached in the encrypted store so that a new
 * assessment near the same spot needs no new search.
 */
import type { ServiceContext } from '../core/service-context';
import { hasPosition } from '../core/service-state';
import type { MapLocation, NearbyPlacesCache } from '../core/service-types';
import type { NearbyPlace } from './map-provider';
import { errorMessage } from '../../../common/error-message';

function isCache(v: unknown): v is NearbyPlacesCache {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Partial<NearbyPlacesCache>;
  return (
    typeof c.location === 'object' && c.location !== null &&
    typeof c.location.lat === 'number' && typeof c.location.lng === 'number' &&
    Array.isArray(c.results)
  );
}

/**
 * How a request for nearby places ended: no position to search around, no places service yet
 * (the map view is not ready), or the number of places found (the cached list counts).
 */
export type NearbyPlacesOutcome = { kind: 'noPosition' } | { kind: 'unavailable' } | { kind: 'found'; count: number };

export class NearbyPlaces {
  constructor(private readonly ctx: ServiceContext) {}

  initNearbyLocationData(): void {
    const loc = this.ctx.state.currentLocation;
    this.ctx.state.nearbyLocationData = { location: { lat: loc.lat || 0, lng: loc.lng || 0 }, results: [] };
  }

  /**
   * Raises the places near the current position on `nearbyAssesmentLocationsLoaded`, from the
   * cache when it was searched close by, and tells `onDone` how it ended (after the last page).
   */
  loadNearbyPlacesForAssessment(onDone?: (outcome: NearbyPlacesOutcome) => void): void {
    const { state, settings, channels, log } = this.ctx;
    const current = state.currentLocation;
    // Without a position there is nothing "nearby": searching around 0, 0 would offer the sea.
    if (!hasPosition(current)) {
      log.warn('loadNearbyPlacesForAssessment.noLocation');
      onDone?.({ kind: 'noPosition' });
      return;
    }
    const { enableCache } = settings.map.nearbySearch;
    if (enableCache) {
      const cached = this.readCache();
      if (cached) {
        state.nearbyLocationData = cached;
        if (this.isNear(cached) && cached.results.length > 0) {
          channels.nearbyAssesmentLocationsLoaded.emit(cached.results);
          onDone?.({ kind: 'found', count: cached.results.length });
          return;
        }
      }
    }
    this.initNearbyLocationData();
    const search = state.nearbyLocationData;
    const started = this.googleMapsNearbyPlaces(() => {
      if (enableCache) this.ctx.deps.secureStore.set(settings.localStore.keys.nearbyPlaces, search);
      onDone?.({ kind: 'found', count: search.results.length });
    }, search);
    if (!started) onDone?.({ kind: 'unavailable' });
  }

  /**
   * Places around the current position, one provider page at a time. Each page is raised and
   * added to the cache record of this search (a later search has its own record, so pages that
   * arrive late never mix into a list of another position). False when there is no places
   * service yet, and nothing was asked.
   */
  googleMapsNearbyPlaces(onComplete?: () => void, into: NearbyPlacesCache = this.ctx.state.nearbyLocationData): boolean {
    const { state, settings, channels, log } = this.ctx;
    const places = state.googleMaps.places;
    if (!places) {
      log.error('googleMapsNearbyPlaces.places.notInitialised');
      return false;
    }
    const position = { lat: state.currentLocation.lat, lng: state.currentLocation.lng };
    places.nearbySearch(position, settings.map.nearbySearch.radius, (page) => {
      const records = (page.status === 'OK' ? page.results ?? [] : [])
        .filter((p) => !(Array.isArray(p.types) && p.types.includes('locality')))
        .map((p) => this.toMapLocation(p));
      if (records.length > 0) {
        channels.nearbyAssesmentLocationsLoaded.emit(records);
        into.results.push(...records);
      }
      if (page.nextPage) page.nextPage();
      else onComplete?.();
    });
    return true;
  }

  private toMapLocation(p: NearbyPlace): MapLocation {
    return {
      id: 0,
      name: p.name,
      imageUrl: '',
      address: p.vicinity,
      lat: p.geometry.location.lat,
      lng: p.geometry.location.lng,
      ref: p.place_id,
      draggable: false,
      markerIcon: this.ctx.settings.map.pinImageAssess,
    };
  }

  private readCache(): NearbyPlacesCache | null {
    const { deps, settings, log } = this.ctx;
    try {
      const v = deps.secureStore.get(settings.localStore.keys.nearbyPlaces);
      return isCache(v) ? v : null;
    } catch (err) {
      log.warn('loadNearbyPlacesForAssessment.cache.unreadable', { message: errorMessage(err) });
      return null;
    }
  }

  /**
   * The cache serves positions within `cacheRefreshOffset` degrees of where it was searched, in
   * latitude and in longitude alike.
   */
  private isNear(cached: NearbyPlacesCache): boolean {
    const { state, settings, log } = this.ctx;
    const cur = state.currentLocation;
    const offset = settings.map.nearbySearch.cacheRefreshOffset;
    const near = Math.abs(cur.lat - cached.location.lat) <= offset && Math.abs(cur.lng - cached.location.lng) <= offset;
    if (!near) {
      log.warn('loadNearbyPlacesForAssessment.offset.fail', {
        current: { lat: cur.lat, lng: cur.lng },
        cached: { lat: cached.location.lat, lng: cached.location.lng },
      });
    }
    return near;
  }
}
