/**
 * The server's configuration: every environment variable is read here, once, into typed values.
 * Nothing after `loadConfig` reads the environment.
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './http/write-limits';

/** The variables that set single keys of the client settings, for deployments without a settings file. */
export interface SettingsVariables {
  mapApiKey?: string;
  geocodeKeys?: string[];
  mapProvider?: 'local' | 'google';
  tilesUrl?: string;
  tilesAttribution?: string;
  /** A raster MBTiles file this server serves at /tiles/{z}/{x}/{y}; `map.tiles.url` then points there. */
  tilesFile?: string;
  analyticsId?: string;
  consoleLogs?: boolean;
}

export interface MailConfig {
  /** A nodemailer SMTP address; null writes mails into the outbox folder. */
  smtpUrl: string | null;
  /** The sender; null derives one from the public address. */
  from: string | null;
}

/** The licence of the directory's own data in the open listings feed. */
export interface OpenDataConfig {
  /** WENDORA_OPEN_DATA_LICENCE; null: the default. */
  licence: string | null;
  /** WENDORA_OPEN_DATA_LICENCE_URL; null: the default's, or none for a licence named without one. */
  licenceUrl: string | null;
  /** WENDORA_OPEN_DATA_SOURCE, whom to credit; null: the app's title and " directory". */
  source: string | null;
}

/**
 * Where the form import reads forms: the JSON files in the data folder's `forms/`, or a form
 * service over HTTP that answers `GET <url>/forms/<id>` with a form in the same shape.
 */
export type FormSourceConfig =
  | { kind: 'local' }
  | {
    kind: 'http';
    /** The service's base address, without a trailing slash. */
    url: string;
    /** Sent as a bearer token; null sends none. A secret: never logged. */
    token: string | null;
  };

export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute origin clients reach this server at, without a trailing slash. */
  publicUrl: string;
  dataDir: string;
  /** Uploaded files (WENDORA_UPLOADS_DIR): a folder every server process on the database reads; the data folder's uploads by default. */
  uploadsDir: string;
  databaseUrl: string | null;
  settingsFile: string | null;
  settingsVariables: SettingsVariables;
  adminEmail: string | null;
  adminPassword: string | null;
  /**
   * Where the contact page sends people: WENDORA_CONTACT_EMAIL; null: no contact page. Never the
   * administrator's sign-in address, which would hand everyone the account to guess against.
   */
  contactEmail: string | null;
  /** WENDORA_REQUEST_LOG=true logs a line per request; errors and warnings are logged either way. */
  requestLog: boolean;
  /** Directory of the built client; null serves no client (tests of the API alone). */
  clientDir: string | null;
  logLevel: string;
  /** False leaves an empty directory empty (no demo listings, no demo toilets). */
  seedDemo: boolean;
  /** Worker threads that run searches while the server listens; 0 runs them on the event loop. */
  searchWorkers: number;
  /**
   * The reverse proxies whose `X-Forwarded-For` names the client (addresses, CIDR ranges or
   * `loopback`, `linklocal`, `uniquelocal`); false trusts none and takes the connection's peer.
   */
  trustedProxies: string[] | false;
  mail: MailConfig;
  /** Registrations, suggestions, password resets and section confirmations each client address may send per hour. */
  limits: WriteLimits;
  /** The origins allowed to call the API from a page; null allows any. */
  corsOrigins: string[] | null;
  openData: OpenDataConfig;
  formSource: FormSourceConfig;
  /** WENDORA_FEED_STALL_SECONDS: an open-feed stream whose client takes nothing for this long is closed. */
  feedStallSeconds: number;
}

type Env = Record<string, string | undefined>;

/**
 * Workers when WENDORA_SEARCH_WORKERS is not set: four cores in five, at least 1 and at most 32.
 * The rest is for the event loop, the database's own thread, the garbage collector's helper
 * threads (about a core at full load) and the network: on 15 cores, 12 workers answered more
 * searches than 14, with a shorter tail (32 clients: p99 12 to 13 ms against 12 to 15 ms; with 8
 * clients writing, 15 to 16 ms against 16 to 20 ms).
 */
export function defaultSearchWorkers(): number {
  return Math.max(1, Math.min(32, Math.floor(availableParallelism() * 0.8)));
}

/** Reads WENDORA_SEARCH_WORKERS: a whole number, 0 for none; the default when empty. */
export function parseSearchWorkers(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return defaultSearchWorkers();
  if (!/^\d{1,3}$/.test(t)) throw new Error(`WENDORA_SEARCH_WORKERS must be a whole number of worker threads, not "${t}"`);
  return Math.min(Number(t), 64);
}

/** Reads WENDORA_DEMO: anything but off, false, 0 or no seeds the demo. */
export function parseDemoSwitch(text: string | undefined): boolean {
  return !['off', 'false', '0', 'no'].includes((text ?? '').trim().toLowerCase());
}

/** Reads WENDORA_FORM_SOURCE (`local`, the default, or an http(s) address) and WENDORA_FORM_SOURCE_TOKEN. */
export function parseFormSource(text: string | undefined, token: string | undefined): FormSourceConfig {
  const t = (text ?? '').trim();
  if (t === '' || t.toLowerCase() === 'local') return { kind: 'local' };
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new Error(`WENDORA_FORM_SOURCE must be "local" or the http(s) address of a form service, not "${t}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`WENDORA_FORM_SOURCE must be "local" or the http(s) address of a form service, not "${t}"`);
  }
  if (url.username || url.password) throw new Error('WENDORA_FORM_SOURCE must not hold credentials; set WENDORA_FORM_SOURCE_TOKEN');
  if (url.search || url.hash) throw new Error('WENDORA_FORM_SOURCE must be a base address without a query or fragment');
  return { kind: 'http', url: url.href.replace(/\/+$/, ''), token: token?.trim() || null };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', bits, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** Reads WENDORA_TRUSTED_PROXIES: comma-separated addresses, CIDR ranges or names; false when empty. */
export function parseTrustedProxies(text: string | undefined): string[] | false {
  const entries = (text ?? '').split(',').map((e) => e.trim()).filter(Boolean);
  if (entries.length === 0) return false;
  const bad = entries.find((e) => !isProxyEntry(e));
  if (bad !== undefined) {
    throw new Error(`WENDORA_TRUSTED_PROXIES must list addresses, CIDR ranges, loopback, linklocal or uniquelocal, not "${bad}"`);
  }
  return entries;
}

/** Reads WENDORA_REQUEST_LOG: true, 1, yes or on logs every request; empty or false, 0, no, off does not. */
export function parseRequestLog(text: string | undefined): boolean {
  const t = (text ?? '').trim().toLowerCase();
  if (t === '' || ['false', '0', 'no', 'off'].includes(t)) return false;
  if (['true', '1', 'yes', 'on'].includes(t)) return true;
  throw new Error(`WENDORA_REQUEST_LOG must be true or false, not "${text}"`);
}

/** Reads one WENDORA_LIMIT_… variable: a whole number of requests per client address per hour; the default when empty. */
export function parseLimit(name: string, text: string | undefined, fallback: number): number {
  const t = (text ?? '').trim();
  if (t === '') return fallback;
  if (!/^\d{1,12}$/.test(t) || Number(t) < 1) throw new Error(`${name} must be a whole number of requests per hour, at least 1, not "${t}"`);
  return Number(t);
}

/** Reads WENDORA_FEED_STALL_SECONDS: seconds (a fraction allowed), more than 0; 30 when empty. */
export function parseFeedStall(text: string | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return 30;
  if (!/^\d{1,6}(\.\d{1,3})?$/.test(t) || Number(t) <= 0) throw new Error(`WENDORA_FEED_STALL_SECONDS must be a number of seconds above 0, not "${t}"`);
  return Number(t);
}

/**
 * Reads WENDORA_CORS_ORIGINS: comma-separated origins (scheme, host and port, as a browser sends
 * them in `Origin`; `capacitor://localhost` for the phone build on iOS); null when empty.
 */
export function parseCorsOrigins(text: string | undefined): string[] | null {
  const entries = (text ?? '').split(',').map((e) => e.trim().replace(/\/$/, '')).filter(Boolean);
  if (entries.length === 0) return null;
  return entries.map((entry) => {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@*]+$/i.test(entry)) {
      throw new Error(`WENDORA_CORS_ORIGINS must list origins such as https://app.example.org, not "${entry}"`);
    }
    const url = new URL(entry);
    return url.origin !== 'null' ? url.origin : entry.toLowerCase();
  });
}

function parseLimits(env: Env): WriteLimits {
  return {
    registrations: parseLimit('WENDORA_LIMIT_REGISTRATIONS', env.WENDORA_LIMIT_REGISTRATIONS, DEFAULT_WRITE_LIMITS.registrations),
    suggestions: parseLimit('WENDORA_LIMIT_SUGGESTIONS', env.WENDORA_LIMIT_SUGGESTIONS, DEFAULT_WRITE_LIMITS.suggestions),
    resets: parseLimit('WENDORA_LIMIT_RESETS', env.WENDORA_LIMIT_RESETS, DEFAULT_WRITE_LIMITS.resets),
    confirmations: parseLimit('WENDORA_LIMIT_CONFIRMATIONS', env.WENDORA_LIMIT_CONFIRMATIONS, DEFAULT_WRITE_LIMITS.confirmations),
  };
}

function parseSettingsVariables(env: Env): SettingsVariables {
  const text = (name: string) => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const out: SettingsVariables = {};
  const mapApiKey = text('WENDORA_GOOGLE_MAPS_KEY');
  if (mapApiKey !== undefined) out.mapApiKey = mapApiKey;
  const keys = text('WENDORA_GEOCODE_KEYS');
  if (keys !== undefined) out.geocodeKeys = keys.split(',').map((k) => k.trim()).filter(Boolean);
  const provider = text('WENDORA_MAP_PROVIDER');
  if (provider !== undefined) {
    if (provider !== 'local' && provider !== 'google') throw new Error(`WENDORA_MAP_PROVIDER must be "local" or "google", not "${provider}"`);
    out.mapProvider = provider;
  }
  const tilesUrl = text('WENDORA_MAP_TILES_URL');
  if (tilesUrl !== undefined) out.tilesUrl = tilesUrl;
  const tilesAttribution = text('WENDORA_MAP_TILES_ATTRIBUTION');
  if (tilesAttribution !== undefined) out.tilesAttribution = tilesAttribution;
  const tilesFile = text('WENDORA_MAP_TILES_FILE');
  if (tilesFile !== undefined) out.tilesFile = resolve(tilesFile);
  const analyticsId = text('WENDORA_ANALYTICS_ID');
  if (analyticsId !== undefined) out.analyticsId = analyticsId;
  const consoleLogs = text('WENDORA_CONSOLE_LOGS');
  if (consoleLogs !== undefined) out.consoleLogs = consoleLogs === 'true' || consoleLogs === '1';
  return out;
}

export function loadConfig(env: Env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const portText = env.PORT ?? '8080';
  const port = overrides.port ?? Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);
  const publicUrl = (overrides.publicUrl ?? env.WENDORA_PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new Error(`WENDORA_PUBLIC_URL must be an absolute address, not "${publicUrl}"`);
  }
  const dataDir = resolve(overrides.dataDir ?? env.WENDORA_DATA_DIR ?? './data');
  const adminEmail = overrides.adminEmail ?? env.WENDORA_ADMIN_EMAIL ?? null;
  return {
    host,
    port,
    publicUrl,
    dataDir,
    uploadsDir: resolve(overrides.uploadsDir ?? (env.WENDORA_UPLOADS_DIR?.trim() || join(dataDir, 'uploads'))),
    databaseUrl: overrides.databaseUrl ?? (env.WENDORA_DATABASE_URL?.trim() || null),
    settingsFile: overrides.settingsFile ?? env.WENDORA_SETTINGS_FILE ?? null,
    settingsVariables: overrides.settingsVariables ?? parseSettingsVariables(env),
    adminEmail,
    adminPassword: overrides.adminPassword ?? env.WENDORA_ADMIN_PASSWORD ?? null,
    contactEmail: overrides.contactEmail !== undefined ? overrides.contactEmail : env.WENDORA_CONTACT_EMAIL?.trim() || null,
    requestLog: overrides.requestLog ?? parseRequestLog(env.WENDORA_REQUEST_LOG),
    clientDir: overrides.clientDir === undefined ? null : overrides.clientDir,
    logLevel: overrides.logLevel ?? env.LOG_LEVEL ?? 'info',
    seedDemo: overrides.seedDemo ?? parseDemoSwitch(env.WENDORA_DEMO),
    searchWorkers: overrides.searchWorkers ?? parseSearchWorkers(env.WENDORA_SEARCH_WORKERS),
    trustedProxies: overrides.trustedProxies ?? parseTrustedProxies(env.WENDORA_TRUSTED_PROXIES),
    mail: overrides.mail ?? { smtpUrl: env.WENDORA_SMTP_URL?.trim() || null, from: env.WENDORA_MAIL_FROM?.trim() || null },
    limits: overrides.limits ?? parseLimits(env),
    corsOrigins: overrides.corsOrigins !== undefined ? overrides.corsOrigins : parseCorsOrigins(env.WENDORA_CORS_ORIGINS),
    openData: overrides.openData ?? {
      licence: env.WENDORA_OPEN_DATA_LICENCE?.trim() || null,
      licenceUrl: env.WENDORA_OPEN_DATA_LICENCE_URL?.trim() || null,
      source: env.WENDORA_OPEN_DATA_SOURCE?.trim() || null,
    },
    formSource: overrides.formSource ?? parseFormSource(env.WENDORA_FORM_SOURCE, env.WENDORA_FORM_SOURCE_TOKEN),
    feedStallSeconds: overrides.feedStallSeconds ?? parseFeedStall(env.WENDORA_FEED_STALL_SECONDS),
  };
}
