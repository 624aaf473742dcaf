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
 * and bounds how long a snapshot pins it; a connection with no search to answer ends its snapshot
 * when it reaches that age, so an idle worker does not hold the WAL back until its next search
 * (a checkpoint cannot copy past the oldest snapshot, and the WAL grows with every write).
 */
import type SqliteDatabase from 'better-sqlite3';

/** How long one snapshot serves at most. */
export const SNAPSHOT_MAX_AGE_MS = 100;

/** How long the file must go without a commit before a search connection reads it through a map again. */
export const MAP_AFTER_QUIET_MS = 2000;

/**
 * A search connection reads the file through a memory map while nobody writes to it, and without
 * one while anybody does. Through a map a search reads its pages without a system call each: an
 * eighth to a third more searches a second with 32 clients searching. But when a read finds
 * anything committed since the last, SQLite unmaps the whole file and maps it again (about 2.5 ms,
 * and an unmap interrupts every thread of the process), so with writes going on the map costs
 * more than it saves. The first commit seen turns the map off; `quietMs` without one turns it on
 * again.
 */
export class QuietMap {
  private mapped = false;
  private lastChange = Number.NEGATIVE_INFINITY;
  private version: unknown;
  private readonly dataVersion: SqliteDatabase.Statement;

  constructor(
    private readonly connection: SqliteDatabase.Database,
    private readonly mapBytes: number,
    private readonly quietMs = MAP_AFTER_QUIET_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    // Changes when another connection has committed since this one last read.
    this.dataVersion = connection.prepare('pragma data_version').pluck();
    this.version = this.dataVersion.get();
    this.set(true);
  }

  /** Whether the connection reads through the map now. */
  get isMapped(): boolean {
    return this.mapped;
  }

  /** Outside a transaction, before a snapshot begins: turns the map off on a commit, on after a quiet time. */
  check(): void {
    const version = this.dataVersion.get();
    const t = this.now();
    if (version !== this.version) {
      this.version = version;
      this.lastChange = t;
      if (this.mapped) this.set(false);
    } else if (!this.mapped && t - this.lastChange >= this.quietMs) {
      this.set(true);
    }
  }

  private set(mapped: boolean): void {
    this.connection.pragma(`mmap_size = ${mapped ? this.mapBytes : 0}`);
    this.mapped = mapped;
  }
}

const GENERATION_SQL = 'select n from search_generation where id = 1';

export class SearchSnapshot {
  private held: { generation: unknown; since: number } | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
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
    private readonly map: QuietMap | null = null,
  ) {
    this.latest = probe.prepare(GENERATION_SQL).pluck();
    this.current = connection.prepare(GENERATION_SQL).pluck();
  }

  /** Before each search: keeps the snapshot, or begins a new one when the data moved on. */
  refresh(): void {
    this.stopIdleTimer();
    const latest = this.latest.get();
    const held = this.held;
    if (held && this.connection.inTransaction && held.generation === latest && this.now() - held.since < this.maxAgeMs) return;
    this.end();
    this.map?.check();
    this.connection.exec('BEGIN');
    // The first read takes the snapshot; the counter it sees is the one the snapshot holds.
    this.held = { generation: this.current.get(), since: this.now() };
  }

  /** After the last search waiting: the snapshot ends when it reaches its age, unless a search comes first. */
  idle(): void {
    this.stopIdleTimer();
    if (!this.held) return;
    const left = Math.max(0, this.held.since + this.maxAgeMs - this.now());
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.end();
    }, left);
    this.idleTimer.unref?.();
  }

  /** Ends the snapshot (before the connection closes). */
  end(): void {
    this.stopIdleTimer();
    this.held = null;
    if (this.connection.inTransaction) this.connection.exec('COMMIT');
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

/**
 * A snapshot for `connection`, or null when the file has no change counter yet (an older
 * directory). With `map`, the connection reads through a map of `map` bytes while the file is quiet.
 */
export function searchSnapshot(connection: SqliteDatabase.Database, probe: SqliteDatabase.Database, map = 0): SearchSnapshot | null {
  const table = probe.prepare("select 1 from sqlite_master where type = 'table' and name = 'search_generation'").pluck().get();
  if (!table) return null;
  return new SearchSnapshot(connection, probe, SNAPSHOT_MAX_AGE_MS, () => performance.now(), map > 0 ? new QuietMap(connection, map) : null);
}
