/** Opens the SQLite file of the directory with the settings every connection that writes uses. */
import SqliteDatabase from 'better-sqlite3';

export const SQLITE_MMAP_BYTES = 1024 * 1024 * 1024;
export const SQLITE_CACHE_KIB = 64 * 1024;

export function openSqliteFile(file: string): SqliteDatabase.Database {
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
