/**
 * A server of the location services alone: the database plugin, the geo service and the
 * toilets portal, on a real SQLite file in a temporary folder (or a PostgreSQL schema of its own
 * when WENDORA_TEST_DATABASE_URL is set).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import dbPlugin from '../src/db/db-plugin';
import { installErrorHandler } from '../src/http/errors';
import geoPlugin, { type GeoPluginOptions } from '../src/geo/geo-plugin';
import opendataPlugin from '../src/opendata/opendata-plugin';
import { createTestSchema } from './pg-schema';

export const RESOURCE_ID = '34076296-6692-4e30-b627-67b7c4eb1027';
export const PUBLIC_URL = 'http://wendora.test';

export interface LocationServer {
  app: FastifyInstance;
  dataDir: string;
  /** The database address the server runs on (null: SQLite in `dataDir`). */
  databaseUrl: string | null;
  close(): Promise<void>;
}

export async function startLocationServer(opts: { seedDemo?: boolean; geo?: GeoPluginOptions } = {}): Promise<LocationServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wendora-geo-'));
  const schema = await createTestSchema();
  const app = Fastify({ logger: false });
  installErrorHandler(app);
  await app.register(dbPlugin, { dataDir, databaseUrl: schema?.url ?? null });
  await app.register(geoPlugin, opts.geo ?? {});
  await app.register(opendataPlugin, { publicUrl: PUBLIC_URL, resourceId: RESOURCE_ID, seedDemo: opts.seedDemo ?? true });
  await app.ready();
  return {
    app,
    dataDir,
    databaseUrl: schema?.url ?? null,
    async close() {
      await app.close();
      await schema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
