/**
 * The map view of the `local` provider, drawn by Leaflet: land and coast from Natural Earth
 * (land-layer.ts), under the street tiles of `map.tiles.url` when set (images, or the vector
 * tiles of this server's street map file, drawn by street-layer.ts), else under the names of the
 * gazetteer's places (place-names-layer.ts); pins, grouped where they would overlap
 * (pin-grouping.ts); zoom buttons; the credit line with the open-data sources; and a centre event
 * that fires once per completed move, only when the centre really changed (as the real provider's
 * does), whether the user or the code moved it.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './local-map.css';
import type { LatLngLiteral, MapMarker, MapView, MapViewOptions, MarkerOptions } from '../map-provider';
import { LeafletMarker } from './leaflet-marker';
import { MarkerGroups } from './marker-groups';
import { PinCanvasLayer } from './pin-canvas';
import { cleanTileAttribution, dataAttributionHtml } from './map-attribution';
import { LandLayer } from './land-layer';
import type { LandDetail, LandPolygon } from './land-data';
import { PinGrouping } from './pin-grouping';
import { PlaceNamesLayer, placeNamesFrom, type FetchNames } from './place-names-layer';
import type { MapProviderConfig } from './provider-config';
import { prefersReducedMotion } from '../../platform/motion';
import type { StreetLayerOptions } from './street-layer';
import { getLogger } from '../../platform/logger';

const log = getLogger('LeafletMapView');

export const NATURAL_EARTH_CREDIT = '<a href="https://www.naturalearthdata.com/" target="_blank" rel="noopener">Natural Earth</a>';

/** What a view may be given instead of the network, in tests. */
export interface LeafletViewDeps {
  loadLand?: (detail: LandDetail) => Promise<LandPolygon[]>;
  fetchNames?: FetchNames;
}

/** Deepest zoom: the editor places pins at 20; tiles beyond their own depth are scaled up. */
export const MAX_ZOOM = 22;
const MAX_NATIVE_TILE_ZOOM = 19;

/**
 * The gazetteer's names outside the street map file's box (inside it, from the zoom the street
 * layer is drawn at, the file names its own places).
 */
function outsideStreetMap(fetchNames: FetchNames, bounds: [number, number, number, number] | null, fromZoom: number): FetchNames {
  if (!bounds) return fetchNames;
  const [w, s, e, n] = bounds;
  return async (box, zoom, signal) => {
    const names = await fetchNames(box, zoom, signal);
    return zoom < fromZoom ? names : names.filter((p) => p.lng < w || p.lng > e || p.lat < s || p.lat > n);
  };
}

export class LeafletMapView implements MapView {
  readonly map: L.Map;
  private lastCenter: LatLngLiteral;
  private readonly centerListeners: Array<(c: LatLngLiteral) => void> = [];
  private readonly pins = new PinCanvasLayer();
  private readonly groups: MarkerGroups;
  readonly grouping: PinGrouping;
  readonly names: PlaceNamesLayer | null = null;
  private removeStreets: (() => void) | null = null;

  constructor(
    readonly host: HTMLElement,
    options: MapViewOptions,
    config: Pick<MapProviderConfig, 'tiles' | 'attributions' | 'geocodeServiceUrl'>,
    ready: (view: MapView) => void,
    deps: LeafletViewDeps = {},
  ) {
    host.classList.add('wdr-local-map');
    if (!host.hasAttribute('aria-label') && !host.hasAttribute('aria-labelledby')) {
      host.setAttribute('role', 'region');
      host.setAttribute('aria-label', 'Map');
    }
    this.lastCenter = { ...options.center };
    // Motion follows the user's setting, read as the map is made: without it, zooms, fades and
    // the glide after a drag are off, and every pan (the keyboard's, an info window's) jumps.
    const still = prefersReducedMotion();
    this.map = L.map(host, {
      center: [options.center.lat, options.center.lng], zoom: options.zoom, maxZoom: MAX_ZOOM, minZoom: 2,
      ...(still ? { fadeAnimation: false, zoomAnimation: false, markerZoomAnimation: false, inertia: false } : {}),
    });
    if (still) {
      const panBy = this.map.panBy.bind(this.map);
      this.map.panBy = (offset, panOptions) => panBy(offset, { ...panOptions, animate: false });
    }
    new LandLayer({ maxZoom: MAX_ZOOM, attribution: NATURAL_EARTH_CREDIT }, deps.loadLand).addTo(this.map);
    const tileUrl = config.tiles.url.trim();
    if (tileUrl && config.tiles.format === 'vector') {
      // The street map file: drawn here, over the land, with the gazetteer's names where it has none.
      this.removeStreets = this.addStreets({
        url: tileUrl, attribution: cleanTileAttribution(config.tiles.attribution), minZoom: config.tiles.minZoom ?? 0,
        maxDataZoom: config.tiles.maxZoom ?? MAX_NATIVE_TILE_ZOOM, maxZoom: MAX_ZOOM, bounds: config.tiles.bounds ?? null,
      });
      this.names = new PlaceNamesLayer(outsideStreetMap(deps.fetchNames ?? placeNamesFrom(config.geocodeServiceUrl), config.tiles.bounds ?? null, (config.tiles.minZoom ?? 0) + 1));
      this.names.addTo(this.map);
    } else if (tileUrl) {
      L.tileLayer(tileUrl, { maxZoom: MAX_ZOOM, maxNativeZoom: MAX_NATIVE_TILE_ZOOM, attribution: cleanTileAttribution(config.tiles.attribution) }).addTo(this.map);
    } else {
      this.names = new PlaceNamesLayer(deps.fetchNames ?? placeNamesFrom(config.geocodeServiceUrl));
      this.names.addTo(this.map);
    }
    this.pins.addTo(this.map);
    this.groups = new MarkerGroups(this.map.getPane('markerPane')!);
    this.grouping = new PinGrouping(this.map);
    const data = dataAttributionHtml(config.attributions);
    if (data) this.map.attributionControl.addAttribution(data);
    this.map.on('moveend', () => {
      const c = this.getCenter();
      if (c.lat === this.lastCenter.lat && c.lng === this.lastCenter.lng) return;
      this.lastCenter = c;
      this.centerListeners.forEach((l) => l({ ...c }));
    });
    this.map.whenReady(() => queueMicrotask(() => ready(this)));
  }

  /**
   * The street map file's layer, its drawing code (a vector tile renderer) fetched as a chunk of
   * its own, so a map without that file does not download it; answers its removal.
   */
  private addStreets(opts: StreetLayerOptions): () => void {
    let removed = false;
    let remove: (() => void) | null = null;
    import('./street-layer').then(
      (m) => {
        if (!removed) remove = m.addStreetLayer(this.map, opts);
      },
      (err: unknown) => log.warn('streets.load.failed', { message: err instanceof Error ? err.message : String(err) }),
    );
    return () => {
      removed = true;
      remove?.();
    };
  }

  setCenter(center: LatLngLiteral): void {
    this.map.setView([center.lat, center.lng], this.map.getZoom(), { animate: false });
  }

  getCenter(): LatLngLiteral {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  setZoom(zoom: number): void {
    // Like setCenter, a zoom set by the code jumps; the user's zooms animate.
    this.map.setZoom(zoom, { animate: false });
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  setView(center: LatLngLiteral, zoom: number): void {
    this.map.setView([center.lat, center.lng], zoom, { animate: false });
  }

  panTo(center: LatLngLiteral): void {
    this.map.panTo([center.lat, center.lng]);
  }

  addMarker(options: MarkerOptions): MapMarker {
    return new LeafletMarker(this.map, options, this.pins, this.groups, this.grouping);
  }

  /** Markers added and not removed, grouped or not; and whether their grouping is still due. */
  markerCount(): number {
    return this.grouping.size;
  }

  groupingPending(): boolean {
    return this.grouping.pending;
  }

  onCenterChanged(listener: (center: LatLngLiteral) => void): void {
    this.centerListeners.push(listener);
  }

  invalidateSize(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    this.centerListeners.length = 0;
    this.grouping.destroy();
    this.removeStreets?.();
    this.map.stop();
    this.map.remove();
    this.host.classList.remove('wdr-local-map');
  }
}
