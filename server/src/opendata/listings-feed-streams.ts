/**
 * What keeps the open feed's streams from being held open at others' cost: a stream whose client
 * stops taking it is closed after a while, and one client address holds only a few at once. A
 * stream costs memory while it waits for its client (a page of addresses, its answers, the
 * buffered chunks), and a thousand clients that ask and never read would keep all of it.
 */
import type { ServerResponse } from 'node:http';
import { Socket } from 'node:net';

/** Feed streams one client address may hold at once. */
export const FEED_STREAMS_PER_CLIENT = 4;

/**
 * Closes the connection of `res` once its client has taken none of what waits to be sent for
 * `stallMs`. Progress is the socket's own: bytes handed on or taken off its queue. While nothing
 * waits (the server still reading the next page) the client is not stalled, however long that
 * takes. A stalled connection is reset, so what the system still buffers for it goes at once.
 */
export function closeWhenStalled(res: ServerResponse, stallMs: number): void {
  const socket = res.socket;
  // A request injected in-process has no connection to stall.
  if (!(socket instanceof Socket)) return;
  const every = Math.max(10, stallMs / 4);
  let seen = '';
  let since = performance.now();
  let checked = since;
  const timer = setInterval(() => {
    const now = `${socket.bytesWritten}:${socket.writableLength}`;
    const at = performance.now();
    // A check that comes late found the process itself held up (its writes not yet seen through): it counts as progress.
    const late = at - checked > 2 * every;
    checked = at;
    if (now !== seen || socket.writableLength === 0 || late) {
      seen = now;
      since = at;
    } else if (at - since >= stallMs) {
      clearInterval(timer);
      // A reset needs a TCP handle; a server on a local socket just closes.
      try {
        socket.resetAndDestroy();
      } catch {
        socket.destroy();
      }
    }
  }, every);
  timer.unref();
  res.once('close', () => clearInterval(timer));
}

/** The feed streams each client address holds, in this process. */
export class StreamsPerClient {
  private readonly open = new Map<string, number>();

  constructor(private readonly most = FEED_STREAMS_PER_CLIENT) {}

  /** Takes a place for `client` until `res` closes; false when it holds the most already. */
  take(client: string, res: ServerResponse): boolean {
    const held = this.open.get(client) ?? 0;
    if (held >= this.most) return false;
    this.open.set(client, held + 1);
    res.once('close', () => {
      const left = (this.open.get(client) ?? 1) - 1;
      if (left > 0) this.open.set(client, left);
      else this.open.delete(client);
    });
    return true;
  }
}
