/**
 * The `google` map provider: the Maps JavaScript API loaded once with the settings' key and the
 * "places" library (`setOptions` + `importLibrary`), its geocoder, places nearby search and map
 * view, and the geocoding web service at `map.geocodeServiceUrl`. Replies are turned into the
 * port's plain shapes (positions as `{lat, lng}`), so callers never hold the provider's objects.
 */
import { importLibrary as loaderImportLibrary, setOptions as loaderSetOptions } from '@googlemaps/js-api-loader';
import { getLogger } from '../../platform/logger';
import type {
  GeocodeResult,
  GeocodeServiceReply,
  LatLngLiteral,
  MapProvider,
  MapView,
  MapViewOptions,
  NearbyPage,
  NearbyPlace,
} from '../map-provider';
import { requestGeocodeService, type FetchFn } from './geo-web-service';
import { GoogleMapView, latLngLiteral, type GoogleMapClasses } from './google-map-view';
import type { MapProviderConfig } from './provider-config';
import { errorMessage } from '../../../../common/error-message';

const log = getLogger('GoogleMapProvider');

/** The libraries this provider imports, by name. */
export interface GoogleLibraryMap {
  core: google.maps.CoreLibrary;
  maps: google.maps.MapsLibrary;
  marker: google.maps.MarkerLibrary;
  geocoding: google.maps.GeocodingLibrary;
  places: google.maps.PlacesLibrary;
}

/** The loader's two functions; tests pass fakes. */
export interface GoogleLoader {
  setOptions(options: { key: string; v?: string; libraries?: string[] }): void;
  importLibrary<K extends keyof GoogleLibraryMap>(name: K): Promise<GoogleLibraryMap[K]>;
}

const realLoader: GoogleLoader = { setOptions: loaderSetOptions, importLibrary: loaderImportLibrary as GoogleLoader['importLibrary'] };

/** The loader takes its options once per page; a second provider shares them. */
const configuredLoaders = new WeakSet<GoogleLoader>();

interface GoogleLibraries extends GoogleMapClasses {
  Geocoder: typeof google.maps.Geocoder;
  PlacesService: typeof google.maps.places.PlacesService;
}

export interface GoogleMapProviderDeps {
  loader?: GoogleLoader;
  fetch?: FetchFn;
}

export function toGeocodeResult(r: google.maps.GeocoderResult): GeocodeResult {
  return {
    formatted_address: r.formatted_address,
    types: [...(r.types ?? [])],
    place_id: r.place_id,
    geometry: { location: latLngLiteral(r.geometry.location) },
    address_components: (r.address_components ?? []).map((c) => ({ long_name: c.long_name, short_name: c.short_name, types: [...c.types] })),
  };
}

export function toNearbyPlace(p: google.maps.places.PlaceResult): NearbyPlace | null {
  const location = p.geometry?.location;
  if (!location || !p.place_id) return null;
  return { name: p.name ?? '', vicinity: p.vicinity ?? '', place_id: p.place_id, types: [...(p.types ?? [])], geometry: { location: latLngLiteral(location) } };
}

export class GoogleMapProvider implements MapProvider {
  readonly kind = 'google';
  private loading: Promise<void> | null = null;
  private libs: GoogleLibraries | null = null;
  private geocoder: google.maps.Geocoder | null = null;
  private readonly loader: GoogleLoader;
  private readonly fetchFn: FetchFn;

  constructor(private readonly config: MapProviderConfig, deps: GoogleMapProviderDeps = {}) {
    this.loader = deps.loader ?? realLoader;
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.loadLibraries().catch((err: unknown) => {
        this.loading = null;
        throw err;
      });
    }
    return this.loading;
  }

  private async loadLibraries(): Promise<void> {
    if (!this.config.apiKey) log.warn('load.noApiKey', { setting: 'map.apiKey' });
    if (!configuredLoaders.has(this.loader)) {
      this.loader.setOptions({ key: this.config.apiKey, v: 'weekly', libraries: ['places'] });
      configuredLoaders.add(this.loader);
    }
    const [core, maps, marker, geocoding, places] = await Promise.all([
      this.loader.importLibrary('core'),
      this.loader.importLibrary('maps'),
      this.loader.importLibrary('marker'),
      this.loader.importLibrary('geocoding'),
      this.loader.importLibrary('places'),
    ]);
    this.libs = {
      Map: maps.Map,
      InfoWindow: maps.InfoWindow,
      Marker: marker.Marker,
      ControlPosition: core.ControlPosition,
      Geocoder: geocoding.Geocoder,
      PlacesService: places.PlacesService,
    };
    this.geocoder = new geocoding.Geocoder();
  }

  isLoaded(): boolean {
    return this.libs !== null;
  }

  private runGeocode(request: google.maps.GeocoderRequest, what: string, callback: (results: GeocodeResult[]) => void): void {
    if (!this.geocoder) return;
    const answer = (results: google.maps.GeocoderResult[] | null, status: google.maps.GeocoderStatus | string) => {
      if (status === 'OK') callback((results ?? []).map(toGeocodeResult));
      else if (status === 'ZERO_RESULTS') callback([]);
      else log.warn(`${what}.status`, { status });
    };
    try {
      // The callback carries every status; the promise would reject the same failures again.
      const pending = this.geocoder.geocode(request, answer) as Promise<unknown> | undefined;
      pending?.catch?.(() => undefined);
    } catch (err) {
      log.warn(`${what}.failed`, { message: errorMessage(err) });
    }
  }

  geocode(address: string, callback: (results: GeocodeResult[]) => void): void {
    this.runGeocode({ address }, 'geocode', callback);
  }

  reverseGeocode(position: LatLngLiteral, callback: (results: GeocodeResult[]) => void): void {
    this.runGeocode({ location: position }, 'reverseGeocode', callback);
  }

  nearbySearch(view: MapView | null, position: LatLngLiteral, radius: number, callback: (page: NearbyPage) => void): void {
    if (!this.libs) return;
    // The places service shows its attributions in a map, or else in an element of its own.
    const host = view instanceof GoogleMapView ? view.map : typeof document !== 'undefined' ? document.createElement('div') : null;
    if (!host) return;
    const service = new this.libs.PlacesService(host);
    service.nearbySearch({ location: position, radius }, (results, status, pagination) => {
      if (status !== 'OK' && status !== 'ZERO_RESULTS') {
        log.warn('nearbySearch.status', { status });
        return;
      }
      callback({
        status,
        results: (results ?? []).map(toNearbyPlace).filter((p): p is NearbyPlace => p !== null),
        nextPage: status === 'OK' && pagination?.hasNextPage ? () => pagination.nextPage() : null,
      });
    });
  }

  geocodeService(address: string, key: string): Promise<GeocodeServiceReply> {
    return requestGeocodeService(this.fetchFn, this.config.geocodeServiceUrl, address, key);
  }

  createMapView(host: HTMLElement, options: MapViewOptions, ready: (view: MapView) => void): MapView {
    if (!this.libs) throw new Error('the map provider is not loaded yet: call load() first');
    return new GoogleMapView(this.libs, host, options, this.config.attributions, ready);
  }
}
