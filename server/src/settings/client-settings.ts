/**
 * Builds the settings record the client runs with: the defaults, the local profile, an optional
 * JSON file and a few named environment variables, in that order. Every address comes out
 * absolute, because addresses built from the record get stored.
 */
import { readFileSync } from 'node:fs';
import { defaultSettings, mergeSettings, type DeepPartial, type Settings } from '../../../common/settings';

/** What `npm start` runs with: everything served by this one server. */
export function localProfile(origin: string): DeepPartial<Settings> {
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
    links: { singup: '', forgotPassword: '', directions: 'https://www.google.com/maps/dir/?api=1&destination=' },
    geoCodeKeys: ['local-1', 'local-2'],
  };
}

/** Environment variables that set single keys, for deployments that need no settings file. */
const ENV_KEYS: Array<[string, (s: Settings, v: string) => void]> = [
  ['WENDORA_GOOGLE_MAPS_KEY', (s, v) => { s.map.apiKey = v; }],
  ['WENDORA_GEOCODE_KEYS', (s, v) => { s.geoCodeKeys = v.split(',').map((k) => k.trim()).filter(Boolean); }],
  ['WENDORA_MAP_PROVIDER', (s, v) => {
    if (v !== 'local' && v !== 'google') throw new Error(`WENDORA_MAP_PROVIDER must be "local" or "google", not "${v}"`);
    s.map.provider = v;
  }],
  ['WENDORA_MAP_TILES_URL', (s, v) => { s.map.tiles.url = v; }],
  ['WENDORA_MAP_TILES_ATTRIBUTION', (s, v) => { s.map.tiles.attribution = v; }],
  ['WENDORA_ANALYTICS_ID', (s, v) => { s.app.analyticsId = v; }],
  ['WENDORA_CONSOLE_LOGS', (s, v) => { s.app.consoleLogs = v === 'true' || v === '1'; }],
];

/** Keys holding addresses; a relative one is resolved against the public URL. */
const ADDRESS_KEYS = ['baseApiUrl', 'baseImgUrl', 'baseCapabilityMediaPath', 'map.toiletsApi.url', 'map.geocodeServiceUrl',
  'links.website', 'links.contact', 'links.singup', 'links.forgotPassword', 'links.directions', 'links.directListing'];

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
  env?: NodeJS.ProcessEnv;
  /** Added last, by tests. */
  overlay?: DeepPartial<Settings>;
}

export function buildClientSettings(input: ClientSettingsInput): Settings {
  const origin = input.publicUrl.replace(/\/+$/, '');
  let settings = mergeSettings(defaultSettings(origin), localProfile(origin));
  if (input.settingsFile) {
    let fileOverlay: unknown;
    try {
      fileOverlay = JSON.parse(readFileSync(input.settingsFile, 'utf8'));
    } catch (err) {
      throw new Error(`cannot read the settings file ${input.settingsFile}: ${(err as Error).message}`);
    }
    if (typeof fileOverlay !== 'object' || fileOverlay === null || Array.isArray(fileOverlay)) {
      throw new Error(`the settings file ${input.settingsFile} must hold one JSON object`);
    }
    settings = mergeSettings(settings, fileOverlay);
  }
  const env = input.env ?? {};
  for (const [name, apply] of ENV_KEYS) {
    const v = env[name];
    if (v !== undefined && v !== '') apply(settings, v);
  }
  // Streets from an MBTiles file are served by this server (server/src/tiles).
  if (env.WENDORA_MAP_TILES_FILE) settings.map.tiles.url = `${origin}/tiles/{z}/{x}/{y}`;
  if (input.overlay) settings = mergeSettings(settings, input.overlay);
  absolutise(settings, origin);
  return settings;
}

/** The JSON script element the served index.html carries; "<" is escaped so no text can close it. */
export function settingsScriptElement(settings: Settings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="wendora-settings">${json}</script>`;
}
