/**
 * The service's handles on the map provider: a geocoder, and a places service bound to the map
 * view (the provider's nearby search needs one). Every request is answered exactly once: when the
 * provider stays silent (it does not call back on failure) the watchdog answers "no answer".
 */
import type { GeocodeResult, LatLngLiteral, MapProvider, MapView, NearbyPage } from './map-provider';

/** How long a geocoding request may stay unanswered before it counts as failed. */
export const GEOCODE_WATCHDOG_MS = 15_000;

export interface MapGeocoder {
  /** Results of a forward geocode, or null when the provider gave none. */
  geocode(address: string, callback: (results: GeocodeResult[] | null) => void): void;
  reverseGeocode(position: LatLngLiteral, callback: (results: GeocodeResult[] | null) => void): void;
}

export interface MapPlaces {
  readonly view: MapView;
  nearbySearch(position: LatLngLiteral, radius: number, callback: (page: NearbyPage) => void): void;
}

function answerOnce<T>(callback: (value: T | null) => void): (value: T | null) => void {
  let done = false;
  const timer = setTimeout(() => settle(null), GEOCODE_WATCHDOG_MS);
  function settle(value: T | null): void {
    if (done) return;
    done = true;
    clearTimeout(timer);
    callback(value);
  }
  return settle;
}

export function createGeocoder(provider: MapProvider): MapGeocoder {
  return {
    geocode(address, callback) {
      const settle = answerOnce(callback);
      try {
        provider.geocode(address, (results) => settle(results));
      } catch {
        settle(null);
      }
    },
    reverseGeocode(position, callback) {
      const settle = answerOnce(callback);
      try {
        provider.reverseGeocode(position, (results) => settle(results));
      } catch {
        settle(null);
      }
    },
  };
}

export function createPlaces(provider: MapProvider, view: MapView): MapPlaces {
  return {
    view,
    nearbySearch(position, radius, callback) {
      provider.nearbySearch(view, position, radius, callback);
    },
  };
}
