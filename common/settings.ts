/**
 * The one settings record of a Wendora build, with its defaults. The server layers the local
 * profile, an optional JSON file and a few environment variables over these defaults, makes every
 * address absolute and hands the record to the client, which freezes it.
 */
import type { MatchOption } from './enums';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Attribution {
  /** The data set, as people know it. */
  name: string;
  /** Who publishes it. */
  source: string;
  /** Licence name, e.g. "CC BY 4.0". */
  licence: string;
  url?: string;
}

export interface Settings {
  production: boolean;
  baseApiUrl: string;
  baseImgUrl: string | null;
  baseCapabilityMediaPath: string;
  app: {
    consoleLogs: boolean;
    version: string;
    title: string;
    /** Who made the application, named in the footer and the About dialog (its site: `links.maker`). */
    maker: { name: string };
    shortName: string;
    menuLogo: string;
    landingHeader: string;
    landingLogo: string;
    landingBackground: string;
    videoPosterImg: string;
    welcomePrompt: boolean;
    enableConfig: boolean;
    enableQuilletImport: boolean;
    enableBulkAddressGeocode: boolean;
    enableVideosByDefault: boolean;
    groupMediaInResults: boolean;
    listingSuggestions: { enabled: boolean; source: string };
    /** Analytics tag identifier; the host page loads no tag while it is empty. */
    analyticsId: string;
    /** Longest wait for a directory request's reply, in ms, before it fails; 0: no limit. */
    requestTimeoutMs: number;
  };
  localStore: {
    encryption: string;
    keys: { user: string; nearbyPlaces: string; quillet: string };
  };
  map: {
    apiKey: string;
    /** "local" (our own server and Leaflet) or "google". */
    provider: 'local' | 'google';
    /**
     * Street tiles: the URL template ("" for none) and its credit; a server serving its own tiles
     * file also says what the file holds: `vector` tiles (drawn by the client), their zooms and
     * the box they cover. Without `format` the tiles are images.
     */
    tiles: {
      url: string;
      attribution: string;
      format?: 'raster' | 'vector';
      minZoom?: number;
      maxZoom?: number;
      /** West, south, east, north in degrees. */
      bounds?: [number, number, number, number] | null;
    };
    /** Base of the geocoding web service, without "/maps/api/geocode/json". */
    geocodeServiceUrl: string;
    zoom: { search: number; selected: number; edit: number; assessment: number };
    geocodeLimit: number;
    nearbySearch: { radius: number; enableCache: boolean; cacheRefreshOffset: number };
    pinImage: string;
    pinImageAssess: string;
    pinImageSelected: string;
    startupPosition: LatLng | null;
    toiletsApi: {
      enabled: boolean;
      url: string;
      resourceId: string;
      pinImage: string;
      range: number;
      limit: number;
    };
  };
  search: { onMapChange: boolean; defaultMatch: MatchOption };
  terminology: { entity: string; video: string };
  links: {
    website: string;
    /** The maker's web site; empty: the name without a link. */
    maker: string;
    /** The contact page; empty: the About dialog offers none. */
    contact: string;
    singup: string;
    forgotPassword: string;
    directions: string;
    directListing: string;
  };
  /** Keys of the geocoding web service; one is drawn at random for each request. */
  geoCodeKeys: string[];
  /** The open-data sources the directory holds, shown in the About dialog and on the map. */
  attributions: Attribution[];
}

/** Origin used for addresses in the defaults; the server replaces it with its public URL. */
export const DEFAULT_ORIGIN = 'http://127.0.0.1:8080';

export function defaultSettings(origin: string = DEFAULT_ORIGIN): Settings {
  return {
    production: true,
    baseApiUrl: `${origin}/api`,
    baseImgUrl: null,
    baseCapabilityMediaPath: `${origin}/media/`,
    app: {
      consoleLogs: false,
      version: '1.5.36',
      title: 'Wendora',
      maker: { name: 'Norvane International' },
      shortName: 'WDR',
      menuLogo: 'assets/kvo/kvo_logo.svg',
      landingHeader: 'assets/kvo/kvo_logo_black.svg',
      landingLogo: '',
      landingBackground: 'assets/kvo/kvo_landing_background.svg',
      videoPosterImg: 'assets/kvo/kvo_video_poster.png',
      welcomePrompt: true,
      enableConfig: false,
      enableQuilletImport: false,
      enableBulkAddressGeocode: false,
      enableVideosByDefault: false,
      groupMediaInResults: true,
      listingSuggestions: { enabled: true, source: 'Mobile App' },
      analyticsId: '',
      requestTimeoutMs: 30_000,
    },
    localStore: {
      encryption: 'aes',
      keys: { user: 'orvoUser', nearbyPlaces: 'orvoNearbyPlaces', quillet: 'orvoQuillet' },
    },
    map: {
      apiKey: '',
      provider: 'google',
      tiles: { url: '', attribution: '' },
      geocodeServiceUrl: 'https://maps.googleapis.com',
      zoom: { search: 16, selected: 16, edit: 20, assessment: 19 },
      geocodeLimit: 50,
      nearbySearch: { radius: 250, enableCache: true, cacheRefreshOffset: 0.0011 },
      pinImage: 'assets/kvo/map-marker.png',
      pinImageAssess: 'assets/kvo/map-marker-add.png',
      pinImageSelected: 'assets/kvo/map-marker-selected.png',
      startupPosition: null,
      toiletsApi: {
        enabled: true,
        url: 'https://data.gov.au/data/api/3/action/datastore_search_sql',
        resourceId: '34076296-6692-4e30-b627-67b7c4eb1027',
        pinImage: 'assets/kvo/map-marker-toilet.svg',
        range: 0.01,
        limit: 20,
      },
    },
    search: { onMapChange: true, defaultMatch: 2 },
    terminology: { entity: 'Location', video: 'Auslan' },
    links: {
      website: `${origin}/`,
      maker: `${origin}/`,
      contact: `${origin}/contact`,
      singup: `${origin}/sign-up`,
      forgotPassword: `${origin}/Members/ForgottenPassword`,
      directions: 'https://www.google.com/maps/dir/?api=1&destination=',
      directListing: `${origin}/?listing=`,
    },
    geoCodeKeys: ['', ''],
    attributions: [],
  };
}

/** A partial settings tree, as the local profile, a settings file or a test gives it. */
export type SettingsOverlay = { [K in keyof Settings]?: Settings[K] extends unknown[] ? Settings[K] : Settings[K] extends object | null ? DeepPartial<Settings[K]> : Settings[K] };
export type DeepPartial<T> = T extends unknown[] ? T : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Merges `overlay` into a copy of `base`: groups merge key by key, lists and values replace. */
export function mergeSettings<T>(base: T, overlay: unknown): T {
  if (!isPlainObject(overlay) || !isPlainObject(base)) return (overlay === undefined ? base : overlay) as T;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(overlay)) {
    if (v === undefined) continue;
    const cur = out[k];
    out[k] = isPlainObject(cur) && isPlainObject(v) ? mergeSettings(cur, v) : v;
  }
  return out as T;
}

/** Freezes a value and everything reachable from it. */
export function deepFreeze<T>(value: T): Readonly<T> {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}

/** Reads a value by dotted key path, e.g. `getSetting(s, 'map.zoom.search')`. */
export function getSetting(settings: Settings, path: string): unknown {
  let cur: unknown = settings;
  for (const part of path.split('.')) {
    if (!isPlainObject(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}
