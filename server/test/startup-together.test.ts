/**
 * Servers started at the same moment on one empty database (a process manager starting a
 * cluster, a restart of every process at once) all come up, and what start-up writes is there
 * once: the schema, one configured administrator, one demo with its survey form and toilets. On
 * PostgreSQL each server has its own data folder, as separate machines would; on SQLite they
 * share the data folder that holds the file.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { australianGazetteer } from '../src/geo/gazetteer';
import { demoToilets } from '../src/opendata/demo-toilets';
import { DEMO_FEATURES } from '../src/seed/demo-features';
import { DEMO_FORM_REFERENCE, demoFormFile } from '../src/seed/demo-form';
import { CENTRE_LISTING_COUNT } from '../src/seed/demo-centres';
import { DEMO_REGIONS } from '../src/seed/demo-places';
import { createTestSchema, testDialect, type TestSchema } from './pg-schema';

const ADMIN = { email: 'Chief@Wendora.test', password: 'Chief-pass-1' };
const SERVERS = 3;

describe('servers starting together on one empty database', () => {
  const made: string[] = [];
  const apps: FastifyInstance[] = [];
  let schema: TestSchema | null = null;

  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await schema?.drop();
    schema = null;
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'wendora-together-'));
    made.push(dir);
    return dir;
  };

  /** Builds SERVERS servers at once and checks that every one started; the servers and their data folders. */
  const startTogether = async (demo: boolean) => {
    schema = await createTestSchema();
    const shared = folder();
    const dataDirs = Array.from({ length: SERVERS }, () => (schema ? folder() : shared));
    const started = await Promise.allSettled(dataDirs.map(async (dataDir) => {
      const config = loadConfig(
        { WENDORA_DEMO: demo ? 'on' : 'off', WENDORA_ADMIN_EMAIL: ADMIN.email, WENDORA_ADMIN_PASSWORD: ADMIN.password, WENDORA_SEARCH_WORKERS: '0' },
        { dataDir, port: 9999, databaseUrl: schema?.url ?? null, logLevel: 'warn' },
      );
      const app = await buildServer(config, { logger: false });
      apps.push(app);
      await app.ready();
      return app;
    }));
    const failures = started.flatMap((s) => (s.status === 'rejected' ? [String((s.reason as Error)?.message ?? s.reason)] : []));
    expect(failures).toEqual([]);
    return { servers: started.map((s) => (s as PromiseFulfilledResult<FastifyInstance>).value), dataDirs };
  };

  const count = async (app: FastifyInstance, table: 'users' | 'companies' | 'toilets') =>
    Number((await app.db.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  const signsIn = async (app: FastifyInstance) =>
    (await app.inject({ url: `/api/user/validate/${encodeURIComponent(ADMIN.email)}/${utf8ToBase64(ADMIN.password)}` })).json().data?.SAU;

  it(`all come up with one administrator (${testDialect})`, async () => {
    const { servers } = await startTogether(false);
    const users = await servers[0]!.db.db.selectFrom('users').select(['email', 'is_admin']).execute();
    expect(users).toEqual([{ email: ADMIN.email, is_admin: 1 }]);
    for (const app of servers) expect(await signsIn(app)).toBe(true);
    expect(await count(servers[0]!, 'companies')).toBe(0);
  }, 120_000);

  it(`all come up with one demo, its survey form and its toilets (${testDialect})`, async () => {
    const { servers, dataDirs } = await startTogether(true);
    const app = servers[0]!;
    expect(await count(app, 'users')).toBe(1);
    expect(await count(app, 'companies')).toBe(DEMO_REGIONS.reduce((s, r) => s + r.listings, 0) + Object.keys(DEMO_FEATURES).length + CENTRE_LISTING_COUNT);
    expect(await count(app, 'toilets')).toBe(demoToilets(australianGazetteer()).length);
    const groups = await app.db.db.selectFrom('capability_groups').select('capability_group_id').where('reference_data', '=', DEMO_FORM_REFERENCE).execute();
    expect(groups).toHaveLength(1);
    for (const dataDir of new Set(dataDirs)) expect(existsSync(demoFormFile(dataDir))).toBe(true);
    for (const server of servers) expect(await signsIn(server)).toBe(true);
  }, 180_000);
});
