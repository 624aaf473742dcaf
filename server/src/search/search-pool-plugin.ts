/**
 * Starts the search pool (search-pool.ts) when the server listens, as `app.searchPool`; null
 * until then (`inject` needs no pool), with the configured number of worker threads (none for 0).
 */
import { join } from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { SQLITE_FILE_NAME } from '../db/database';
import { SearchPool } from './search-pool';

declare module 'fastify' {
  interface FastifyInstance {
    searchPool: SearchPool | null;
  }
}

export interface SearchPoolPluginOptions {
  dataDir: string;
  apiBase: string;
  mediaBase: string;
  /** Worker threads; 0 for none. */
  workers: number;
  /** The PostgreSQL address, when the directory is there. */
  databaseUrl?: string | null;
}

async function searchPoolPlugin(app: FastifyInstance, opts: SearchPoolPluginOptions): Promise<void> {
  const size = opts.workers;
  app.decorate('searchPool', null);
  if (size === 0) return;
  const postgres = app.db.dialect === 'postgres' ? (opts.databaseUrl?.trim() || null) : null;
  if (app.db.dialect === 'postgres' && !postgres) return;
  app.addHook('onListen', async () => {
    if (app.searchPool) return;
    app.searchPool = new SearchPool({
      file: postgres ? null : join(opts.dataDir, SQLITE_FILE_NAME), databaseUrl: postgres, size, apiBase: opts.apiBase, mediaBase: opts.mediaBase, log: app.log,
    });
  });
  app.addHook('onClose', async () => {
    await app.searchPool?.close();
  });
}

export default fp(searchPoolPlugin, { name: 'wendora-search-pool', fastify: '5.x', dependencies: ['wendora-db'] });
