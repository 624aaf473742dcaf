/**
 * The map provider port. The service and the screens reach the map, the geocoder, nearby places
 * and the geocoding web service only through it. Two adapters implement it: `google` (the real
 * provider, with a key) and `local` (Leaflet, with this server's `/maps/api/` service). Replies
 * keep the provider's shapes, so callers read `formatted_address`, `types` and `status` alike
 * whichever adapter answers.
 */

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

/** One result of the geocoder, in the provider's shape. */
export interface GeocodeResult {
  formatted_address: string;
  types: string[];
  place_id?: string;
  geometry: { location: LatLngLiteral };
  address_components?: Array<{ long_name: string; short_name: string; types: string[] }>;
}

/** Statuses as the provider names them; "OK" is the only success. */
export type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'OVER_QUERY_LIMIT' | 'REQUEST_DENIED' | 'INVALID_REQUEST' | 'UNKNOWN_ERROR' | string;

export interface GeocodeReply {
  status: GeocodeStatus;
  results: GeocodeResult[];
}

/** One nearby place, in the provider's shape (`place_id` is its key). */
export interface NearbyPlace {
  name: string;
  vicinity: string;
  place_id: string;
  types: string[];
  geometry: { location: LatLngLiteral };
}

export interface NearbyPage {
  status: GeocodeStatus;
  results: NearbyPlace[];
  /** Present while a further page exists; calling it delivers that page to the same callback. */
  nextPage: (() => void) | null;
}

/** The geocoding web service's JSON reply (HTTP GET "/maps/api/geocode/json"). */
export interface GeocodeServiceReply {
  status: GeocodeStatus;
  results: GeocodeResult[];
  error_message?: string;
}

/**
 * Markers of one kind that may be shown as one group marker where they would stand on each
 * other: only markers with the same `key` group together.
 */
export interface MarkerGroupKind {
  key: string;
  /** The spoken and shown name of a group of this many: "12 places". */
  name(count: number): string;
}

export interface MarkerOptions {
  position: LatLngLiteral;
  /** Address of the pin image. */
  icon: string;
  /** Spoken and shown name of the pin; markers are reachable by keyboard under it. */
  title: string;
  draggable?: boolean;
  zIndex?: number;
  /** Where set, the marker may be shown in a group marker (a draggable one never is). */
  group?: MarkerGroupKind | null;
}

/** A marker on the map view. */
export interface MapMarker {
  setPosition(position: LatLngLiteral): void;
  getPosition(): LatLngLiteral;
  setIcon(icon: string): void;
  setZIndex(z: number): void;
  setDraggable(on: boolean): void;
  /** Lets the marker join groups of this kind, or (null) keeps it out of every group. */
  setGroup(group: MarkerGroupKind | null): void;
  /** Opens the marker's info window with this content (auto-pan on). */
  // A string is shown as text, never read as markup.
  openInfo(content: HTMLElement | string): void;
  closeInfo(): void;
  onClick(listener: () => void): void;
  onMouseOver(listener: () => void): void;
  onMouseOut(listener: () => void): void;
  /** Called with the new position when a drag ends, or when Enter ends a move by the keyboard. */
  onDragEnd(listener: (position: LatLngLiteral) => void): void;
  /**
   * Called with the new position each time the keyboard moves the marker while it can be
   * dragged: an arrow key moves it a small step, with Shift a larger one (where the provider's
   * markers take keys; the position can always be typed instead).
   */
  onKeyboardMove(listener: (position: LatLngLiteral) => void): void;
  remove(): void;
}

export interface MapViewOptions {
  center: LatLngLiteral;
  zoom: number;
}

/** The map view shown in one host element. */
export interface MapView {
  setCenter(center: LatLngLiteral): void;
  getCenter(): LatLngLiteral;
  setZoom(zoom: number): void;
  getZoom(): number;
  /** Centres at a zoom in one step, so the centre is exact at the new zoom whatever the old one was. */
  setView(center: LatLngLiteral, zoom: number): void;
  /** Pans smoothly to a position. */
  panTo(center: LatLngLiteral): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** Called with the new centre whenever the centre changes (by the user or by code). */
  onCenterChanged(listener: (center: LatLngLiteral) => void): void;
  /** Lets the view recompute its size after its host was shown or resized. */
  invalidateSize(): void;
  destroy(): void;
}

export interface MapProvider {
  /** "local" or "google". */
  readonly kind: string;
  /** Loads what the services (geocoding, nearby places) need, once; later calls return the same promise. */
  load(): Promise<void>;
  isLoaded(): boolean;
  /**
   * Loads what a map view needs besides: a provider whose services need none of the map
   * library's code (the local one) fetches it only here, when a map is about to be shown.
   * Without it, load() brings the view's code too.
   */
  loadView?(): Promise<void>;
  /** Geocodes an address text; the callback is not called on failure. */
  // An answer of the provider that nothing matched (ZERO_RESULTS) comes as an empty list.
  geocode(address: string, callback: (results: GeocodeResult[]) => void): void;
  /** Reverse geocodes a position; results in the provider's order. The callback is not called on failure. */
  // As for geocode, ZERO_RESULTS comes as an empty list.
  reverseGeocode(position: LatLngLiteral, callback: (results: GeocodeResult[]) => void): void;
  /** Places within `radius` metres; each page arrives at the callback, `nextPage` fetches the next. */
  nearbySearch(view: MapView | null, position: LatLngLiteral, radius: number, callback: (page: NearbyPage) => void): void;
  /** The geocoding web service with one of the given keys; resolves with the provider's JSON reply. */
  geocodeService(address: string, key: string): Promise<GeocodeServiceReply>;
  /** Creates a map view in the host element; `ready` fires once it can be used. */
  // Only once load() (and loadView(), where there is one) has resolved: before that it throws.
  createMapView(host: HTMLElement, options: MapViewOptions, ready: (view: MapView) => void): MapView;
}
