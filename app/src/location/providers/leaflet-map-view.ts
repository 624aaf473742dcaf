/**
 * The map view of the `local` provider, drawn by Leaflet: the tiles of `map.tiles.url` when set,
 * else a plain background; zoom buttons; the credit line with the open-data sources; and a centre
 * event that fires once per completed move, only when the centre really changed (as the real
 * provider's does), whether the user or the code moved it.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './local-map.css';
import type { LatLngLiteral, MapMarker, MapView, MapViewOptions, MarkerOptions } from '../map-provider';
import { LeafletMarker } from './leaflet-marker';
import { MarkerGroups } from './marker-groups';
import { PinCanvasLayer } from './pin-canvas';
import { cleanTileAttribution, dataAttributionHtml } from './map-attribution';
import { PlainGridLayer } from './pin-icon';
import type { MapProviderConfig } from './provider-config';

/** Deepest zoom: the editor places pins at 20; tiles beyond their own depth are scaled up. */
export const MAX_ZOOM = 22;
const MAX_NATIVE_TILE_ZOOM = 19;

export class LeafletMapView implements MapView {
  readonly map: L.Map;
  private lastCenter: LatLngLiteral;
  private readonly centerListeners: Array<(c: LatLngLiteral) => void> = [];
  private readonly pins = new PinCanvasLayer();
  private readonly groups: MarkerGroups;

  constructor(readonly host: HTMLElement, options: MapViewOptions, config: Pick<MapProviderConfig, 'tiles' | 'attributions'>, ready: (view: MapView) => void) {
    host.classList.add('wdr-local-map');
    if (!host.hasAttribute('aria-label') && !host.hasAttribute('aria-labelledby')) {
      host.setAttribute('role', 'region');
      host.setAttribute('aria-label', 'Map');
    }
    this.lastCenter = { ...options.center };
    this.map = L.map(host, { center: [options.center.lat, options.center.lng], zoom: options.zoom, maxZoom: MAX_ZOOM, minZoom: 2 });
    const tileUrl = config.tiles.url.trim();
    if (tileUrl) {
      L.tileLayer(tileUrl, { maxZoom: MAX_ZOOM, maxNativeZoom: MAX_NATIVE_TILE_ZOOM, attribution: cleanTileAttribution(config.tiles.attribution) }).addTo(this.map);
    } else {
      new PlainGridLayer({ maxZoom: MAX_ZOOM }).addTo(this.map);
    }
    this.pins.addTo(this.map);
    this.groups = new MarkerGroups(this.map.getPane('markerPane')!);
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

  panTo(center: LatLngLiteral): void {
    this.map.panTo([center.lat, center.lng]);
  }

  addMarker(options: MarkerOptions): MapMarker {
    return new LeafletMarker(this.map, options, this.pins, this.groups);
  }

  onCenterChanged(listener: (center: LatLngLiteral) => void): void {
    this.centerListeners.push(listener);
  }

  invalidateSize(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    this.centerListeners.length = 0;
    this.map.stop();
    this.map.remove();
    this.host.classList.remove('wdr-local-map');
  }
}
