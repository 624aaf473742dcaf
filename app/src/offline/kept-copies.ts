/**
 * Word of the kept copies the app is showing: the service worker answers a request from what it
 * kept when the network fails, and marks the reply. The HTTP port below notes those replies, so
 * the offline notice can say that what is shown is a kept copy, and when it was fetched.
 */
import type { HttpBytesReply, HttpClient, HttpReply, HttpRequest } from '../platform/http';
import { getLogger } from '../platform/logger';
import { errorMessage } from '../../../common/error-message';
import { CLEARED_AT_SIGN_OUT, FETCHED_AT_HEADER, KEPT_COPY_HEADER } from './keep-policy';

export type KeptCopyListener = (fetchedAt: Date | null) => void;

export class KeptCopies {
  private oldest: Date | null = null;
  private readonly listeners = new Set<KeptCopyListener>();

  /** When the oldest kept copy shown since the connection was lost was fetched; null for none. */
  fetchedAt(): Date | null {
    return this.oldest;
  }

  /** Notes a reply: a kept copy moves the date back when it is older than those shown. */
  note(headers: Record<string, string>): void {
    const header = (name: string) => headers[name.toLowerCase()] ?? headers[name] ?? '';
    if (header(KEPT_COPY_HEADER) !== '1') return;
    const at = new Date(header(FETCHED_AT_HEADER));
    if (Number.isNaN(at.getTime())) return;
    if (this.oldest && this.oldest.getTime() <= at.getTime()) return;
    this.oldest = at;
    this.emit();
  }

  /** The connection is back: what is shown from now on is fetched anew. */
  reset(): void {
    if (!this.oldest) return;
    this.oldest = null;
    this.emit();
  }

  subscribe(listener: KeptCopyListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l(this.oldest);
  }
}

/** The HTTP port that notes the kept copies among the replies of another. */
export class KeptCopyWatchingHttp implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly kept: KeptCopies,
  ) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    const reply = await this.inner.send(request);
    this.kept.note(reply.headers);
    return reply;
  }

  async sendForBytes(request: HttpRequest): Promise<HttpBytesReply> {
    const reply = await this.inner.sendForBytes(request);
    this.kept.note(reply.headers);
    return reply;
  }
}

/** The page's one record of kept copies: the HTTP port writes it, the offline notice reads it. */
export const keptCopies = new KeptCopies();

/** Empties the caches of what the user looked at (the shell and the basemap stay). */
export async function clearKeptReplies(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    await Promise.all(CLEARED_AT_SIGN_OUT.map((name) => caches.delete(name)));
  } catch (err) {
    getLogger('Offline').warn('keptReplies.clear.failed', { message: errorMessage(err) });
  }
}
