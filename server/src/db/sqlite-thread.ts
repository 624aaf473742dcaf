/**
 * The server's SQLite connection, in a thread of its own (sqlite-thread-dialect.ts). Statements
 * arrive one at a time, in the order the event loop sends them, and run here, so neither their
 * work nor the sync of each commit to disk holds up the requests the event loop is serving.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../../common/error-message';
import { openSqliteFile } from './sqlite-file';
import { withStatementCache } from './statement-cache';
import type { ThreadReply, ThreadRequest } from './sqlite-thread-dialect';

const port = parentPort!;
const { file } = workerData as { file: string };

let sqlite: ReturnType<typeof openSqliteFile>;
let db: ReturnType<typeof withStatementCache>;
try {
  sqlite = openSqliteFile(file);
  db = withStatementCache(sqlite);
  port.postMessage({ ready: true } satisfies ThreadReply);
} catch (err) {
  port.postMessage({ ready: false, error: errorMessage(err) } satisfies ThreadReply);
  process.exit(1);
}

/** Bytes travel between threads as plain Uint8Arrays; the driver takes Buffers. */
function params(values: readonly unknown[]): unknown[] {
  return values.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
}

port.on('message', (msg: ThreadRequest) => {
  if (msg.close) {
    db.close();
    port.postMessage({ id: msg.id, rows: [] } satisfies ThreadReply);
    return;
  }
  const inTransactionBefore = sqlite.inTransaction;
  try {
    const statement = db.prepare(msg.sql);
    if (statement.reader) {
      port.postMessage({ id: msg.id, rows: statement.all(params(msg.parameters)) } satisfies ThreadReply);
    } else {
      const { changes, lastInsertRowid } = statement.run(params(msg.parameters));
      port.postMessage({ id: msg.id, rows: [], changes: Number(changes), lastInsertRowid: BigInt(lastInsertRowid) } satisfies ThreadReply);
    }
  } catch (err) {
    const e = err as Error & { code?: string };
    port.postMessage({
      id: msg.id,
      error: { message: e.message, name: e.name, code: e.code },
      abortedTransaction: inTransactionBefore && !sqlite.inTransaction,
    } satisfies ThreadReply);
  }
});
