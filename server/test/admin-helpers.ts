/**
 * A whole server for the administration tests, on a temporary data folder (and, when
 * WENDORA_TEST_DATABASE_URL is set, a schema of its own in PostgreSQL), without the demo, with an
 * administrator and a plain user, and a connection of the tests' own to the same database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { utf8ToBase64 } from '../../common/base64';
import type { CompanyCapability, Listing } from '../../common/records';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { RAISED_LIMITS } from './directory-helpers';
import { openDatabase, type Database } from '../src/db/database';
import type { DB } from '../src/db/schema';
import { insertAddress, insertCompany, setAnswer } from '../src/listings/company-repo';
import { createTestSchema, type TestSchema } from './pg-schema';

export interface Account {
  email: string;
  password: string;
  /** The Authorization header value. */
  auth: string;
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<DB>;
  dataDir: string;
  /** The PostgreSQL address of the server's schema; null on SQLite. */
  databaseUrl: string | null;
  /** What a command-line tool needs to open the same database. */
  env: NodeJS.ProcessEnv;
  admin: Account;
  user: Account;
  close(): Promise<void>;
}

export const PUBLIC_URL = 'http://wendora.test:9999';

const account = (email: string, password: string): Account => ({ email, password, auth: `Basic ${utf8ToBase64(`${email}:${password}`)}` });

export async function startTestServer(env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wendora-admin-'));
  let schema: TestSchema | null = null;
  let database: Database | null = null;
  let app: FastifyInstance | null = null;
  const admin = account('admin@wendora.test', 'Admin-pass-1');
  const user = account('user@wendora.test', 'User-pass-1');
  const cleanUp = async () => {
    await app?.close();
    await database?.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    schema = await createTestSchema();
    const config = loadConfig(
      { ...RAISED_LIMITS, WENDORA_DEMO: 'off', WENDORA_ADMIN_EMAIL: admin.email, WENDORA_ADMIN_PASSWORD: admin.password, ...env },
      { dataDir, port: 9999, publicUrl: PUBLIC_URL, databaseUrl: schema?.url ?? null, logLevel: 'warn' },
    );
    app = await buildServer(config, { logger: false });
    await app.ready();
    const registered = await call(app, 'POST', '/api/user', null, { UserEmail: user.email, UserPassword: user.password, UserPasswordConfirm: user.password });
    if (registered.json().Status !== 200) throw new Error(`cannot register the test user: ${registered.body}`);
    // The tests' own connection to the same database, for fixtures and checks.
    database = await openDatabase({ dataDir, databaseUrl: config.databaseUrl });
    const toolEnv: NodeJS.ProcessEnv = { WENDORA_DATA_DIR: dataDir, ...(config.databaseUrl ? { WENDORA_DATABASE_URL: config.databaseUrl } : {}) };
    return { app, db: database.db, dataDir, databaseUrl: config.databaseUrl, env: toolEnv, admin, user, close: cleanUp };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

export interface Tree {
  entrance: number;
  ramp: number;
  rampValues: { yes: number; partly: number; no: number };
  notes: number;
  toilets: number;
  features: number;
  featureValues: { rail: number; hoist: number };
}

async function cap(db: Kysely<DB>, parent: number | null, name: string, type: number, order: number): Promise<number> {
  const row = await db.insertInto('capabilities').values({
    parent_id: parent, capability_group_id: null, capability_name: name, capability_desc: null, type_id: type, ui_group_id: null,
    display_name: null, display_template: null, icon: null, is_filterable: 1, sort_order: order, reference_data: null,
  }).returning('capability_id').executeTakeFirstOrThrow();
  return row.capability_id;
}

async function value(db: Kysely<DB>, capabilityId: number, name: string, order: number): Promise<number> {
  const row = await db.insertInto('capability_values').values({
    capability_id: capabilityId, capability_value_name: name, display_name: null, media_path: null, options_json: null, sort_order: order,
  }).returning('capability_value_id').executeTakeFirstOrThrow();
  return row.capability_value_id;
}

/** Two sections: Entrance (a ramp select, a notes text) and Toilets (a multiselect of features). */
export async function createTree(db: Kysely<DB>): Promise<Tree> {
  const entrance = await cap(db, null, 'Entrance', 3, 1);
  const ramp = await cap(db, entrance, 'Ramp', 1, 1);
  const rampValues = { yes: await value(db, ramp, 'Yes', 1), partly: await value(db, ramp, 'Partly', 2), no: await value(db, ramp, 'No', 3) };
  const notes = await cap(db, entrance, 'Notes', 3, 2);
  const toilets = await cap(db, null, 'Toilets', 3, 2);
  const features = await cap(db, toilets, 'Features', 2, 1);
  const featureValues = { rail: await value(db, features, 'Grab rail', 1), hoist: await value(db, features, 'Hoist', 2) };
  return { entrance, ramp, rampValues, notes, toilets, features, featureValues };
}

/** A server as `startTestServer` starts it, with the two-section tree of `createTree` written. */
export async function startServerWithTree(env: NodeJS.ProcessEnv = {}): Promise<{ server: TestServer; tree: Tree }> {
  const server = await startTestServer(env);
  try {
    return { server, tree: await createTree(server.db) };
  } catch (err) {
    await server.close();
    throw err;
  }
}

export interface ListingInput {
  name: string;
  status?: number;
  description?: string | null;
  suburb?: string | null;
  state?: string | null;
  street1?: string | null;
  lat?: number | null;
  lng?: number | null;
  answers?: Array<{ capabilityId: number; text?: string; valueIds?: number[] }>;
}

export async function addListing(db: Kysely<DB>, input: ListingInput): Promise<number> {
  const id = await insertCompany(db, {
    status_id: input.status ?? 1, company_name: input.name, company_description: input.description ?? null, logo_url: null, pdf_url: null,
    website_url: null, header_images: null, source: 'test', source_ref: null,
  });
  if (input.suburb !== undefined || input.lat !== undefined || input.street1 !== undefined) {
    await insertAddress(db, id, {
      street1: input.street1 ?? null, street2: null, street3: null, suburb: input.suburb ?? null, state: input.state ?? null, post_code: null,
      formatted_address: null, geocode_address: null, lat: input.lat ?? null, lng: input.lng ?? null, is_primary: 1, sort_order: 0,
    });
  }
  for (const a of input.answers ?? []) await setAnswer(db, id, { capabilityId: a.capabilityId, entry: 1, text: a.text ?? null, valueIds: a.valueIds });
  return id;
}

/** An injected request with the account's credentials (none for a guest). */
export async function call(
  app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: Account | null, body?: unknown, remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    ...(remoteAddress ? { remoteAddress } : {}),
    headers: { ...(who ? { authorization: who.auth } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
}

/** A listing's record as the editor reads it, as the administrator. */
export async function editRecord(s: TestServer, id: number): Promise<Listing> {
  return (await call(s.app, 'GET', `/api/company/${id}/capabilities/edit/`, s.admin)).json().data;
}

/** A listing's details as a guest reads them. */
export async function publicDetails(s: TestServer, id: number): Promise<Listing> {
  return (await call(s.app, 'GET', `/api/company/${id}/capabilities/`, null)).json().data;
}

/** Listing records submitted as the administrator, as the editor saves them; the reply's envelope. */
export async function submitRecords(s: TestServer, records: unknown[]): Promise<{ Status: number; data: unknown; ErrorMessages: string[] }> {
  return (await call(s.app, 'POST', '/api/company/capabilities', s.admin, records)).json();
}

/** The question of a capability in a listing's record, under its top-level section. */
export function question(listing: Listing, capabilityId: number): CompanyCapability {
  for (const top of listing.CompanyCapabilities) {
    for (const child of top.ChildCapabilities ?? []) if (child.CapabilityID === capabilityId) return child;
  }
  throw new Error(`no capability ${capabilityId}`);
}
