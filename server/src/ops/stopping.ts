/**
 * How the server stops on a signal: it takes no new connections (and answers 503 to a request
 * that arrives on one already open), lets the requests under way finish for up to the grace time,
 * then cuts those still running, and closes the search workers, the metrics listener and the
 * database. Every acknowledged write is on disk before its answer left, so nothing acknowledged is
 * lost; a request cut at the bound was never acknowledged.
 */
import type { FastifyInstance } from 'fastify';

/** How long closing the workers and the database may take once the requests are done or cut. */
export const CLOSE_BOUND_MS = 10_000;

export interface StopOptions {
  /** How long requests under way get to finish. */
  graceMs: number;
  /** Ends the process: 0 after a clean stop, 1 when closing itself hung or failed. */
  finish: (code: number) => void;
}

/**
 * Stops `app` once, however often it is asked (Ctrl+C in a terminal reaches both `npm start` and
 * the server, and the start script passes its own on): the first request stops it, the others
 * wait for the same end.
 */
export function stopper(app: FastifyInstance, opts: StopOptions): (reason: string) => Promise<void> {
  let stopping: Promise<void> | null = null;
  return (reason) => {
    stopping ??= (async () => {
      app.log.info({ reason }, 'stopping: no new requests; those under way may finish');
      // A kept-alive connection whose request finished after the stop began would hold the
      // listener open until the bound: such connections are closed as soon as they are idle.
      const idle = setInterval(() => app.server.closeIdleConnections(), 100);
      const cut = setTimeout(() => {
        app.log.warn({ graceMs: opts.graceMs }, 'stopping: requests still under way after the grace time are cut');
        app.server.closeAllConnections();
      }, opts.graceMs);
      const hung = setTimeout(() => {
        app.log.error('stopping: closing the search workers and the database did not end; exiting without them');
        opts.finish(1);
      }, opts.graceMs + CLOSE_BOUND_MS);
      try {
        await app.close();
        opts.finish(0);
      } catch (err) {
        app.log.error({ err }, 'stopping: closing failed');
        opts.finish(1);
      } finally {
        clearInterval(idle);
        clearTimeout(cut);
        clearTimeout(hung);
      }
    })();
    return stopping;
  };
}
