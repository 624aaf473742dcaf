/** Opens the database for the app's lifetime as `app.db`; other plugins depend on 'wendora-db'. */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Database } from './database';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
  }
}

export interface DbPluginOptions {
  dataDir: string;
  databaseUrl: string | null;
}

async function dbPlugin(app: FastifyInstance, opts: DbPluginOptions): Promise<void> {
  const database = await openDatabase({
    dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, sqliteThread: true,
    onConnectionError: (err) => app.log.warn({ reason: err.message }, 'a database connection broke; it is replaced on the next use'),
  });
  app.decorate('db', database);
  app.addHook('onClose', async () => {
    await database.close();
  });
}

export default fp(dbPlugin, { name: 'wendora-db', fastify: '5.x' });
