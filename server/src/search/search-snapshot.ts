/**
 * A search worker's SQLite connection keeps one read snapshot from search to search while nothing
 * a search reads has changed.
 *
 * SQLite drops every page a connection holds when it begins a read and finds that anything was
 * committed since its last one: with users saving preferences and visitors sending suggestions a
 * few hundred times a second, every search began cold and took about twice as long. So the
 * connection stays in one read transaction, and before each search a second, small connection
 * reads the counter of changes to listings, addresses and capability answers (migration 0212):
 * when it moved, or the snapshot is older than `maxAgeMs`, the snapshot is renewed. A change a
 * search can see is therefore seen by the next search that starts after its commit, as before;
 * other writes no longer cost the searches anything. The age limit lets the WAL be checkpointed
 * and bounds how long a snapshot pins it.
 */
import type SqliteDatabase from 'better-sqlite3';

/** How long one snapshot serves at most. */
export const SNAPSHOT_MAX_AGE_MS = 100;

const GENERATION_SQL = 'select n from search_generation where id = 1';

export class SearchSnapshot {
  private held: { generation: unknown; since: number } | null = null;
  private readonly latest: SqliteDatabase.Statement;
  private readonly current: SqliteDatabase.Statement;

  /**
   * `connection` runs the searches; `probe` is another connection to the same file, used only to
   * read the counter as last committed.
   */
  constructor(
    private readonly connection: SqliteDatabase.Database,
    probe: SqliteDatabase.Database,
    private readonly maxAgeMs = SNAPSHOT_MAX_AGE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.latest = probe.prepare(GENERATION_SQL).pluck();
    this.current = connection.prepare(GENERATION_SQL).pluck();
  }

  /** Before each search: keeps the snapshot, or begins a new one when the data moved on. */
  refresh(): void {
    const latest = this.latest.get();
    const held = this.held;
    if (held && this.connection.inTransaction && held.generation === latest && this.now() - held.since < this.maxAgeMs) return;
    this.end();
    this.connection.exec('BEGIN');
    // The first read takes the snapshot; the counter it sees is the one the snapshot holds.
    this.held = { generation: this.current.get(), since: this.now() };
  }

  /** Ends the snapshot (before the connection closes). */
  end(): void {
    this.held = null;
    if (this.connection.inTransaction) this.connection.exec('COMMIT');
  }
}

/** A snapshot for `connection`, or null when the file has no change counter yet (an older directory). */
export function searchSnapshot(connection: SqliteDatabase.Database, probe: SqliteDatabase.Database): SearchSnapshot | null {
  const table = probe.prepare("select 1 from sqlite_master where type = 'table' and name = 'search_generation'").pluck().get();
  return table ? new SearchSnapshot(connection, probe) : null;
}
