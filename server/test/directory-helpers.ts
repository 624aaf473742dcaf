/**
 * Test servers for the directory: the whole app on a real SQLite file in a temporary folder (or
 * a schema of its own on PostgreSQL when WENDORA_TEST_DATABASE_URL is set), either with the demo
 * directory or with a small fixture written by the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { utf8ToBase64 } from '../../common/base64';
import { StatusId } from '../../common/enums';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { insertListing } from '../src/seed/demo';
import type { ListingSpec } from '../src/seed/demo-features';
import { insertDemoTree, type DemoTreeIds } from '../src/seed/demo-tree';
import { freePort } from '../../e2e/free-port';
import { createTestSchema } from './pg-schema';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The address it listens at, when started with `listen`. */
  url: string;
  close(): Promise<void>;
}

export const ADMIN = { email: 'admin@example.org', password: 'admin-pass-1' };

/** Test servers register, suggest and reset far more from one address than anyone may. */
export const RAISED_LIMITS: Record<string, string> = {
  WENDORA_LIMIT_REGISTRATIONS: '1000000', WENDORA_LIMIT_SUGGESTIONS: '1000000', WENDORA_LIMIT_RESETS: '1000000', WENDORA_LIMIT_SAVED: '1000000',
  WENDORA_LIMIT_CONFIRMATIONS: '1000000', WENDORA_LIMIT_SUGGESTION_PHOTOS: '1000000',
};

export interface TestServerOptions {
  demo?: boolean;
  env?: Record<string, string>;
  publicUrl?: string;
  dataDir?: string;
  /** Listen on a free port of 127.0.0.1 (for real HTTP clients) instead of answering `inject` only. */
  listen?: boolean;
  /** A built client to serve (none when left out). */
  clientDir?: string;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'wendora-dir-'));
  const schema = await createTestSchema(dataDir);
  const env = {
    ...RAISED_LIMITS,
    WENDORA_ADMIN_EMAIL: ADMIN.email,
    WENDORA_ADMIN_PASSWORD: ADMIN.password,
    WENDORA_DEMO: opts.demo ? 'on' : 'off',
    ...opts.env,
  };
  const port = opts.listen ? await freePort() : 8080;
  const config = loadConfig(env, { dataDir, host: '127.0.0.1', port, databaseUrl: schema?.url ?? null, ...(opts.publicUrl ? { publicUrl: opts.publicUrl } : {}), ...(opts.clientDir ? { clientDir: opts.clientDir } : {}) });
  const app = await buildServer(config, { logger: false });
  if (opts.listen) await app.listen({ host: '127.0.0.1', port });
  else await app.ready();
  return {
    app,
    dataDir,
    url: config.publicUrl,
    async close() {
      await app.close();
      await schema?.drop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function basic(email: string, password: string): string {
  return `Basic ${utf8ToBase64(`${email}:${password}`)}`;
}

export const adminAuth = () => basic(ADMIN.email, ADMIN.password);

/** The envelope of a reply, checked to be one. */
export function envelope<T = unknown>(r: LightMyRequestResponse): { Status: number; data: T; ErrorMessages: string[]; MoreData: boolean } {
  const body = r.json();
  if (typeof body !== 'object' || body === null || typeof body.Status !== 'number') throw new Error(`not an envelope: ${r.body.slice(0, 200)}`);
  return body;
}

export async function register(app: FastifyInstance, email: string, password: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/api/user', payload: { UserEmail: email, UserPassword: password, UserPasswordConfirm: password } });
}

/** A listing of the fixture directory, written with the demo's capability tree. */
export function listing(partial: Partial<ListingSpec> & { key: string; name: string }): ListingSpec {
  return {
    guid: `00000000-0000-4000-8000-${String(Math.abs(hash(partial.key))).padStart(12, '0').slice(0, 12)}`,
    status: StatusId.Active,
    description: '',
    addresses: [],
    contacts: [],
    answers: [],
    ...partial,
  };
}

function hash(s: string): number {
  let h = 7;
  for (const ch of s) h = (h * 131 + ch.charCodeAt(0)) % 1_000_000_000_000;
  return h;
}

export interface Fixture {
  tree: DemoTreeIds;
  /** CompanyID by listing key. */
  ids: Map<string, number>;
}

/** Writes the demo tree and the given listings into an empty directory. */
export async function writeFixture(app: FastifyInstance, listings: ListingSpec[]): Promise<Fixture> {
  const db = app.db.db;
  const tree = await insertDemoTree(db);
  const ids = new Map<string, number>();
  for (const spec of listings) ids.set(spec.key, await insertListing(db, spec, tree));
  return { tree, ids };
}

export const at = (lat: number, lng: number, suburb = 'Melbourne', street1 = '1 Test Street') =>
  ({ street1, suburb, state: 'VIC', postCode: '3000', lat, lng, primary: true });
