/**
 * The two questions a process manager or load balancer asks. `/healthz`: is the process alive and
 * answering (200 whenever it answers at all)? `/readyz`: can it serve the directory now, that is,
 * does its database answer? 503 with `Retry-After` while it does not, so a balancer sends the
 * traffic elsewhere; 200 again as soon as it does, without a restart.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database';
import { OUTAGE_RETRY_AFTER_S } from './errors';

/** How long the readiness check waits for the database's answer. */
export const READINESS_TIMEOUT_MS = 2_000;

/**
 * Whether the database answers a trivial statement within `timeoutMs`. Checks that arrive while
 * one is under way share it, so a database that hangs collects one waiting statement, not one per
 * check. SQLite reads its file's header (`select 1` alone would not touch the file).
 */
export function databaseProbe(database: () => Database, timeoutMs = READINESS_TIMEOUT_MS): () => Promise<boolean> {
  let running: Promise<boolean> | null = null;
  return async () => {
    if (!running) {
      const { db, dialect } = database();
      const statement = dialect === 'sqlite' ? sql`pragma schema_version` : sql`select 1`;
      running = statement.execute(db).then(() => true, () => false);
      void running.finally(() => (running = null));
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    try {
      return await Promise.race([running, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Registers both; the database is looked up at each check (it is opened after these are registered). */
export function installHealthRoutes(app: FastifyInstance): void {
  app.get('/healthz', async () => ({ status: 'ok' }));
  const answers = databaseProbe(() => app.db);
  app.get('/readyz', async (_req, reply) => {
    if (await answers()) return { status: 'ok' };
    return reply.code(503).header('Retry-After', String(OUTAGE_RETRY_AFTER_S)).send({ status: 'unavailable' });
  });
}
