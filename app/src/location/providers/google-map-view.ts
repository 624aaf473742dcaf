/**
 * The map view of the `google` provider: a google.maps.Map with legacy markers (an image URL
 * per pin, a title for keyboard and screen-reader users), one info window per marker and the
 * credit line of the open data the directory holds.
 */
import type { LatLngLiteral, MapMarker, MapView, MapViewOptions, MarkerOptions } from '../map-provider';
import { infoElement } from './info-content';
import { dataAttributionHtml } from './map-attribution';
import type { Attribution } from '../../../../common/settings';

/** The classes of the provider's libraries the view uses. */
export interface GoogleMapClasses {
  Map: typeof google.maps.Map;
  Marker: typeof google.maps.Marker;
  InfoWindow: typeof google.maps.InfoWindow;
  ControlPosition: typeof google.maps.ControlPosition;
}

export function latLngLiteral(p: google.maps.LatLng | google.maps.LatLngLiteral): LatLngLiteral {
  return typeof p.lat === 'function' ? { lat: (p as google.maps.LatLng).lat(), lng: (p as google.maps.LatLng).lng() } : { ...(p as google.maps.LatLngLiteral) };
}

export class GoogleMarker implements MapMarker {
  private info: google.maps.InfoWindow | null = null;
  private readonly listeners: google.maps.MapsEventListener[] = [];
  private position: LatLngLiteral;

  constructor(private readonly classes: GoogleMapClasses, private readonly map: google.maps.Map, readonly marker: google.maps.Marker, position: LatLngLiteral) {
    this.position = { ...position };
  }

  setPosition(position: LatLngLiteral): void {
    this.position = { ...position };
    this.marker.setPosition(position);
  }

  getPosition(): LatLngLiteral {
    const p = this.marker.getPosition();
    return p ? latLngLiteral(p) : { ...this.position };
  }

  setIcon(icon: string): void {
    this.marker.setIcon(icon);
  }

  setZIndex(z: number): void {
    this.marker.setZIndex(z);
  }

  setDraggable(on: boolean): void {
    this.marker.setDraggable(on);
  }

  /** The real provider's markers are not grouped here; a deployment on it sees every pin. */
  setGroup(): void {}

  openInfo(content: HTMLElement | string): void {
    this.info ??= new this.classes.InfoWindow({ disableAutoPan: false });
    this.info.setContent(infoElement(content));
    this.info.open({ anchor: this.marker, map: this.map, shouldFocus: false });
  }

  closeInfo(): void {
    this.info?.close();
  }

  onClick(listener: () => void): void {
    this.listeners.push(this.marker.addListener('click', () => listener()));
  }

  onMouseOver(listener: () => void): void {
    this.listeners.push(this.marker.addListener('mouseover', () => listener()));
  }

  onMouseOut(listener: () => void): void {
    this.listeners.push(this.marker.addListener('mouseout', () => listener()));
  }

  onDragEnd(listener: (position: LatLngLiteral) => void): void {
    this.listeners.push(this.marker.addListener('dragend', (e: google.maps.MapMouseEvent) => {
      const p = e?.latLng ? latLngLiteral(e.latLng) : this.getPosition();
      this.position = p;
      listener(p);
    }));
  }

  /** The provider's markers take no keys to move them: the position is typed instead. */
  onKeyboardMove(): void {}

  remove(): void {
    this.closeInfo();
    this.listeners.splice(0).forEach((l) => l.remove());
    this.marker.setMap(null);
  }
}

export class GoogleMapView implements MapView {
  readonly map: google.maps.Map;
  private readonly listeners: google.maps.MapsEventListener[] = [];
  private readonly initial: LatLngLiteral;

  constructor(private readonly classes: GoogleMapClasses, readonly host: HTMLElement, options: MapViewOptions, attributions: readonly Attribution[], ready: (view: MapView) => void) {
    this.initial = { ...options.center };
    this.map = new classes.Map(host, {
      center: options.center,
      zoom: options.zoom,
      clickableIcons: false,
      mapTypeControl: false,
      streetViewControl: false,
      fullscreenControl: false,
    });
    const html = dataAttributionHtml(attributions);
    if (html && typeof document !== 'undefined') {
      const credit = document.createElement('div');
      credit.className = 'wdr-map-data-credit';
      credit.style.cssText = 'background:rgba(255,255,255,.85);font-size:11px;padding:0 6px;margin:0 0 2px 2px;';
      credit.innerHTML = html;
      this.map.controls[classes.ControlPosition.BOTTOM_LEFT]?.push(credit);
    }
    const once = this.map.addListener('idle', () => {
      once.remove();
      ready(this);
    });
  }

  setCenter(center: LatLngLiteral): void {
    this.map.setCenter(center);
  }

  getCenter(): LatLngLiteral {
    const c = this.map.getCenter();
    return c ? latLngLiteral(c) : { ...this.initial };
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }

  getZoom(): number {
    return this.map.getZoom() ?? 0;
  }

  setView(center: LatLngLiteral, zoom: number): void {
    // The zoom first: the centre set after it is exact at that zoom.
    this.map.setZoom(zoom);
    this.map.setCenter(center);
  }

  panTo(center: LatLngLiteral): void {
    this.map.panTo(center);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = new this.classes.Marker({
      position: options.position,
      icon: options.icon,
      title: options.title,
      draggable: !!options.draggable,
      zIndex: options.zIndex,
      map: this.map,
    });
    return new GoogleMarker(this.classes, this.map, marker, options.position);
  }

  onCenterChanged(listener: (center: LatLngLiteral) => void): void {
    this.listeners.push(this.map.addListener('center_changed', () => listener(this.getCenter())));
  }

  invalidateSize(): void {
    // The provider's map follows its host's size by itself.
  }

  destroy(): void {
    this.listeners.splice(0).forEach((l) => l.remove());
    this.host.replaceChildren();
  }
}
