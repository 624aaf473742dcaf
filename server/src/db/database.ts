/**
 * Opens the directory database: SQLite in the data folder by default, PostgreSQL for a
 * postgres:// address, and brings its schema up to date.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { errorMessage } from '../../../common/error-message';
import { migrations } from './migrations';
import { isSqliteBusy, openSqliteFile } from './sqlite-file';
import { ThreadSqliteDialect } from './sqlite-thread-dialect';
import { withStatementCache } from './statement-cache';
import type { DB } from './schema';

export interface Database {
  db: Kysely<DB>;
  dialect: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** Told of each PostgreSQL connection that broke (the connection itself is dropped and replaced). */
  onConnectionError?: ConnectionErrorListener;
  /**
   * SQLite: run the connection in a thread of its own, so statements and the sync of each commit
   * do not hold up the event loop (the server); else on the calling thread (commands, tests of
   * the database alone).
   */
  sqliteThread?: boolean;
}

export type ConnectionErrorListener = (err: Error) => void;

export const SQLITE_FILE_NAME = 'wendora.sqlite';
export { SQLITE_CACHE_KIB, SQLITE_MMAP_BYTES } from './sqlite-file';

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** How long a server starting beside another waits for that one's migrations before it gives up. */
const MIGRATION_WAIT_MS = 110_000;

/**
 * Runs `work` in one SQLite write transaction on the connection given, taken at once (`begin
 * immediate`): a second process on the file waits for the first's to end, then sees what it
 * wrote. Each attempt waits the connection's busy time-out; attempts go on until `waitMs`.
 */
async function inSqliteWriteTransaction<T>(conn: Kysely<DB>, waitMs: number, work: () => Promise<{ value: T; keep: boolean }>): Promise<T> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      await sql`begin immediate`.execute(conn);
      break;
    } catch (err) {
      if (!isSqliteBusy(err) || Date.now() > until) throw err;
    }
  }
  let kept = false;
  try {
    const { value, keep } = await work();
    kept = keep;
    return value;
  } finally {
    await sql.raw(kept ? 'commit' : 'rollback').execute(conn);
  }
}

export async function migrateToLatest(db: Kysely<DB>): Promise<void> {
  // PostgreSQL: the migration bookkeeping lives in the connection's own schema, or a table of that
  // name in another schema would count as present. Unordered: the number ranges of the parts
  // interleave, so a later 0003 must still run on a database that already ran 0200.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const schema = postgres ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
  const migrate = (on: Kysely<DB>) => new Migrator({ db: on, provider, allowUnorderedMigrations: true, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateToLatest();
  // Servers starting together migrate one at a time. On PostgreSQL the migrator holds an advisory
  // lock while it runs each migration in a transaction. On SQLite it takes no lock, so the whole
  // run is one write transaction here: the others wait for it, then find nothing left to do, and
  // a run that fails leaves the schema as it was.
  const { error, results } = postgres
    ? await migrate(db)
    : await db.connection().execute((conn) => inSqliteWriteTransaction(conn, MIGRATION_WAIT_MS, async () => {
      const outcome = await migrate(conn);
      return { value: outcome, keep: !outcome.error && !outcome.results?.some((r) => r.status === 'Error') };
    }));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = errorMessage(error ?? 'unknown error');
    throw new Error(`the database schema could not be brought up to date${failed ? ` (migration ${failed.migrationName})` : ''}: ${reason}`);
  }
}

function openSqlite(dataDir: string, thread: boolean): Database {
  // A data folder made here is its owner's alone; one that already exists keeps its mode.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE_NAME);
  const dialect = thread ? new ThreadSqliteDialect(file) : new SqliteDialect({ database: withStatementCache(openSqliteFile(file)) });
  const db = new Kysely<DB>({ dialect });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export interface PostgresOptions {
  /**
   * Keep each statement prepared on its connection, by its text (up to MAX_PREPARED of them), so
   * it is parsed once rather than on every run: for the search's connections, whose statements
   * are few and run often.
   */
  prepared?: boolean;
}

/** Most statements kept prepared on one connection; beyond, statements run unnamed. */
export const MAX_PREPARED = 500;

type QueryFn = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/**
 * Names each statement run with values (as Kysely runs them) after its text, so the driver
 * prepares it once per connection. A prepared statement whose tables changed shape since
 * (another process brought the schema up to date) is prepared again under a new name.
 */
function prepareStatements(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  let next = 1;
  const query = client.query.bind(client) as QueryFn;
  const run = (text: string, values: unknown[], retried: boolean): Promise<unknown> => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_PREPARED) names.set(text, (name = `wendora_${next++}`));
    if (name === undefined) return query(text, values) as Promise<unknown>;
    return (query({ name, text, values }) as Promise<unknown>).catch((err: { code?: string }) => {
      if (retried || err?.code !== '0A000') throw err;
      names.delete(text);
      return run(text, values, true);
    });
  };
  (client as unknown as { query: QueryFn }).query = (config, values, callback) => {
    if (typeof config === 'string' && Array.isArray(values) && callback === undefined) return run(config, values, false);
    return query(config, values, callback);
  };
}

/** A search worker's connection to PostgreSQL: one (it runs one search at a time), its statements kept prepared. */
export function connectSearchPostgres(url: string): Database {
  return connectPostgres(url, 1, undefined, { prepared: true });
}

/** Connections the server's own pool keeps to PostgreSQL. */
export const POSTGRES_POOL_SIZE = 10;

/**
 * How long a statement waits for a connection (a new one to be made, or one of the pool's to be
 * free) before it fails. Without a bound, a database host that drops every packet would hold each
 * request until the system gives up connecting, minutes later; this way it is answered as the
 * outage it is.
 */
export const POSTGRES_CONNECT_TIMEOUT_MS = 10_000;

/**
 * A pool of connections to PostgreSQL, as it is: the schema is not brought up to date.
 *
 * PostgreSQL ends connections on its own now and then (a restart, an administrator's
 * `pg_terminate_backend`, a dropped network). Such a connection raises 'error' on the pool while
 * idle and on its client while in use; an 'error' without a listener would end the process. Both
 * are listened to here: a statement running on it fails, the pool drops the broken connection
 * (it is no longer queryable when released) and the next use opens a new one.
 */
export function connectPostgres(url: string, max = POSTGRES_POOL_SIZE, onConnectionError: ConnectionErrorListener = () => {}, opts: PostgresOptions = {}): Database {
  // Each statement is still planned for its values: a plan made once for any values read every
  // listing where the values at hand need a few lookups.
  const pool = new pg.Pool({
    connectionString: url, max, connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    ...(opts.prepared ? { options: '-c plan_cache_mode=force_custom_plan' } : {}),
  });
  pool.on('error', (err) => onConnectionError(err));
  pool.on('connect', (client) => {
    client.on('error', (err) => onConnectionError(err));
    if (opts.prepared) prepareStatements(client);
  });
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}


export async function openDatabase(opts: OpenDatabaseOptions): Promise<Database> {
  const url = opts.databaseUrl?.trim() || null;
  if (url && !/^postgres(ql)?:\/\//i.test(url)) throw new Error('WENDORA_DATABASE_URL must be a postgres:// address');
  const database = url ? connectPostgres(url, POSTGRES_POOL_SIZE, opts.onConnectionError) : openSqlite(opts.dataDir, opts.sqliteThread === true);
  try {
    await migrateToLatest(database.db);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}
