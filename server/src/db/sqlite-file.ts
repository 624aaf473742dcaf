/** Opens the SQLite file of the directory with the settings every connection that writes uses. */
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';

export const SQLITE_MMAP_BYTES = 1024 * 1024 * 1024;
export const SQLITE_CACHE_KIB = 64 * 1024;

/**
 * The database holds password hashes and e-mail addresses: its file is its owner's alone (0600),
 * made so before SQLite opens it, and SQLite gives its journal and WAL files the same mode. A file
 * left by an older server is tightened too.
 */
function ownerOnlyDatabaseFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      if (existsSync(path)) chmodSync(path, 0o600);
    } catch {
      // Not ours to change (another owner): it keeps its mode.
    }
  }
}

/** SQLite's "database is locked" (and its extended codes): another connection holds the lock it needs. */
export const isSqliteBusy = (err: unknown): boolean => /^SQLITE_BUSY/.test(String((err as { code?: unknown } | null)?.code ?? ''));

/** How long opening the file keeps trying to switch it to WAL while another process holds it. */
const WAL_SWITCH_WAIT_MS = 10_000;

/**
 * WAL lets readers run beside the writer. Switching a new file to it needs the file to itself for
 * a moment, and SQLite refuses the switch at once, without its busy wait, while another process
 * opening the same file at the same time reads it: so it is tried again, briefly apart, until it
 * holds (the other process finds the file in WAL mode already).
 */
function useWal(sqlite: SqliteDatabase.Database, file: string): void {
  const until = Date.now() + WAL_SWITCH_WAIT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    let mode: unknown = null;
    try {
      mode = sqlite.pragma('journal_mode = WAL', { simple: true });
    } catch (err) {
      if (!isSqliteBusy(err)) throw err;
    }
    if (mode === 'wal') return;
    if (Date.now() > until) throw new Error(`${file} could not be switched to WAL mode: another process keeps it busy`);
    Atomics.wait(pause, 0, 0, 20);
  }
}

export function openSqliteFile(file: string): SqliteDatabase.Database {
  ownerOnlyDatabaseFile(file);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('busy_timeout = 5000');
  useWal(sqlite, file);
  // FULL syncs every commit, so an acknowledged write survives a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Reads through a memory map and a larger page cache: searches touch rows all over the file.
  sqlite.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
  sqlite.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
  return sqlite;
}
