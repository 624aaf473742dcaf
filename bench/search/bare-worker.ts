/**
 * One thread of the parallel bare-query run: its own connection, the same searches the endpoint
 * gets, one after another for a fixed time; it reports how many it ran.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { connectSearchPostgres, openDatabase } from '../../server/src/db/database';
import { FileUrls } from '../../server/src/listings/file-urls';
import { parseSearchRequest, searchListings } from '../../server/src/search/search';
import { queryKeys } from './queries';

interface Input {
  dataDir: string;
  databaseUrl: string | null;
  queries: string[];
  seconds: number;
  offset: number;
}

const input = workerData as Input;
// Connected as a search worker of the server is (the schema is brought up to date by the main thread).
const database = input.databaseUrl ? connectSearchPostgres(input.databaseUrl) : await openDatabase({ dataDir: input.dataDir, databaseUrl: null });
const ctx = { mediaBase: 'http://127.0.0.1/media/', files: new FileUrls('http://127.0.0.1/api', 'http://127.0.0.1/media/') };
const requests = input.queries.map((q) => parseSearchRequest(queryKeys(q)));
// Warm up (every search once, so what the connection keeps is read as the server's workers have it), then wait for the others so every thread runs in the same window.
for (const req of requests) await searchListings(database, req, ctx);
parentPort!.postMessage({ ready: true });
await new Promise<void>((resolve) => parentPort!.once('message', () => resolve()));
let done = 0;
const end = performance.now() + input.seconds * 1000;
for (let i = input.offset; performance.now() < end; i++) {
  await searchListings(database, requests[i % requests.length]!, ctx);
  done++;
}
parentPort!.postMessage({ done });
await database.close();
