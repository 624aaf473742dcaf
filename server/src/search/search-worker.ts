/**
 * One search worker of the pool (search-pool.ts): a read-only connection to the SQLite file, or
 * a connection to PostgreSQL, answering each search with the reply's JSON as UTF-8.
 */
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { errorMessage } from '../../../common/error-message';
import { connectSearchPostgres, SQLITE_MMAP_BYTES, type Database } from '../db/database';
import type { WorkerData, WorkerReady, WorkerReply, WorkerRequest } from './search-pool';
import type { DB } from '../db/schema';
import { withStatementCache } from '../db/statement-cache';
import { ok } from '../http/envelope';
import { listingContext } from '../listings/listing-records';
import { searchListings } from './search';
import { searchSnapshot, type SearchSnapshot } from './search-snapshot';

const data = workerData as WorkerData;
const port = parentPort!;

/**
 * A search connection reads the file through a small page cache of its own, and through a memory
 * map only while nobody writes (see QuietMap in search-snapshot.ts). When anything was committed
 * since its snapshot, SQLite drops the connection's pages: about 0.1 ms with a cache of a few
 * megabytes (about 0.9 ms with 64 MB, the pages to let go), and the pages come again from the
 * operating system's cache. With 8 clients writing, 32 searching kept 48% of their throughput with
 * a map and a 64 MB cache (p99 55 ms), 57% without the map and with 16 MB (p99 50 ms), and 82 to
 * 88% with 1 to 4 MB (p99 17 to 22 ms); without writers the small cache was no slower.
 */
/**
 * The map reaches as far as SQLite maps at all (2 GB less 64 KB): it costs address space only, and
 * a directory of a million listings is a file of 3.5 GB whose capability answers, written last,
 * lay beyond the 1 GB mapped before and were read a page at a time through the small cache.
 */
const SEARCH_MAP_BYTES = Math.max(SQLITE_MMAP_BYTES, 0x7fff0000);
const SEARCH_CACHE_KIB = 2 * 1024;

/** On SQLite, the read snapshot each search starts from (see search-snapshot.ts). */
let snapshot: SearchSnapshot | null = null;

function open(): Database {
  if (data.databaseUrl) return connectSearchPostgres(data.databaseUrl);
  if (!data.file) throw new Error('no database was given');
  const sqlite = new SqliteDatabase(data.file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  // No map unless the snapshot's quiet-time map turns it on (a directory without the change counter never does).
  sqlite.pragma('mmap_size = 0');
  sqlite.pragma(`cache_size = -${SEARCH_CACHE_KIB}`);
  // A second, small connection only reads whether what searches read has changed.
  const probe = new SqliteDatabase(data.file, { readonly: true, fileMustExist: true });
  probe.pragma('busy_timeout = 5000');
  snapshot = searchSnapshot(sqlite, probe, SEARCH_MAP_BYTES);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return {
    db,
    dialect: 'sqlite',
    close: async () => {
      snapshot?.end();
      await db.destroy();
      probe.close();
    },
  };
}

let database: Database;
try {
  database = open();
  port.postMessage({ ready: true } satisfies WorkerReady);
} catch (err) {
  port.postMessage({ ready: false, error: errorMessage(err) } satisfies WorkerReady);
  process.exit(1);
}
const ctx = listingContext({ baseApiUrl: data.apiBase, baseCapabilityMediaPath: data.mediaBase });

/** One search at a time, in the order sent: the pool may send the next before this one is answered. */
async function answer(msg: WorkerRequest): Promise<void> {
  try {
    snapshot?.refresh();
    const result = await searchListings(database, msg.req, ctx);
    const body = Buffer.from(JSON.stringify(ok(result.listings, result.moreData)));
    // A buffer of its own (small ones share Node's pool), so its memory can be handed over.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : Uint8Array.prototype.slice.call(body);
    port.postMessage({ id: msg.id, body: own } satisfies WorkerReply, [own.buffer as ArrayBuffer]);
  } catch (err) {
    port.postMessage({ id: msg.id, error: errorMessage(err) } satisfies WorkerReply);
  }
}

let turn: Promise<void> = Promise.resolve();
let waiting = 0;
port.on('message', (msg: WorkerRequest) => {
  waiting += 1;
  turn = turn.then(async () => {
    await answer(msg);
    waiting -= 1;
    // Nothing more to answer: the snapshot is let go once it is old, not held until the next search.
    if (waiting === 0) snapshot?.idle();
  });
});
