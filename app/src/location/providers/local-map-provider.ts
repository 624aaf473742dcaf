/**
 * The `local` map provider: geocoding, reverse geocoding, nearby places and the geocoding web
 * service from this server's `/maps/api/` service, ready at once, and a Leaflet map view, whose
 * code `loadView()` fetches when a map is about to be shown: a search, a listing or the landing
 * never wait for the map library.
 */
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
import { getServiceJson, requestGeocodeService, serviceUrl, type FetchFn } from './geo-web-service';
import { pickKey, type MapProviderConfig } from './provider-config';
import { errorMessage } from '../../../../common/error-message';

const log = getLogger('LocalMapProvider');

type LeafletViewModule = typeof import('./leaflet-map-view');

interface NearbyReply {
  status: string;
  results?: NearbyPlace[];
  next_page_token?: string;
}

interface GeocodeReplyJson {
  status: string;
  results?: GeocodeResult[];
}

export interface LocalMapProviderDeps {
  fetch?: FetchFn;
  /** Loads the map view code; tests of the services alone may leave it out. */
  loadView?: () => Promise<LeafletViewModule>;
  random?: () => number;
  /** The land and place names of the views, in tests. */
  view?: import('./leaflet-map-view').LeafletViewDeps;
}

function latLngText(p: LatLngLiteral): string {
  return `${p.lat},${p.lng}`;
}

export class LocalMapProvider implements MapProvider {
  readonly kind = 'local';
  private loading: Promise<void> | null = null;
  private views: LeafletViewModule | null = null;
  private readonly fetchFn: FetchFn;

  constructor(private readonly config: MapProviderConfig, private readonly deps: LocalMapProviderDeps = {}) {
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The services are plain requests to the geo service: nothing to load. */
  load(): Promise<void> {
    return Promise.resolve();
  }

  isLoaded(): boolean {
    return true;
  }

  /** The map view's code (Leaflet and the basemap), once; a failed load may be tried again. */
  loadView(): Promise<void> {
    if (!this.loading) {
      const loadView = this.deps.loadView ?? (() => import('./leaflet-map-view'));
      this.loading = loadView().then(
        (m) => {
          this.views = m;
        },
        (err: unknown) => {
          // A failed load (the chunk could not be fetched) may be tried again.
          this.loading = null;
          throw err;
        },
      );
    }
    return this.loading;
  }

  private key(): string {
    return pickKey(this.config.geoCodeKeys, this.deps.random);
  }

  /** A geocoding request; answers the results, an empty list for ZERO_RESULTS, and nothing on failure. */
  private lookup(params: Record<string, string>, what: string, callback: (results: GeocodeResult[]) => void): void {
    const url = serviceUrl(this.config.geocodeServiceUrl, '/maps/api/geocode/json', { ...params, key: this.key() });
    getServiceJson<GeocodeReplyJson>(this.fetchFn, url).then(
      (reply) => {
        if (reply.status === 'OK' && Array.isArray(reply.results)) callback(reply.results);
        else if (reply.status === 'ZERO_RESULTS') callback([]);
        else log.warn(`${what}.status`, { status: reply.status });
      },
      (err: unknown) => log.warn(`${what}.failed`, { message: errorMessage(err) }),
    );
  }

  geocode(address: string, callback: (results: GeocodeResult[]) => void): void {
    this.lookup({ address }, 'geocode', callback);
  }

  reverseGeocode(position: LatLngLiteral, callback: (results: GeocodeResult[]) => void): void {
    this.lookup({ latlng: latLngText(position) }, 'reverseGeocode', callback);
  }

  nearbySearch(_view: MapView | null, position: LatLngLiteral, radius: number, callback: (page: NearbyPage) => void): void {
    const base = this.config.geocodeServiceUrl;
    const fetchPage = (params: Record<string, string>) => {
      getServiceJson<NearbyReply>(this.fetchFn, serviceUrl(base, '/maps/api/place/nearbysearch/json', { ...params, key: this.key() })).then(
        (reply) => {
          if (reply.status !== 'OK' && reply.status !== 'ZERO_RESULTS') {
            log.warn('nearbySearch.status', { status: reply.status });
            return;
          }
          const token = reply.next_page_token;
          callback({
            status: reply.status,
            results: Array.isArray(reply.results) ? reply.results : [],
            nextPage: token ? () => fetchPage({ pagetoken: token }) : null,
          });
        },
        (err: unknown) => log.warn('nearbySearch.failed', { message: errorMessage(err) }),
      );
    };
    fetchPage({ location: latLngText(position), radius: String(radius) });
  }

  geocodeService(address: string, key: string): Promise<GeocodeServiceReply> {
    return requestGeocodeService(this.fetchFn, this.config.geocodeServiceUrl, address, key);
  }

  createMapView(host: HTMLElement, options: MapViewOptions, ready: (view: MapView) => void): MapView {
    if (!this.views) throw new Error('the map view is not loaded yet: call loadView() first');
    return new this.views.LeafletMapView(host, options, this.config, ready, this.deps.view);
  }
}
