/**
 * The map provider the settings choose, loaded on demand: `createMapProvider` returns a small
 * stand-in at once, and its `load()` fetches the adapter's code (Leaflet or the Google loader)
 * with a dynamic import, so neither lands in the first screen's bundle. Until then requests get
 * no answer, as the port allows, except the geocoding web service, which waits for the load.
 */
import type { Settings } from '../../../../common/settings';
import type {
  GeocodeResult,
  GeocodeServiceReply,
  LatLngLiteral,
  MapProvider,
  MapView,
  MapViewOptions,
  NearbyPage,
} from '../map-provider';
import { mapProviderConfig, type MapProviderConfig } from './provider-config';

/** Builds the adapter for a configuration; replaced in tests. */
export type AdapterFactory = (config: MapProviderConfig) => Promise<MapProvider>;

export const importAdapter: AdapterFactory = async (config) => {
  if (config.provider === 'google') {
    const { GoogleMapProvider } = await import('./google-map-provider');
    return new GoogleMapProvider(config);
  }
  const { LocalMapProvider } = await import('./local-map-provider');
  return new LocalMapProvider(config);
};

class LazyMapProvider implements MapProvider {
  private adapter: MapProvider | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly config: MapProviderConfig, private readonly factory: AdapterFactory) {}

  get kind(): string {
    return this.config.provider;
  }

  load(): Promise<void> {
    if (!this.loading) {
      this.loading = (async () => {
        const adapter = this.adapter ?? (await this.factory(this.config));
        this.adapter = adapter;
        await adapter.load();
      })().catch((err: unknown) => {
        // Offline, or a deployment replaced the chunks: a later load() tries again.
        this.loading = null;
        throw err;
      });
    }
    return this.loading;
  }

  isLoaded(): boolean {
    return this.adapter?.isLoaded() ?? false;
  }

  /** The services, then the view's own code where the adapter keeps it apart. */
  async loadView(): Promise<void> {
    await this.load();
    await this.adapter!.loadView?.();
  }

  private ready(): MapProvider | null {
    return this.adapter?.isLoaded() ? this.adapter : null;
  }

  geocode(address: string, callback: (results: GeocodeResult[]) => void): void {
    this.ready()?.geocode(address, callback);
  }

  reverseGeocode(position: LatLngLiteral, callback: (results: GeocodeResult[]) => void): void {
    this.ready()?.reverseGeocode(position, callback);
  }

  nearbySearch(view: MapView | null, position: LatLngLiteral, radius: number, callback: (page: NearbyPage) => void): void {
    this.ready()?.nearbySearch(view, position, radius, callback);
  }

  async geocodeService(address: string, key: string): Promise<GeocodeServiceReply> {
    await this.load();
    return this.adapter!.geocodeService(address, key);
  }

  createMapView(host: HTMLElement, options: MapViewOptions, ready: (view: MapView) => void): MapView {
    const adapter = this.ready();
    if (!adapter) throw new Error('the map provider is not loaded yet: call load() first');
    return adapter.createMapView(host, options, ready);
  }
}

/** The provider of `map.provider` ("local" or "google"), its code not yet loaded. */
export function createMapProvider(settings: Readonly<Settings>, factory: AdapterFactory = importAdapter): MapProvider {
  return new LazyMapProvider(mapProviderConfig(settings), factory);
}
