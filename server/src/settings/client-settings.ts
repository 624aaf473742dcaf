/**
 * Builds the settings record the client runs with: the defaults, the local profile, an optional
 * JSON file and a few named environment variables (read by the configuration), in that order.
 * Every address comes out absolute, because addresses built from the record get stored. The
 * record is frozen: nothing changes it once built.
 */
import { defaultSettings, mergeSettings, type Attribution, type DeepPartial, type Settings } from '../../../common/settings';
import type { SettingsVariables } from '../config';
import { ADDRESS_KEYS, readSettingsFile, unknownMembersWarning } from '../config/settings-file';
import { CONTACT_PATH } from './contact-page';

/**
 * What `npm start` runs with: everything served by this one server. The contact page is this
 * server's own when it has an address to give, else there is none.
 */
export function localProfile(origin: string, hasContactPage = false): DeepPartial<Settings> {
  return {
    production: true,
    map: {
      provider: 'local',
      apiKey: '',
      tiles: { url: '', attribution: '' },
      geocodeServiceUrl: origin,
      toiletsApi: { url: `${origin}/data/api/3/action/datastore_search_sql` },
    },
    app: { enableConfig: true, enableQuilletImport: true, enableBulkAddressGeocode: true },
    links: {
      singup: '',
      forgotPassword: '',
      directions: 'https://www.google.com/maps/dir/?api=1&destination=',
      contact: hasContactPage ? `${origin}${CONTACT_PATH}` : '',
    },
    geoCodeKeys: ['local-1', 'local-2'],
  };
}

/** The configuration's single-key variables, applied over the file. */
function applyVariables(s: Settings, v: SettingsVariables): void {
  if (v.mapApiKey !== undefined) s.map.apiKey = v.mapApiKey;
  if (v.geocodeKeys !== undefined) s.geoCodeKeys = [...v.geocodeKeys];
  if (v.mapProvider !== undefined) s.map.provider = v.mapProvider;
  if (v.tilesUrl !== undefined) s.map.tiles.url = v.tilesUrl;
  if (v.tilesAttribution !== undefined) s.map.tiles.attribution = v.tilesAttribution;
  if (v.analyticsId !== undefined) s.app.analyticsId = v.analyticsId;
  if (v.consoleLogs !== undefined) s.app.consoleLogs = v.consoleLogs;
}

function absolutise(settings: Settings, origin: string): void {
  for (const path of ADDRESS_KEYS) {
    const parts = path.split('.');
    let holder = settings as unknown as Record<string, unknown>;
    for (const p of parts.slice(0, -1)) holder = holder[p] as Record<string, unknown>;
    const key = parts[parts.length - 1]!;
    const value = holder[key];
    if (typeof value !== 'string' || value === '') continue;
    holder[key] = new URL(value, `${origin}/`).toString();
  }
  settings.baseApiUrl = settings.baseApiUrl.replace(/\/+$/, '');
  settings.map.geocodeServiceUrl = settings.map.geocodeServiceUrl.replace(/\/+$/, '');
  if (!settings.baseCapabilityMediaPath.endsWith('/')) settings.baseCapabilityMediaPath += '/';
}

export interface ClientSettingsInput {
  publicUrl: string;
  settingsFile?: string | null;
  variables?: SettingsVariables;
  /** The server serves a contact page (it has an address to give). */
  hasContactPage?: boolean;
  /** Added last, by tests. */
  overlay?: DeepPartial<Settings>;
  /** Told of what the settings file holds that is left out (members the record has no place for). */
  warn?: (message: string) => void;
}

export function buildClientSettings(input: ClientSettingsInput): Settings {
  const origin = input.publicUrl.replace(/\/+$/, '');
  let settings = mergeSettings(defaultSettings(origin), localProfile(origin, input.hasContactPage === true));
  if (input.settingsFile) {
    const file = readSettingsFile(input.settingsFile);
    if (file.unknown.length > 0) input.warn?.(unknownMembersWarning(input.settingsFile, file.unknown));
    settings = mergeSettings(settings, file.overlay);
  }
  applyVariables(settings, input.variables ?? {});
  // Streets from an MBTiles file are served by this server (server/src/tiles).
  if (input.variables?.tilesFile) settings.map.tiles.url = `${origin}/tiles/{z}/{x}/{y}`;
  if (input.overlay) settings = mergeSettings(settings, input.overlay);
  absolutise(settings, origin);
  return deepFreeze(settings);
}

/**
 * The record the client gets: the built one with the open-data sources the directory holds
 * credited after those already named. A new frozen record; the one given stays as it is.
 */
export function withCredits(settings: Settings, credits: Attribution[]): Settings {
  const credited = new Set(settings.attributions.map((a) => a.name));
  return deepFreeze({ ...settings, attributions: [...settings.attributions, ...credits.filter((a) => !credited.has(a.name))] });
}

/**
 * The record served, with the credits read again on each call: an import run while the server is
 * up (the command-line tools write to the same database) is credited from the next page on. The
 * same frozen record comes back while the credits stay as they were, or cannot be read.
 */
export function servedSettings(settings: Settings, readCredits: () => Promise<Attribution[]>, tilesAttribution: string | null): () => Promise<Settings> {
  let last: { key: string; settings: Settings } | null = null;
  return async () => {
    let credits: Attribution[];
    try {
      credits = await readCredits();
    } catch (err) {
      // A database that does not answer for a moment still gets the page served, as last read.
      if (last) return last.settings;
      throw err;
    }
    const key = JSON.stringify(credits);
    if (last?.key !== key) last = { key, settings: withTileCredit(withCredits(settings, credits), tilesAttribution) };
    return last.settings;
  };
}

/** The record with the attribution of the tiles this server serves, unless one is set already. */
export function withTileCredit(settings: Settings, attribution: string | null): Settings {
  if (!attribution || settings.map.tiles.attribution) return settings;
  return deepFreeze({ ...settings, map: { ...settings.map, tiles: { ...settings.map.tiles, attribution } } });
}

/** What the tiles file this server serves holds, so the client draws it the right way. */
export interface ServedTilesFile {
  format: 'raster' | 'vector';
  minZoom: number;
  maxZoom: number;
  bounds: [number, number, number, number] | null;
}

/** The record with the kind, zooms and box of the tiles file served (none: the record as it is). */
export function withTilesFile(settings: Settings, file: ServedTilesFile | null): Settings {
  if (!file) return settings;
  const tiles = { ...settings.map.tiles, format: file.format, minZoom: file.minZoom, maxZoom: file.maxZoom, bounds: file.bounds };
  return deepFreeze({ ...settings, map: { ...settings.map, tiles } });
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** The JSON script element the served index.html carries; "<" is escaped so no text can close it. */
export function settingsScriptElement(settings: Settings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="wendora-settings">${json}</script>`;
}
