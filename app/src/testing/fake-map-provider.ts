/**
 * A map provider for tests. Geocoding answers come from tables set by the test (an address or a
 * position without an entry gets no answer, as a provider that fails would give), nearby search
 * pages from a list, and loading resolves when the test says so unless it was made ready at once.
 */
import type {
  GeocodeResult,
  GeocodeServiceReply,
  LatLngLiteral,
  MapMarker,
  MapProvider,
  MapView,
  MapViewOptions,
  MarkerGroupKind,
  MarkerOptions,
  NearbyPage,
  NearbyPlace,
} from '../location/map-provider';

export class FakeMarker implements MapMarker {
  icon: string;
  draggable: boolean;
  zIndex = 0;
  group: MarkerGroupKind | null;
  info: HTMLElement | string | null = null;
  removed = false;
  private position: LatLngLiteral;
  private readonly click: Array<() => void> = [];
  private readonly over: Array<() => void> = [];
  private readonly out: Array<() => void> = [];
  private readonly dragEnd: Array<(p: LatLngLiteral) => void> = [];
  private readonly keyboardMove: Array<(p: LatLngLiteral) => void> = [];

  constructor(readonly options: MarkerOptions) {
    this.position = { ...options.position };
    this.icon = options.icon;
    this.draggable = !!options.draggable;
    this.group = options.group ?? null;
  }

  setPosition(position: LatLngLiteral): void { this.position = { ...position }; }
  getPosition(): LatLngLiteral { return { ...this.position }; }
  setIcon(icon: string): void { this.icon = icon; }
  setZIndex(z: number): void { this.zIndex = z; }
  setDraggable(on: boolean): void { this.draggable = on; }
  setGroup(group: MarkerGroupKind | null): void { this.group = group; }
  openInfo(content: HTMLElement | string): void { this.info = content; }
  closeInfo(): void { this.info = null; }
  onClick(listener: () => void): void { this.click.push(listener); }
  onMouseOver(listener: () => void): void { this.over.push(listener); }
  onMouseOut(listener: () => void): void { this.out.push(listener); }
  onDragEnd(listener: (position: LatLngLiteral) => void): void { this.dragEnd.push(listener); }
  onKeyboardMove(listener: (position: LatLngLiteral) => void): void { this.keyboardMove.push(listener); }
  remove(): void { this.removed = true; }

  /** Test helpers: act as the user would. */
  fireClick(): void { this.click.forEach((l) => l()); }
  fireMouseOver(): void { this.over.forEach((l) => l()); }
  fireMouseOut(): void { this.out.forEach((l) => l()); }
  fireDragEnd(position: LatLngLiteral): void {
    this.position = { ...position };
    this.dragEnd.forEach((l) => l(position));
  }
  fireKeyboardMove(position: LatLngLiteral): void {
    this.position = { ...position };
    this.keyboardMove.forEach((l) => l(position));
  }
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  destroyed = false;
  private center: LatLngLiteral;
  private zoom: number;
  private readonly centerListeners: Array<(c: LatLngLiteral) => void> = [];

  constructor(readonly host: HTMLElement | null, options: MapViewOptions) {
    this.center = { ...options.center };
    this.zoom = options.zoom;
  }

  setCenter(center: LatLngLiteral): void {
    this.center = { ...center };
    this.centerListeners.forEach((l) => l({ ...center }));
  }
  getCenter(): LatLngLiteral { return { ...this.center }; }
  setZoom(zoom: number): void { this.zoom = zoom; }
  setView(center: LatLngLiteral, zoom: number): void {
    this.zoom = zoom;
    this.setCenter(center);
  }
  getZoom(): number { return this.zoom; }
  panTo(center: LatLngLiteral): void { this.setCenter(center); }
  addMarker(options: MarkerOptions): MapMarker {
    const m = new FakeMarker(options);
    this.markers.push(m);
    return m;
  }
  onCenterChanged(listener: (center: LatLngLiteral) => void): void { this.centerListeners.push(listener); }
  invalidateSize(): void {}
  destroy(): void { this.destroyed = true; }

  /** Markers not removed yet. */
  liveMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
}

/** A geocoder result in the provider's shape. */
export function geocodeResult(formatted: string, lat: number, lng: number, types: string[] = ['locality', 'political']): GeocodeResult {
  return { formatted_address: formatted, types, geometry: { location: { lat, lng } } };
}

/** A nearby place in the provider's shape. */
export function nearbyPlace(placeId: string, name: string, lat: number, lng: number, types: string[] = ['point_of_interest', 'establishment']): NearbyPlace {
  return { place_id: placeId, name, vicinity: `${name} Street`, types, geometry: { location: { lat, lng } } };
}

function positionKey(p: LatLngLiteral): string {
  return `${p.lat},${p.lng}`;
}

export class FakeMapProvider implements MapProvider {
  readonly kind = 'fake';
  loads = 0;
  /** Forward geocoding answers by address text. */
  readonly geocodeAnswers = new Map<string, GeocodeResult[]>();
  /** Reverse geocoding answers by "lat,lng". */
  readonly reverseAnswers = new Map<string, GeocodeResult[]>();
  /** Used when a position has no entry of its own. */
  reverseFallback: GeocodeResult[] | null = null;
  /** Nearby search answers, one entry per page, the same for every position. */
  nearbyPages: NearbyPlace[][] = [];
  /** Nearby search pages are held until `releaseNearbyPage` when true. */
  holdNearbyPages = false;
  /** Geocoding web service replies by address; missing addresses answer ZERO_RESULTS. */
  readonly serviceAnswers = new Map<string, GeocodeServiceReply>();
  readonly geocodeRequests: string[] = [];
  readonly reverseRequests: LatLngLiteral[] = [];
  readonly nearbyRequests: Array<{ view: MapView | null; position: LatLngLiteral; radius: number }> = [];
  readonly serviceRequests: Array<{ address: string; key: string }> = [];
  readonly views: FakeMapView[] = [];
  private readonly heldPages: Array<() => void> = [];
  private loaded = false;
  private loadPromise: Promise<void> | null = null;
  private resolveLoad: (() => void) | null = null;
  private rejectLoad: ((err: Error) => void) | null = null;
  private readonly pendingReverse: Array<() => void> = [];
  /** Reverse lookups are held until `releaseReverse` when true. */
  holdReverse = false;

  constructor(options: { loaded?: boolean } = {}) {
    if (options.loaded) {
      this.loaded = true;
      this.loadPromise = Promise.resolve();
    }
  }

  load(): Promise<void> {
    this.loads += 1;
    if (!this.loadPromise) {
      this.loadPromise = new Promise<void>((resolve, reject) => {
        this.resolveLoad = () => {
          this.loaded = true;
          resolve();
        };
        this.rejectLoad = reject;
      });
    }
    return this.loadPromise;
  }

  /** Completes a pending `load()`. */
  finishLoading(): void {
    if (!this.loadPromise) void this.load();
    this.resolveLoad?.();
  }

  /** Fails a pending `load()`; the next `load()` tries again. */
  failLoading(message = 'the map provider could not be loaded'): void {
    const reject = this.rejectLoad;
    this.loadPromise = null;
    this.rejectLoad = null;
    this.resolveLoad = null;
    reject?.(new Error(message));
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  geocode(address: string, callback: (results: GeocodeResult[]) => void): void {
    this.geocodeRequests.push(address);
    const answer = this.geocodeAnswers.get(address);
    if (answer) queueMicrotask(() => callback(answer));
  }

  reverseGeocode(position: LatLngLiteral, callback: (results: GeocodeResult[]) => void): void {
    this.reverseRequests.push({ ...position });
    const answer = this.reverseAnswers.get(positionKey(position)) ?? this.reverseFallback;
    if (!answer) return;
    const deliver = () => callback(answer);
    if (this.holdReverse) this.pendingReverse.push(deliver);
    else queueMicrotask(deliver);
  }

  /** Delivers held reverse lookups; `order` picks them by index (default: in the order asked). */
  releaseReverse(order?: number[]): void {
    const held = this.pendingReverse.splice(0);
    for (const i of order ?? held.map((_, n) => n)) held[i]?.();
  }

  nearbySearch(view: MapView | null, position: LatLngLiteral, radius: number, callback: (page: NearbyPage) => void): void {
    this.nearbyRequests.push({ view, position: { ...position }, radius });
    const pages = this.nearbyPages.map((p) => [...p]);
    const deliver = (i: number): void => {
      const results = pages[i] ?? [];
      const hasNext = i + 1 < pages.length;
      const page: NearbyPage = {
        status: results.length ? 'OK' : 'ZERO_RESULTS',
        results,
        nextPage: hasNext ? () => this.schedule(() => deliver(i + 1)) : null,
      };
      callback(page);
    };
    this.schedule(() => deliver(0));
  }

  /** Delivers the oldest held nearby page. */
  releaseNearbyPage(): boolean {
    const next = this.heldPages.shift();
    next?.();
    return !!next;
  }

  private schedule(fn: () => void): void {
    if (this.holdNearbyPages) this.heldPages.push(fn);
    else queueMicrotask(fn);
  }

  geocodeService(address: string, key: string): Promise<GeocodeServiceReply> {
    this.serviceRequests.push({ address, key });
    return Promise.resolve(this.serviceAnswers.get(address) ?? { status: 'ZERO_RESULTS', results: [] });
  }

  createMapView(host: HTMLElement, options: MapViewOptions, ready: (view: MapView) => void): MapView {
    const view = new FakeMapView(host, options);
    this.views.push(view);
    queueMicrotask(() => ready(view));
    return view;
  }
}
