/**
 * Searches run in a pool of worker threads, each with a connection of its own (read-only on
 * SQLite), so searches of many clients run side by side instead of one at a time on the event
 * loop (one SQLite connection runs one statement at a time; on PostgreSQL, reading the rows and
 * building the reply took the event loop's time). The pool grows as searches have to wait, up
 * to its size, so a quiet server keeps one worker. Workers answer with the reply's JSON, already
 * encoded, handing its memory over, so the event loop only routes requests and writes replies.
 * On SQLite, WAL lets these readers run beside the writer; each search sees the last committed
 * state.
 */
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { SearchRequest } from './search';
import { workerBoot } from '../worker-boot';

export interface SearchPoolOptions {
  /** The SQLite file; or, with `databaseUrl`, null. */
  file: string | null;
  /** The PostgreSQL address, when the directory is there. */
  databaseUrl?: string | null;
  /** Worker threads to run; at least 1. */
  size: number;
  apiBase: string;
  mediaBase: string;
  log?: { error(obj: object, msg: string): void };
}

export interface WorkerData {
  file: string | null;
  databaseUrl: string | null;
  apiBase: string;
  mediaBase: string;
}

export type WorkerRequest = { id: number; req: SearchRequest };
/** `body`: the reply's JSON as UTF-8, its memory handed over rather than copied. */
export type WorkerReply = { id: number; body: Uint8Array } | { id: number; error: string };
export type WorkerReady = { ready: true } | { ready: false; error: string };

interface Job {
  id: number;
  req: SearchRequest;
  resolve(body: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  /** Sent to the worker, answered in this order: the first runs, the next waits in the worker. */
  jobs: Job[];
}

/**
 * Searches a worker holds at once. A second one waiting in the worker starts as soon as the first
 * is answered, instead of after the reply has crossed the event loop and the next search has been
 * sent (with the event loop busy, workers spent a good part of their time waiting for that).
 */
export const JOBS_PER_WORKER = 2;

const MAX_FAILED_STARTS = 3;

export class SearchPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** Workers that stopped before they were ready; after a few, no more are started. */
  private failedStarts = 0;
  private readonly boot = workerBoot(import.meta.url, 'search-worker');

  constructor(private readonly opts: SearchPoolOptions) {
    if (!existsSync(this.boot.script)) throw new Error(`the search worker is missing: ${this.boot.script}`);
    // One worker to begin with; more start as searches have to wait, up to the size.
    this.slots.push(this.spawn());
  }

  /** Workers running or starting. */
  get size(): number {
    return this.slots.length;
  }

  /** Workers that have opened their connection. */
  get readyCount(): number {
    return this.slots.filter((s) => s.ready).length;
  }

  private spawn(): Slot {
    const data: WorkerData = { file: this.opts.file, databaseUrl: this.opts.databaseUrl ?? null, apiBase: this.opts.apiBase, mediaBase: this.opts.mediaBase };
    const worker = new Worker(this.boot.start, { workerData: data, eval: this.boot.eval });
    const slot: Slot = { worker, ready: false, jobs: [] };
    worker.on('message', (msg: WorkerReply | WorkerReady) => {
      if ('ready' in msg) {
        if (msg.ready) {
          slot.ready = true;
          this.dispatch();
        } else {
          this.opts.log?.error({ reason: msg.error }, 'search worker could not open the database');
        }
        return;
      }
      const job = slot.jobs[0]?.id === msg.id ? slot.jobs.shift() : undefined;
      if (job) {
        if ('body' in msg) job.resolve(Buffer.from(msg.body.buffer, msg.body.byteOffset, msg.body.byteLength));
        else job.reject(new Error(msg.error));
      }
      this.dispatch();
    });
    worker.on('error', (err) => this.opts.log?.error({ err }, 'search worker failed'));
    worker.on('exit', (code) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      for (const job of slot.jobs.splice(0)) job.reject(new Error(`the search worker stopped (exit code ${code})`));
      if (!slot.ready) this.failedStarts++;
      // A worker that dies is replaced, unless the pool is closing or workers cannot start at all.
      if (!this.closed && this.failedStarts < MAX_FAILED_STARTS) this.slots.push(this.spawn());
      if (this.slots.every((s) => !s.ready)) this.failQueued('no search worker is running');
    });
    return slot;
  }

  private failQueued(reason: string): void {
    for (const job of this.queue.splice(0)) job.reject(new Error(reason));
  }

  /** Searches not yet running (for the metrics). */
  get queued(): number {
    return this.waiting();
  }

  /** Workers running a search now (for the metrics). */
  get busy(): number {
    return this.slots.filter((s) => s.jobs.length > 0).length;
  }

  /** Searches not yet running: queued here, or waiting in a worker behind another. */
  private waiting(): number {
    return this.queue.length + this.slots.reduce((n, s) => n + Math.max(0, s.jobs.length - 1), 0);
  }

  /** Starts another worker when searches wait and none is idle or on its way. */
  private grow(): void {
    const waiting = this.waiting();
    if (waiting === 0 || this.slots.length >= Math.max(1, this.opts.size) || this.failedStarts >= MAX_FAILED_STARTS) return;
    const starting = this.slots.filter((s) => !s.ready).length;
    if (starting < waiting) this.slots.push(this.spawn());
  }

  /** Idle workers first; then a second search to each busy one. */
  private dispatch(): void {
    for (let held = 0; held < JOBS_PER_WORKER; held++) {
      for (const slot of this.slots) {
        if (this.queue.length === 0) return;
        if (!slot.ready || slot.jobs.length !== held) continue;
        const job = this.queue.shift()!;
        slot.jobs.push(job);
        const msg: WorkerRequest = { id: job.id, req: job.req };
        slot.worker.postMessage(msg);
      }
    }
  }

  /** The search reply's JSON (an envelope), as UTF-8. */
  search(req: SearchRequest): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the search pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, req, resolve, reject });
      this.dispatch();
      this.grow();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.failQueued('the server is stopping');
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }
}
