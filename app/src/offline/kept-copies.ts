/**
 * Word of the kept copies the app is showing: the service worker answers a request from what it
 * kept when the network fails, and marks the reply. The HTTP port below notes those replies for
 * what a screen shows (a search's results, one listing), so the offline notice can say, for the
 * screen in view, whether it shows a kept copy and when that copy was fetched.
 */
import { AppTab, FilterMode, MapMode, PageMode } from '../../../common/enums';
import type { HttpBytesReply, HttpClient, HttpReply, HttpRequest } from '../platform/http';
import { getLogger } from '../platform/logger';
import { errorMessage } from '../../../common/error-message';
import { CLEARED_AT_SIGN_OUT, FETCHED_AT_HEADER, KEPT_COPY_HEADER } from './keep-policy';

/** What a screen shows that may be a kept copy: the results of the search, or the listing open. */
export type KeptView = 'results' | 'listing';

/** Where the shell is, as far as the notice needs to know. */
export interface ShownScreen {
  tab: AppTab;
  page: PageMode;
  map: MapMode;
  filter: FilterMode;
}

/**
 * What the screen in view shows: the Listings tab its listing or the results, the Map tab the
 * results (its assessment shows places around, no kept search); the Search and Config tabs and
 * the assessment nothing that is kept.
 */
export function keptViewOf(s: ShownScreen): KeptView | null {
  if (s.page === PageMode.Assessment) return null;
  if (s.tab === AppTab.List) return s.filter === FilterMode.Info ? 'listing' : 'results';
  return s.tab === AppTab.Map && s.map !== MapMode.Assessment ? 'results' : null;
}

const SEARCH = /\/api\/search$/;
const LISTING = /\/api\/company\/[^/]+\/capabilities\/$/;

/** The view a request's reply fills, and whether it starts it anew (a search's first page, a listing). */
function viewOfRequest(url: string): { view: KeptView; first: boolean } | null {
  let u: URL;
  try {
    u = new URL(url, 'http://localhost');
  } catch {
    return null;
  }
  if (SEARCH.test(u.pathname)) return { view: 'results', first: (u.searchParams.get('page') ?? '1') === '1' };
  if (LISTING.test(u.pathname)) return { view: 'listing', first: true };
  return null;
}

/** When a reply answered from the kept copies was fetched; null for a reply fetched now. */
function keptAt(headers: Record<string, string>): Date | null {
  const header = (name: string) => headers[name.toLowerCase()] ?? headers[name] ?? '';
  if (header(KEPT_COPY_HEADER) !== '1') return null;
  const at = new Date(header(FETCHED_AT_HEADER));
  return Number.isNaN(at.getTime()) ? null : at;
}

/** What to call with a reply's headers, or with null when the request got no reply. */
export type ReplyNote = (headers: Record<string, string> | null) => void;

export class KeptCopies {
  private readonly shown: Record<KeptView, Date | null> = { results: null, listing: null };
  /** The number of the request that began what each view shows. */
  private readonly latest: Record<KeptView, number> = { results: 0, listing: 0 };
  private sent = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * When the kept copy `view` shows was fetched (for results, the oldest of the search's pages);
   * null when it shows no kept copy: fetched while online, or nothing at all.
   */
  fetchedAt(view: KeptView | null): Date | null {
    return view ? this.shown[view] : null;
  }

  /**
   * Follows a request about to be sent. A search's first page and a listing start their view
   * anew: a reply fetched now, or a first page that did not come, leaves it without a kept
   * copy (a listing that did not come leaves the one shown). A further page that is a kept copy
   * moves the date back when it is older. Replies to requests a newer one replaced are passed over.
   */
  track(url: string): ReplyNote {
    const req = viewOfRequest(url);
    if (!req) return () => undefined;
    const n = ++this.sent;
    if (req.first) this.latest[req.view] = n;
    const begun = this.latest[req.view];
    return (headers) => {
      if (this.latest[req.view] !== begun) return;
      const at = headers ? keptAt(headers) : null;
      const now = this.shown[req.view];
      if (!req.first) {
        if (at && (!now || at.getTime() < now.getTime())) this.set(req.view, at);
      } else if (headers || req.view === 'results') this.set(req.view, at);
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(view: KeptView, at: Date | null): void {
    if (this.shown[view]?.getTime() === at?.getTime()) return;
    this.shown[view] = at;
    for (const l of [...this.listeners]) l();
  }
}

/** The HTTP port that notes the kept copies among the replies of another. */
export class KeptCopyWatchingHttp implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly kept: KeptCopies,
  ) {}

  send(request: HttpRequest): Promise<HttpReply> {
    return this.watch(request, (r) => this.inner.send(r));
  }

  sendForBytes(request: HttpRequest): Promise<HttpBytesReply> {
    return this.watch(request, (r) => this.inner.sendForBytes(r));
  }

  private async watch<T extends { headers: Record<string, string> }>(request: HttpRequest, send: (r: HttpRequest) => Promise<T>): Promise<T> {
    const note = this.kept.track(request.url);
    let reply: T;
    try {
      reply = await send(request);
    } catch (err) {
      note(null);
      throw err;
    }
    note(reply.headers);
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
