/**
 * A stand-in for the Maps JavaScript API in unit tests: the classes the `google` provider uses,
 * typed against @types/google.maps so they keep the real signatures, answering from tables the
 * test fills (geocoder replies in the web service's JSON shape, nearby pages) instead of
 * Google's servers.
 */
import type { GoogleLibraryMap, GoogleLoader } from '../location/providers/google-map-provider';

type Handler = (...args: unknown[]) => void;

class Events {
  private readonly handlers = new Map<string, Set<Handler>>();

  addListener(name: string, handler: Handler): google.maps.MapsEventListener {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return { remove: () => set!.delete(handler) };
  }

  trigger(name: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) h(...args);
  }

  count(name: string): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}

export class FakeLatLng implements Pick<google.maps.LatLng, 'lat' | 'lng' | 'toJSON'> {
  constructor(private readonly la: number, private readonly ln: number) {}
  lat(): number { return this.la; }
  lng(): number { return this.ln; }
  toJSON(): google.maps.LatLngLiteral { return { lat: this.la, lng: this.ln }; }
}

const asLatLng = (p: google.maps.LatLng | google.maps.LatLngLiteral | null | undefined): FakeLatLng | null =>
  !p ? null : typeof p.lat === 'function' ? (p as unknown as FakeLatLng) : new FakeLatLng((p as google.maps.LatLngLiteral).lat, (p as google.maps.LatLngLiteral).lng);

/** A reply of the geocoding web service (JSON, as in ../shared/data/wire) as the JS API hands it over. */
export interface WireReply {
  status: string;
  results: Array<{ formatted_address: string; types: string[]; place_id?: string; address_components?: google.maps.GeocoderAddressComponent[];
    geometry: { location: google.maps.LatLngLiteral } }>;
}

function toApiResults(reply: WireReply): google.maps.GeocoderResult[] {
  return reply.results.map((r) => ({
    ...r,
    place_id: r.place_id ?? '',
    address_components: r.address_components ?? [],
    geometry: { location: new FakeLatLng(r.geometry.location.lat, r.geometry.location.lng) },
  }) as unknown as google.maps.GeocoderResult);
}

export class FakeGeocoder implements Pick<google.maps.Geocoder, 'geocode'> {
  /** Replies by address text, or by "lat,lng" for reverse lookups. */
  static replies = new Map<string, WireReply>();
  static requests: google.maps.GeocoderRequest[] = [];

  geocode(request: google.maps.GeocoderRequest, callback?: ((a: google.maps.GeocoderResult[] | null, b: google.maps.GeocoderStatus) => void) | null): Promise<google.maps.GeocoderResponse> {
    FakeGeocoder.requests.push(request);
    const loc = asLatLng(request.location);
    const key = request.address ?? (loc ? `${loc.lat()},${loc.lng()}` : '');
    const reply = FakeGeocoder.replies.get(key) ?? { status: 'ZERO_RESULTS', results: [] };
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        const results = toApiResults(reply);
        callback?.(reply.status === 'OK' ? results : null, reply.status as google.maps.GeocoderStatus);
        // As the real API: the promise rejects on every status but OK.
        if (reply.status === 'OK') resolve({ results });
        else reject(Object.assign(new Error(reply.status), { code: reply.status }));
      }, 0);
    });
  }
}

export interface FakePlacesPage {
  status: string;
  results: google.maps.places.PlaceResult[];
}

export class FakePlacesService implements Pick<google.maps.places.PlacesService, 'nearbySearch'> {
  /** Pages answered to every search, in order. */
  static pages: FakePlacesPage[] = [];
  static created: Array<HTMLDivElement | google.maps.Map> = [];
  static requests: google.maps.places.PlaceSearchRequest[] = [];

  constructor(attrContainer: HTMLDivElement | google.maps.Map) {
    FakePlacesService.created.push(attrContainer);
  }

  nearbySearch(request: google.maps.places.PlaceSearchRequest,
    callback: (a: google.maps.places.PlaceResult[] | null, b: google.maps.places.PlacesServiceStatus, c: google.maps.places.PlaceSearchPagination | null) => void): void {
    FakePlacesService.requests.push(request);
    const pages = [...FakePlacesService.pages];
    const deliver = (i: number) => {
      const page = pages[i] ?? { status: 'ZERO_RESULTS', results: [] };
      const hasNextPage = i + 1 < pages.length;
      const pagination: google.maps.places.PlaceSearchPagination = { hasNextPage, nextPage: () => setTimeout(() => deliver(i + 1), 0) };
      callback(page.status === 'OK' ? page.results : null, page.status as google.maps.places.PlacesServiceStatus, page.status === 'OK' ? pagination : null);
    };
    setTimeout(() => deliver(0), 0);
  }
}

export class FakeMap extends Events implements Pick<google.maps.Map, 'setCenter' | 'getCenter' | 'setZoom' | 'getZoom' | 'panTo'> {
  static created: FakeMap[] = [];
  center: FakeLatLng;
  zoom: number;
  readonly controls: HTMLElement[][] = Array.from({ length: 30 }, () => []);

  constructor(readonly host: HTMLElement, readonly options: google.maps.MapOptions) {
    super();
    this.center = asLatLng(options.center)!;
    this.zoom = options.zoom ?? 0;
    FakeMap.created.push(this);
    setTimeout(() => this.trigger('idle'), 0);
  }

  setCenter(latlng: google.maps.LatLng | google.maps.LatLngLiteral): void {
    this.center = asLatLng(latlng)!;
    this.trigger('center_changed');
  }
  getCenter(): google.maps.LatLng { return this.center as unknown as google.maps.LatLng; }
  setZoom(zoom: number): void { this.zoom = zoom; }
  getZoom(): number { return this.zoom; }
  panTo(latlng: google.maps.LatLng | google.maps.LatLngLiteral): void { this.setCenter(latlng); }
}

export class FakeMarker extends Events implements Pick<google.maps.Marker, 'setPosition' | 'getPosition' | 'setIcon' | 'setZIndex' | 'setDraggable' | 'setMap'> {
  static created: FakeMarker[] = [];
  position: FakeLatLng | null;
  icon: string;
  zIndex: number | null | undefined;
  draggable: boolean;
  map: unknown;

  constructor(readonly options: google.maps.MarkerOptions) {
    super();
    this.position = asLatLng(options.position);
    this.icon = options.icon as string;
    this.zIndex = options.zIndex;
    this.draggable = !!options.draggable;
    this.map = options.map;
    FakeMarker.created.push(this);
  }

  setPosition(latlng: google.maps.LatLng | google.maps.LatLngLiteral | null | undefined): void { this.position = asLatLng(latlng); }
  getPosition(): google.maps.LatLng | null | undefined { return this.position as unknown as google.maps.LatLng; }
  setIcon(icon: string | google.maps.Icon | google.maps.Symbol | null | undefined): void { this.icon = icon as string; }
  setZIndex(zIndex: number | null | undefined): void { this.zIndex = zIndex; }
  setDraggable(flag: boolean | null): void { this.draggable = !!flag; }
  setMap(map: google.maps.Map | google.maps.StreetViewPanorama | null): void { this.map = map; }
}

export class FakeInfoWindow implements Pick<google.maps.InfoWindow, 'setContent' | 'open' | 'close'> {
  static created: FakeInfoWindow[] = [];
  content: unknown = null;
  anchor: unknown = null;
  open_ = false;

  constructor(readonly options?: google.maps.InfoWindowOptions | null) {
    FakeInfoWindow.created.push(this);
  }

  setContent(content?: string | Element | Text | null): void { this.content = content; }
  open(options?: google.maps.InfoWindowOpenOptions | google.maps.Map | google.maps.StreetViewPanorama | null): void {
    this.open_ = true;
    this.anchor = (options as google.maps.InfoWindowOpenOptions | undefined)?.anchor ?? null;
  }
  close(): void { this.open_ = false; }
}

export interface FakeLoader extends GoogleLoader {
  options: Array<{ key: string; v?: string; libraries?: string[] }>;
  imported: string[];
  /** When set, the next import fails with it. */
  failNext: Error | null;
}

/** A loader whose libraries are the fakes above. */
export function fakeLoader(): FakeLoader {
  const libs: Record<keyof GoogleLibraryMap, unknown> = {
    core: { ControlPosition: { BOTTOM_LEFT: 10 } },
    maps: { Map: FakeMap, InfoWindow: FakeInfoWindow },
    marker: { Marker: FakeMarker },
    geocoding: { Geocoder: FakeGeocoder },
    places: { PlacesService: FakePlacesService },
  };
  const loader: FakeLoader = {
    options: [],
    imported: [],
    failNext: null,
    setOptions(o) {
      loader.options.push(o);
    },
    importLibrary(name) {
      loader.imported.push(name);
      if (loader.failNext) {
        const err = loader.failNext;
        loader.failNext = null;
        return Promise.reject(err);
      }
      return Promise.resolve(libs[name] as never);
    },
  };
  return loader;
}

/** Clears what the fakes remember between tests. */
export function resetFakeGoogleMaps(): void {
  FakeGeocoder.replies = new Map();
  FakeGeocoder.requests = [];
  FakePlacesService.pages = [];
  FakePlacesService.created = [];
  FakePlacesService.requests = [];
  FakeMap.created = [];
  FakeMarker.created = [];
  FakeInfoWindow.created = [];
}
