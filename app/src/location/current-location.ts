/**
 * The current position: loading the map provider, the start-up position, device fixes, place
 * names, and the locality around the position.
 */
import type { ServiceContext } from '../core/service-context';
import { hasPosition } from '../core/service-state';
import type { GeoPoint, PositionStatus, SetLocationOptions } from '../core/service-types';
import { POSITION_REFUSED, type GeolocationFailure } from '../platform/geolocation';
import type { MapView } from './map-provider';
import { createGeocoder, createPlaces } from './map-services';
import { errorMessage } from '../../../common/error-message';

/** Why a place name found no position, when it is not that the geocoder knows no such place. */
export type PlaceLookupFailure = 'offline';

export interface GeocodedPlace {
  lat: number;
  lng: number;
  locality: string;
}

function describe(err: unknown): string {
  return errorMessage(err);
}

/**
 * The local store's mark that the user said no to sharing the position (the browser's question
 * turned down without blocking the site): the start-up asks no more until Locate Me is pressed.
 */
export const POSITION_DECLINED_KEY = 'positionDeclined';

export class CurrentLocation {
  private loading = false;
  /** A map view handed over while the provider was still loading. */
  private pendingMap: MapView | null = null;
  private status: PositionStatus = 'notShared';
  /** The start-up's one quiet request for the position: asked once a page load, by whoever comes first. */
  private startup: Promise<boolean> | null = null;

  constructor(private readonly ctx: ServiceContext) {}

  private get loc(): GeoPoint {
    return this.ctx.state.currentLocation;
  }

  initGoogleMaps(map?: MapView | null): void {
    const { state, deps, channels, log } = this.ctx;
    const gm = state.googleMaps;
    if (gm.geocoder) {
      if (map) this.attachMap(map);
      return;
    }
    if (map) this.pendingMap = map;
    // One load at a time: a second call while loading only hands over its map.
    if (this.loading) return;
    this.loading = true;
    deps.mapProvider.load().then(
      () => {
        this.loading = false;
        gm.geocoder = createGeocoder(deps.mapProvider);
        if (this.pendingMap) {
          this.attachMap(this.pendingMap);
          this.pendingMap = null;
        }
        channels.onMapsAPILoaded.emit(gm);
        if (this.hasLocation() && !this.loc.locality) this.reverseLookupCurrentLocation();
      },
      (err: unknown) => {
        this.loading = false;
        log.error('initGoogleMaps.load.failed', { message: describe(err) });
      },
    );
  }

  private attachMap(map: MapView): void {
    const gm = this.ctx.state.googleMaps;
    gm.map = map;
    gm.places = createPlaces(this.ctx.deps.mapProvider, map);
  }

  initStartupLocation(): void {
    const start = this.ctx.settings.map.startupPosition;
    if (start) this.setCurrentLocation(start.lat, start.lng);
    else if (this.canAutoSetLocationOnStartup()) this.locateOnStartup();
  }

  get positionStatus(): PositionStatus {
    return this.status;
  }

  /**
   * Asks for the position without alarm: nothing is shown when it cannot be had, the status
   * says why (the Search tab words it). A site the browser blocks is not asked at all, nor, until
   * Locate Me is pressed, one whose user turned the question down. The first call asks; later
   * ones hear the same answer. `onFix` runs when a position was found.
   */
  locateOnStartup(onFix?: (lat: number, lng: number) => void): void {
    this.startup ??= this.askQuietly();
    void this.startup.then((found) => {
      if (found && this.hasLocation()) onFix?.(this.loc.lat, this.loc.lng);
    });
  }

  private async askQuietly(): Promise<boolean> {
    const { deps } = this.ctx;
    if (!deps.geolocation.isAvailable()) {
      this.setStatus('noFix');
      return false;
    }
    const permission = await deps.geolocation.permission();
    if (permission === 'denied') {
      this.setStatus('blocked');
      return false;
    }
    if (permission !== 'granted' && this.declined()) {
      this.setStatus('notShared');
      return false;
    }
    this.setStatus('asking');
    return new Promise<boolean>((resolve) => {
      deps.geolocation.getCurrentPosition(
        (lat, lng) => {
          this.found(lat, lng);
          resolve(true);
        },
        (failure) => {
          this.ctx.log.info('locateOnStartup.failed', { code: failure.code, message: failure.message });
          void this.failed(failure).then(() => resolve(false));
        },
      );
    });
  }

  private setStatus(status: PositionStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.ctx.channels.onPositionStatus.emit(status);
  }

  private found(lat: number, lng: number): void {
    this.ctx.deps.secureStore.remove(POSITION_DECLINED_KEY);
    this.setCurrentLocation(lat, lng);
    this.setStatus('located');
  }

  /** A refusal is the browser's block where it says so, else the user's no, remembered. */
  private async failed(failure: GeolocationFailure): Promise<void> {
    if (failure.code !== POSITION_REFUSED) {
      this.setStatus('noFix');
      return;
    }
    if ((await this.ctx.deps.geolocation.permission()) === 'denied') {
      this.setStatus('blocked');
      return;
    }
    this.ctx.deps.secureStore.set(POSITION_DECLINED_KEY, true);
    this.setStatus('notShared');
  }

  private declined(): boolean {
    try {
      return this.ctx.deps.secureStore.get<boolean>(POSITION_DECLINED_KEY) === true;
    } catch {
      return false;
    }
  }

  enableAutoSetLocationOnStartup(enable = true): void {
    this.ctx.state._canAutoSetLocationOnStartup = enable;
  }

  canAutoSetLocationOnStartup(): boolean {
    return this.ctx.state._canAutoSetLocationOnStartup;
  }

  /** The user's own request for the position (Locate Me): a failure is shown plainly. */
  getCurrentLocation(onSuccess?: (lat: number, lng: number) => void, onFailure?: (failure?: GeolocationFailure) => void): void {
    const { deps, log } = this.ctx;
    if (!deps.geolocation.isAvailable()) {
      deps.toasts.showToast('ERROR: Geolocation service not available!');
      this.setStatus('noFix');
      onFailure?.();
      return;
    }
    this.setStatus('asking');
    deps.geolocation.getCurrentPosition(
      (lat, lng) => {
        this.found(lat, lng);
        onSuccess?.(lat, lng);
      },
      (failure) => {
        log.warn('getCurrentLocation.failed', { code: failure.code, message: failure.message });
        deps.toasts.showToast('ERROR: Geolocation could not obtain current location');
        void this.failed(failure);
        onFailure?.(failure);
      },
    );
  }

  setCurrentLocation(lat: number, lng: number, options?: SetLocationOptions | null): void {
    const loc = this.loc;
    if (lat === loc.lat && lng === loc.lng) return;
    loc.lat = lat;
    loc.lng = lng;
    loc.locality = null;
    if (options?.reverseLookup !== false) this.reverseLookupCurrentLocation();
  }

  /** Offline, the geocoder cannot answer: the callback hears so at once, instead of after its wait. */
  setCurrentLocationByName(name: string, callback: (location: GeoPoint | null, failure?: PlaceLookupFailure) => void): void {
    if (this.ctx.deps.connectivity && !this.ctx.deps.connectivity.isOnline()) {
      callback(null, 'offline');
      return;
    }
    this.googleMapsGeocodeAddress(`${name} australia`, (place) => {
      if (!place) {
        callback(null);
        return;
      }
      const loc = this.loc;
      loc.lat = place.lat;
      loc.lng = place.lng;
      loc.locality = place.locality;
      callback(loc);
    });
  }

  /**
   * Looks up the locality of the current position. An answer that comes after the position has
   * moved on is dropped: it names the old place, and the new position asks for its own.
   */
  reverseLookupCurrentLocation(): void {
    const loc = this.loc;
    const askedLat = loc.lat;
    const askedLng = loc.lng;
    this.googleMapsReverseLookup(askedLat, askedLng, (locality) => {
      if (!locality) return;
      if (loc.lat !== askedLat || loc.lng !== askedLng) {
        this.ctx.log.debug('reverseLookupCurrentLocation.stale', { askedLat, askedLng });
        return;
      }
      loc.locality = locality;
      this.ctx.channels.onCurrentLocationLocalityLookup.emit(loc);
    });
  }

  hasLocation(): boolean {
    return hasPosition(this.loc);
  }

  googleMapsGeocodeAddress(address: string, callback: (place: GeocodedPlace | null) => void): void {
    const geocoder = this.ctx.state.googleMaps.geocoder;
    if (!geocoder) {
      callback(null);
      return;
    }
    geocoder.geocode(address, (results) => {
      const first = results?.[0];
      const pos = first?.geometry?.location;
      if (!first || !pos || typeof pos.lat !== 'number' || typeof pos.lng !== 'number') {
        callback(null);
        return;
      }
      callback({ lat: pos.lat, lng: pos.lng, locality: first.formatted_address });
    });
  }

  googleMapsReverseLookup(lat: number, lng: number, callback: (locality: string | null) => void): void {
    const geocoder = this.ctx.state.googleMaps.geocoder;
    if (!geocoder) {
      callback(null);
      return;
    }
    geocoder.reverseGeocode({ lat, lng }, (results) => {
      const hit = (results ?? []).find((r) => Array.isArray(r.types) && r.types.includes('locality'));
      callback(hit?.formatted_address ?? null);
    });
  }
}
