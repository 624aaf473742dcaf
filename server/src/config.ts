/**
 * The server's configuration: every environment variable is read here, once, into typed values,
 * through one table (`VARIABLES`) of the kinds in `config/schema.ts`. A value a variable cannot
 * take stops the start with one sentence naming it, before anything is written. Nothing after
 * `loadConfig` reads the environment.
 */
import { lookup } from 'node:dns/promises';
import { createServer, isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { isValidEmail, passwordProblem } from './accounts/accounts';
import {
  address, ConfigError, custom, decimal, file, flag, folder, host, list, oneOf, parseAddress, readOne, readTable, Refusal, secret, text, whole, type Values,
} from './config/schema';
import { readSettingsFile } from './config/settings-file';
import { DEFAULT_WRITE_LIMITS, type WriteLimits } from './http/write-limits';

export { ConfigError } from './config/schema';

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

/** Uploads in a bucket of an S3-compatible object store instead of a folder. */
export interface ObjectStoreConfig {
  bucket: string;
  /** The keys' prefix, without a "/" at either end; empty for none. */
  prefix: string;
  /** WENDORA_S3_ENDPOINT: a store other than Amazon S3, addressed path-style; null: Amazon S3. */
  endpoint: string | null;
  /** AWS_REGION (or AWS_DEFAULT_REGION); us-east-1 when neither is set. */
  region: string;
  /**
   * AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY and AWS_SESSION_TOKEN; null leaves the client's own
   * sources (a profile, an instance's or container's role). Secrets: never logged or shown.
   */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | null;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute origin clients reach this server at, without a trailing slash. */
  publicUrl: string;
  dataDir: string;
  /** Uploaded files (WENDORA_UPLOADS_DIR): a folder every server process on the database reads; the data folder's uploads by default. */
  uploadsDir: string;
  /** WENDORA_UPLOADS_URL (s3://bucket/prefix): uploads in an object store, which every process reads, instead of `uploadsDir`; null: the folder. */
  uploadsStore: ObjectStoreConfig | null;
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
  /** WENDORA_STOP_GRACE_SECONDS: how long requests under way may go on once the server is told to stop. */
  stopGraceSeconds: number;
  /** WENDORA_METRICS_PORT: the port of the metrics listener (/metrics); null: none. */
  metricsPort: number | null;
  /** WENDORA_METRICS_HOST: the address the metrics listener is bound to. */
  metricsHost: string;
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

const FORM_SOURCE_TAKES = '"local" or the http(s) address of a form service';

/** WENDORA_FORM_SOURCE: `local`, or the base address of a form service (without credentials: they go in the token). */
const formSource = custom<string | null>(FORM_SOURCE_TAKES, (t) => {
  if (t.toLowerCase() === 'local') return null;
  const url = parseAddress(t, { schemes: ['http', 'https'], takes: FORM_SOURCE_TAKES });
  if (url.username || url.password) throw new Refusal(FORM_SOURCE_TAKES, 'must not hold credentials; set WENDORA_FORM_SOURCE_TOKEN');
  return url.href.replace(/\/+$/, '');
}, () => null);

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/**
 * Reads WENDORA_UPLOADS_URL (`s3://bucket/prefix`), WENDORA_S3_ENDPOINT and the AWS_… credentials;
 * null when WENDORA_UPLOADS_URL is empty. A value that may hold a secret is never repeated.
 */
export function parseUploadsStore(env: Env): ObjectStoreConfig | null {
  const text = env.WENDORA_UPLOADS_URL?.trim() ?? '';
  const endpointText = env.WENDORA_S3_ENDPOINT?.trim() ?? '';
  if (text === '') {
    if (endpointText !== '') throw new ConfigError(['WENDORA_S3_ENDPOINT is only used with WENDORA_UPLOADS_URL=s3://bucket/prefix, which is not set']);
    return null;
  }
  if (env.WENDORA_UPLOADS_DIR?.trim()) throw new ConfigError(['Set WENDORA_UPLOADS_DIR or WENDORA_UPLOADS_URL, not both: uploads live in one place']);
  if (text.includes('@')) throw new ConfigError(['WENDORA_UPLOADS_URL must not hold credentials; set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY']);
  const m = /^s3:\/\/([^/]+)(\/.*)?$/i.exec(text);
  if (!m || !BUCKET.test(m[1]!)) {
    throw new ConfigError([`WENDORA_UPLOADS_URL must be s3://<bucket>/<prefix>, with a bucket name of 3 to 63 lowercase letters, digits, dots and hyphens, not "${text}"`]);
  }
  let endpoint: string | null = null;
  if (endpointText !== '') {
    let url: URL | null = null;
    try {
      url = new URL(endpointText);
    } catch {
      // refused below
    }
    if (url && (url.username || url.password)) throw new ConfigError(['WENDORA_S3_ENDPOINT must not hold credentials; set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY']);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
      throw new ConfigError([`WENDORA_S3_ENDPOINT must be the http(s) address of an object store, such as http://127.0.0.1:9000, not "${endpointText}"`]);
    }
    endpoint = url.origin;
  }
  const accessKeyId = env.AWS_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY?.trim() ?? '';
  if ((accessKeyId === '') !== (secretAccessKey === '')) throw new ConfigError(['Set both AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY for WENDORA_UPLOADS_URL, or neither']);
  const sessionToken = env.AWS_SESSION_TOKEN?.trim() ?? '';
  return {
    bucket: m[1]!,
    prefix: (m[2] ?? '').split('/').filter(Boolean).join('/'),
    endpoint,
    region: env.AWS_REGION?.trim() || env.AWS_DEFAULT_REGION?.trim() || 'us-east-1',
    credentials: accessKeyId === '' ? null : { accessKeyId, secretAccessKey, ...(sessionToken ? { sessionToken } : {}) },
  };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): string {
  if (PROXY_NAMES.has(entry)) return entry;
  const [ip = '', bits, extra] = entry.split('/');
  const family = isIP(ip);
  if (family === 0 || extra !== undefined) throw new Refusal('');
  if (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))) throw new Refusal('');
  return entry;
}

/** An origin as a browser sends it in `Origin` (scheme, host and port; `capacitor://localhost` for the phone build on iOS). */
function originEntry(text: string): string {
  const entry = text.replace(/\/$/, '');
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@*]+$/i.test(entry)) throw new Refusal('');
  const url = new URL(entry);
  return url.origin !== 'null' ? url.origin : entry.toLowerCase();
}

const EMAIL_TAKES = 'an e-mail address (name@example.org)';

function email(): ReturnType<typeof text> {
  return custom(EMAIL_TAKES, (t) => {
    if (!isValidEmail(t)) throw new Refusal(EMAIL_TAKES);
    return t;
  }, () => null);
}

/** WENDORA_MAIL_FROM: an e-mail address, alone or as `Name <address>`. */
const mailFrom = custom<string | null>('an e-mail address, alone or as Name <name@example.org>', (t) => {
  const m = /^(?:[^<>]*<([^<>]+)>|([^<>]+))$/.exec(t);
  if (!m || !isValidEmail((m[1] ?? m[2] ?? '').trim())) throw new Refusal('an e-mail address, alone or as Name <name@example.org>');
  return t;
}, () => null);

const TILES_TAKES = 'an http(s) address template with {z}, {x} and {y} (https://tiles.example.org/{z}/{x}/{y}.png), or such a path on this server';

/** WENDORA_MAP_TILES_URL: an address template of raster tiles, absolute or a path on this server. */
const tilesTemplate = custom<string | null>(TILES_TAKES, (t) => {
  if (!['{z}', '{x}', '{y}'].every((p) => t.includes(p))) throw new Refusal(TILES_TAKES);
  const filled = t.replace(/\{[a-z]+\}/g, '0');
  if (!filled.startsWith('/')) parseAddress(filled, { schemes: ['http', 'https'], takes: TILES_TAKES, query: true });
  return t;
}, () => null);

const PASSWORD_TAKES = 'a password of 8 to 200 characters without spaces';

/**
 * Every variable the server reads, each with its kind (what it takes, and its value when unset).
 * A new variable is one entry here, then its place in `ServerConfig` below; docs/operating.md
 * lists them all.
 */
export const VARIABLES = {
  HOST: host('127.0.0.1'),
  PORT: whole(1, 65535, 8080, 'a port number from 1 to 65535'),
  WENDORA_PUBLIC_URL: address({ schemes: ['http', 'https'], takes: 'an absolute http:// or https:// address' }),
  WENDORA_DATA_DIR: folder('./data'),
  WENDORA_UPLOADS_DIR: folder(null),
  WENDORA_DATABASE_URL: address({ schemes: ['postgres', 'postgresql'], takes: 'a postgres:// address', credentials: true, query: true, hostless: true }),
  WENDORA_SETTINGS_FILE: file('a JSON settings file'),
  WENDORA_ADMIN_EMAIL: email(),
  WENDORA_ADMIN_PASSWORD: secret((t) => (passwordProblem(t) ? PASSWORD_TAKES : null), PASSWORD_TAKES),
  WENDORA_CONTACT_EMAIL: email(),
  WENDORA_GOOGLE_MAPS_KEY: text(),
  WENDORA_GEOCODE_KEYS: list('keys', (k) => k),
  WENDORA_MAP_PROVIDER: oneOf(['local', 'google'], null),
  WENDORA_MAP_TILES_URL: tilesTemplate,
  WENDORA_MAP_TILES_ATTRIBUTION: text(),
  WENDORA_MAP_TILES_FILE: file('an MBTiles or PMTiles file'),
  WENDORA_ANALYTICS_ID: text(),
  WENDORA_CONSOLE_LOGS: flag(null),
  LOG_LEVEL: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  WENDORA_REQUEST_LOG: flag(false),
  WENDORA_DEMO: flag(true),
  WENDORA_SEARCH_WORKERS: whole(0, 64, defaultSearchWorkers, 'a whole number of worker threads from 0 to 64'),
  WENDORA_TRUSTED_PROXIES: list('addresses, CIDR ranges, loopback, linklocal or uniquelocal', proxyEntry),
  WENDORA_CORS_ORIGINS: list('origins such as https://app.example.org', originEntry),
  WENDORA_LIMIT_REGISTRATIONS: whole(1, 1_000_000, DEFAULT_WRITE_LIMITS.registrations, 'a whole number of requests per hour from 1 to 1000000'),
  WENDORA_LIMIT_SUGGESTIONS: whole(1, 1_000_000, DEFAULT_WRITE_LIMITS.suggestions, 'a whole number of requests per hour from 1 to 1000000'),
  WENDORA_LIMIT_RESETS: whole(1, 1_000_000, DEFAULT_WRITE_LIMITS.resets, 'a whole number of requests per hour from 1 to 1000000'),
  WENDORA_LIMIT_SAVED: whole(1, 1_000_000, DEFAULT_WRITE_LIMITS.saved, 'a whole number of requests per hour from 1 to 1000000'),
  WENDORA_LIMIT_CONFIRMATIONS: whole(1, 1_000_000, DEFAULT_WRITE_LIMITS.confirmations, 'a whole number of requests per hour from 1 to 1000000'),
  WENDORA_LIMIT_SUGGESTION_PHOTOS: whole(1, 1_000_000, DEFAULT_WRITE_LIMITS.suggestionPhotos, 'a whole number of requests per hour from 1 to 1000000'),
  WENDORA_OPEN_DATA_LICENCE: text(),
  WENDORA_OPEN_DATA_LICENCE_URL: address({ schemes: ['http', 'https'], takes: 'an absolute http:// or https:// address', query: true }),
  WENDORA_OPEN_DATA_SOURCE: text(),
  WENDORA_FEED_STALL_SECONDS: decimal(0, 86_400, 30, 'a number of seconds above 0 and at most 86400'),
  // A plain number is never negative, so "above -1" takes 0 too.
  WENDORA_STOP_GRACE_SECONDS: decimal(-1, 600, 10, 'a number of seconds from 0 to 600'),
  WENDORA_METRICS_PORT: whole(1, 65535, null, 'a port number from 1 to 65535'),
  WENDORA_METRICS_HOST: host('127.0.0.1'),
  WENDORA_FORM_SOURCE: formSource,
  WENDORA_FORM_SOURCE_TOKEN: secret(),
  WENDORA_SMTP_URL: address({
    schemes: ['smtp', 'smtps'], takes: 'an smtp:// or smtps:// address (smtps://user:password@mail.example.org)', credentials: true, query: true,
  }),
  WENDORA_MAIL_FROM: mailFrom,
};

/** Reads WENDORA_SEARCH_WORKERS: a whole number from 0 (none) to 64; the default when empty. */
export function parseSearchWorkers(value: string | undefined): number {
  return readOne('WENDORA_SEARCH_WORKERS', VARIABLES.WENDORA_SEARCH_WORKERS, value);
}

/** Reads WENDORA_FEED_STALL_SECONDS: seconds (a fraction allowed), more than 0; 30 when empty. */
export function parseFeedStall(value: string | undefined): number {
  return readOne('WENDORA_FEED_STALL_SECONDS', VARIABLES.WENDORA_FEED_STALL_SECONDS, value);
}

/** Reads WENDORA_FORM_SOURCE (`local`, the default, or an http(s) address) and WENDORA_FORM_SOURCE_TOKEN. */
export function parseFormSource(value: string | undefined, token: string | undefined): FormSourceConfig {
  const url = readOne('WENDORA_FORM_SOURCE', VARIABLES.WENDORA_FORM_SOURCE, value);
  return url === null ? { kind: 'local' } : { kind: 'http', url, token: token?.trim() || null };
}

function settingsVariables(v: Values<typeof VARIABLES>): SettingsVariables {
  const out: SettingsVariables = {};
  if (v.WENDORA_GOOGLE_MAPS_KEY !== null) out.mapApiKey = v.WENDORA_GOOGLE_MAPS_KEY;
  if (v.WENDORA_GEOCODE_KEYS !== null) out.geocodeKeys = v.WENDORA_GEOCODE_KEYS;
  if (v.WENDORA_MAP_PROVIDER !== null) out.mapProvider = v.WENDORA_MAP_PROVIDER;
  if (v.WENDORA_MAP_TILES_URL !== null) out.tilesUrl = v.WENDORA_MAP_TILES_URL;
  if (v.WENDORA_MAP_TILES_ATTRIBUTION !== null) out.tilesAttribution = v.WENDORA_MAP_TILES_ATTRIBUTION;
  if (v.WENDORA_MAP_TILES_FILE !== null) out.tilesFile = v.WENDORA_MAP_TILES_FILE;
  if (v.WENDORA_ANALYTICS_ID !== null) out.analyticsId = v.WENDORA_ANALYTICS_ID;
  if (v.WENDORA_CONSOLE_LOGS !== null) out.consoleLogs = v.WENDORA_CONSOLE_LOGS;
  return out;
}

/**
 * The configuration of `env`, with `overrides` (given by code, not checked) over it. A value a
 * variable cannot take, or a settings file that does not hold what the settings take, throws a
 * ConfigError: one sentence each.
 */
export function loadConfig(env: Env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const v = readTable(env, VARIABLES);
  const host = overrides.host ?? v.HOST;
  const port = overrides.port ?? v.PORT;
  const publicUrl = (overrides.publicUrl ?? v.WENDORA_PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '');
  const dataDir = overrides.dataDir ?? v.WENDORA_DATA_DIR;
  const settingsFile = overrides.settingsFile ?? v.WENDORA_SETTINGS_FILE;
  // The file's members are checked now, before anything is written; the server reads it again as it builds the settings.
  if (settingsFile) readSettingsFile(settingsFile);
  return {
    host,
    port,
    publicUrl,
    dataDir,
    uploadsDir: overrides.uploadsDir ?? v.WENDORA_UPLOADS_DIR ?? join(dataDir, 'uploads'),
    uploadsStore: overrides.uploadsStore !== undefined ? overrides.uploadsStore : parseUploadsStore(env),
    databaseUrl: overrides.databaseUrl !== undefined ? overrides.databaseUrl : v.WENDORA_DATABASE_URL,
    settingsFile,
    settingsVariables: overrides.settingsVariables ?? settingsVariables(v),
    adminEmail: overrides.adminEmail ?? v.WENDORA_ADMIN_EMAIL,
    adminPassword: overrides.adminPassword ?? v.WENDORA_ADMIN_PASSWORD,
    contactEmail: overrides.contactEmail !== undefined ? overrides.contactEmail : v.WENDORA_CONTACT_EMAIL,
    requestLog: overrides.requestLog ?? v.WENDORA_REQUEST_LOG,
    clientDir: overrides.clientDir === undefined ? null : overrides.clientDir,
    logLevel: overrides.logLevel ?? v.LOG_LEVEL,
    seedDemo: overrides.seedDemo ?? v.WENDORA_DEMO,
    searchWorkers: overrides.searchWorkers ?? v.WENDORA_SEARCH_WORKERS,
    trustedProxies: overrides.trustedProxies ?? v.WENDORA_TRUSTED_PROXIES ?? false,
    mail: overrides.mail ?? { smtpUrl: v.WENDORA_SMTP_URL, from: v.WENDORA_MAIL_FROM },
    limits: overrides.limits ?? {
      registrations: v.WENDORA_LIMIT_REGISTRATIONS, suggestions: v.WENDORA_LIMIT_SUGGESTIONS, resets: v.WENDORA_LIMIT_RESETS, saved: v.WENDORA_LIMIT_SAVED, confirmations: v.WENDORA_LIMIT_CONFIRMATIONS,
      suggestionPhotos: v.WENDORA_LIMIT_SUGGESTION_PHOTOS,
    },
    corsOrigins: overrides.corsOrigins !== undefined ? overrides.corsOrigins : v.WENDORA_CORS_ORIGINS,
    openData: overrides.openData ?? {
      licence: v.WENDORA_OPEN_DATA_LICENCE, licenceUrl: v.WENDORA_OPEN_DATA_LICENCE_URL, source: v.WENDORA_OPEN_DATA_SOURCE,
    },
    formSource: overrides.formSource
      ?? (v.WENDORA_FORM_SOURCE === null ? { kind: 'local' } : { kind: 'http', url: v.WENDORA_FORM_SOURCE, token: v.WENDORA_FORM_SOURCE_TOKEN }),
    feedStallSeconds: overrides.feedStallSeconds ?? v.WENDORA_FEED_STALL_SECONDS,
    stopGraceSeconds: overrides.stopGraceSeconds ?? v.WENDORA_STOP_GRACE_SECONDS,
    metricsPort: overrides.metricsPort !== undefined ? overrides.metricsPort : v.WENDORA_METRICS_PORT,
    metricsHost: overrides.metricsHost ?? v.WENDORA_METRICS_HOST,
  };
}

/**
 * What the server starts with: `loadConfig`, then what only the network can tell, also before
 * anything is written: a HOST that is a name must resolve.
 */
export async function loadCheckedConfig(env: Env, overrides: Partial<ServerConfig> = {}): Promise<ServerConfig> {
  const config = loadConfig(env, overrides);
  if (isIP(config.host) === 0) {
    try {
      await lookup(config.host);
    } catch {
      throw new ConfigError([`HOST must be an IP address or a host name of this machine, not "${config.host}", which does not resolve.`]);
    }
  }
  return config;
}

/**
 * Whether the server can listen where it is configured to, tried before anything is written by
 * listening there for a moment: a port another program holds, or an address of another machine,
 * stops the start with a sentence instead of after the directory was made.
 */
export async function checkListenAddress(config: Pick<ServerConfig, 'host' | 'port'>): Promise<void> {
  const probe = createServer();
  const code = await new Promise<string | null>((resolve) => {
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    probe.listen({ host: config.host, port: config.port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
  if (code === null) return;
  const where = `${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  const sentence = code === 'EADDRINUSE' ? `PORT ${config.port} is taken: another program listens at ${where}; stop it or choose another PORT.`
    : code === 'EADDRNOTAVAIL' ? `HOST must be an address of this machine, not "${config.host}", which is another machine's.`
      : code === 'EACCES' ? `PORT ${config.port} needs rights this user does not have; choose a port from 1024 up, or give the rights.`
        : `The server cannot listen at ${where} (${code}).`;
  throw new ConfigError([sentence]);
}
