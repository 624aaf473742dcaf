/** The server's configuration, read once from the environment. */
import { resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute origin clients reach this server at, without a trailing slash. */
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  settingsFile: string | null;
  adminEmail: string | null;
  adminPassword: string | null;
  /** Directory of the built client; null serves no client (tests of the API alone). */
  clientDir: string | null;
  logLevel: string;
  env: NodeJS.ProcessEnv;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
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
  return {
    host,
    port,
    publicUrl,
    dataDir: resolve(overrides.dataDir ?? env.WENDORA_DATA_DIR ?? './data'),
    databaseUrl: overrides.databaseUrl ?? env.WENDORA_DATABASE_URL ?? null,
    settingsFile: overrides.settingsFile ?? env.WENDORA_SETTINGS_FILE ?? null,
    adminEmail: overrides.adminEmail ?? env.WENDORA_ADMIN_EMAIL ?? null,
    adminPassword: overrides.adminPassword ?? env.WENDORA_ADMIN_PASSWORD ?? null,
    clientDir: overrides.clientDir === undefined ? null : overrides.clientDir,
    logLevel: overrides.logLevel ?? env.LOG_LEVEL ?? 'info',
    env,
  };
}
