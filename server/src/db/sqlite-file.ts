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

export function openSqliteFile(file: string): SqliteDatabase.Database {
  ownerOnlyDatabaseFile(file);
  const sqlite = new SqliteDatabase(file);
  // WAL lets readers run beside the writer; FULL syncs every commit, so an acknowledged write survives a crash.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Reads through a memory map and a larger page cache: searches touch rows all over the file.
  sqlite.pragma(`mmap_size = ${SQLITE_MMAP_BYTES}`);
  sqlite.pragma(`cache_size = -${SQLITE_CACHE_KIB}`);
  return sqlite;
}
