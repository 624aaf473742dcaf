/**
 * Kysely's SQLite dialect with the connection in a worker thread (sqlite-thread.ts) instead of on
 * the event loop. better-sqlite3 runs every statement synchronously, and with each commit synced
 * to disk, a server that writes while it serves searches spent most of its event loop waiting for
 * SQLite. Here the event loop only hands statements over and takes their rows back.
 *
 * As with Kysely's own SQLite driver, there is one connection: a transaction holds it, and other
 * statements wait until it is released.
 */
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery, markAsAbortedTransactionErrorOrThrow, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type DatabaseIntrospector, type Dialect, type DialectAdapter, type Driver, type Kysely, type QueryCompiler, type QueryResult,
} from 'kysely';
import { workerBoot } from '../worker-boot';

export type ThreadRequest = { id: number; sql: string; parameters: readonly unknown[]; close?: false } | { id: number; close: true };
export type ThreadReply =
  | { ready: true }
  | { ready: false; error: string }
  | { id: number; rows: unknown[]; changes?: number; lastInsertRowid?: bigint }
  | { id: number; error: { message: string; name: string; code?: string }; abortedTransaction: boolean };

/** The error of a statement, as better-sqlite3 raised it in the thread (its message and code). */
export class SqliteThreadError extends Error {
  constructor(message: string, readonly code: string | undefined, name: string) {
    super(message);
    this.name = name;
  }
}

class ConnectionMutex {
  private pending: Promise<void> | null = null;
  private release: (() => void) | null = null;

  async lock(): Promise<void> {
    while (this.pending) await this.pending;
    this.pending = new Promise((resolve) => (this.release = resolve));
  }

  unlock(): void {
    const release = this.release;
    this.pending = null;
    this.release = null;
    release?.();
  }
}

/** Bytes come back from the thread as plain Uint8Arrays; callers of better-sqlite3 get Buffers. */
function asBuffers(rows: unknown[]): unknown[] {
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    for (const key in r) {
      const v = r[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) r[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return rows;
}

class ThreadConnection implements DatabaseConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (r: ThreadReply) => void; reject: (e: Error) => void }>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.on('message', (msg: ThreadReply) => {
      if (!('id' in msg)) return;
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      w?.resolve(msg);
    });
    const fail = (err: Error) => {
      this.failure = err;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the database thread stopped (exit code ${code})`)));
  }

  send(msg: { sql: string; parameters: readonly unknown[] } | { close: true }): Promise<ThreadReply> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...msg } as ThreadRequest);
    });
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.send({ sql: compiled.sql, parameters: compiled.parameters });
    if ('error' in reply) {
      const { message, code, name } = (reply as { error: { message: string; code?: string; name: string } }).error;
      const err = new SqliteThreadError(message, code, name);
      // A statement that ended the transaction is marked so, as Kysely's own driver does.
      if ((reply as { abortedTransaction: boolean }).abortedTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    }
    const ok = reply as { rows: unknown[]; changes?: number; lastInsertRowid?: bigint };
    if (ok.changes === undefined) return { rows: asBuffers(ok.rows) as R[] };
    return { rows: [], numAffectedRows: BigInt(ok.changes), insertId: ok.lastInsertRowid };
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const result = await this.executeQuery<R>(compiled);
    for (const row of result.rows) yield { rows: [row] };
  }
}

class ThreadSqliteDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private worker: Worker | null = null;
  private connection: ThreadConnection | null = null;

  constructor(private readonly file: string) {}

  async init(): Promise<void> {
    const boot = workerBoot(import.meta.url, 'sqlite-thread');
    const worker = new Worker(boot.start, { workerData: { file: this.file }, eval: boot.eval });
    await new Promise<void>((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`the database thread stopped while opening the database (exit code ${code})`));
      worker.once('exit', onExit);
      worker.once('error', reject);
      worker.once('message', (msg: ThreadReply) => {
        worker.off('exit', onExit);
        worker.off('error', reject);
        if ('ready' in msg && msg.ready) resolve();
        else reject(new Error(`the database could not be opened: ${'error' in msg ? String(msg.error) : 'unknown error'}`));
      });
    });
    this.worker = worker;
    this.connection = new ThreadConnection(worker);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection!;
  }

  /**
   * A transaction takes the write lock at its start. Begun deferred, one that reads and then
   * writes would need the lock only at its first write, and SQLite refuses that at once ("database
   * is locked", no busy wait) when another process on the file wrote since the read: a command-line
   * tool beside the server, or another server starting on the same file. Taken at the start, the
   * lock is waited for (the busy time-out) like any other write. This connection runs one
   * transaction at a time anyway; one that only reads keeps other processes' writes waiting while
   * it runs, and the server's transactions are short.
   */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    if (!this.worker) return;
    try {
      await this.connection!.send({ close: true });
    } catch {
      // The thread has stopped already.
    }
    await this.worker.terminate();
    this.worker = null;
  }
}

export class ThreadSqliteDialect implements Dialect {
  constructor(private readonly file: string) {}

  createDriver(): Driver {
    return new ThreadSqliteDriver(this.file);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
