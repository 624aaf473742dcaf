/**
 * What the service worker keeps for offline use, decided by the request alone: the page, the
 * application shell, the basemap, and the public replies the user has seen (searches, listings,
 * their panels and pictures). Nothing of an account is kept: no request that carries an
 * Authorization header, nothing under the account or administration paths, and no reply the
 * server marks `no-store`. Paths are read below the app's base (`/wendora/api/search` is
 * `/api/search` for an app served under `/wendora/`).
 */
import { pathUnder } from '../core/app-base';

/** The caches, by what they hold. */
export const CACHES = {
  /** The page as the server serves `/`, with its settings inlined. */
  page: 'wendora-page',
  /** Files of the shell fetched after the install (screens loaded on demand, fonts, icons). */
  shell: 'wendora-shell',
  /** The map's basemap: tiles, land shapes, place names. */
  basemap: 'wendora-basemap',
  /** Public replies the user has seen; emptied at sign-out. */
  kept: 'wendora-kept',
} as const;

/** Caches emptied at sign-out: what the user looked at. */
export const CLEARED_AT_SIGN_OUT: readonly string[] = [CACHES.kept];

/** Added to a reply when it is kept: when it was fetched (ISO 8601). */
export const FETCHED_AT_HEADER = 'X-Wendora-Fetched-At';
/** Added to a kept reply when it is answered from the cache because the network failed. */
export const KEPT_COPY_HEADER = 'X-Wendora-Kept-Copy';

export type KeptKind = 'page' | 'shell' | 'basemap' | 'kept';

/** The account and administration requests: never kept. */
const PRIVATE_API =
  /^\/api\/(?:user|admin|review|quillet|export|thing|capability-groups|company\/(?:search|statuses|capabilities)|address\/bulk-geocode-invalid)(?:\/|$)/;

/** The basemap's data, whatever chunk or route the map uses for it. */
const BASEMAP = [/^\/tiles\//, /^\/maps\/api\/place\/names\//, /^\/assets\/[^/]+\.json$/];

/** Public data the user looks at: the directory's replies, the geo service, pictures. */
const KEPT = [/^\/api\//, /^\/maps\/api\//, /^\/media\//, /^\/data\/api\//];

/** Never handled by the worker: itself, and the health check. */
const PASSED = [/^\/sw\.js$/, /^\/healthz$/];

export interface KeptRequest {
  url: string;
  method: string;
  /** The request's Authorization header, '' when there is none. */
  authorization: string;
  /** The request's mode: 'navigate' for a page load. */
  mode: string;
}

/** Where a request's reply is kept, or null when it is never kept; `base`: the app's base, ending in "/". */
export function keptKind(req: KeptRequest, base: string): KeptKind | null {
  if (req.method !== 'GET') return null;
  if (req.authorization.trim() !== '') return null;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return null;
  }
  const path = pathUnder(url, base);
  if (path === null) return null;
  if (req.mode === 'navigate') return path === '/' || path === '/index.html' ? 'page' : null;
  if (PASSED.some((p) => p.test(path))) return null;
  if (PRIVATE_API.test(path)) return null;
  if (BASEMAP.some((p) => p.test(path))) return 'basemap';
  if (KEPT.some((p) => p.test(path))) return 'kept';
  return 'shell';
}

/** A reply may be kept: a whole, successful reply the server allows to be stored. */
export function mayKeep(status: number, cacheControl: string | null): boolean {
  return status === 200 && !/\bno-store\b|\bprivate\b/i.test(cacheControl ?? '');
}

const LISTING_DETAILS = /^\/api\/company\/([^/]+)\/capabilities\/$/;

/**
 * The other addresses of a listing's details reply: a listing opened from the results is asked
 * for by its number, and by its key when the page is loaded again on it, so each is kept under
 * both and reads offline either way.
 */
export function listingAliases(url: string, body: unknown, base: string): string[] {
  const u = new URL(url);
  const m = LISTING_DETAILS.exec(pathUnder(u, base) ?? '');
  if (!m || u.search !== '') return [];
  const company = (body as { data?: { Company?: { CompanyID?: unknown; Guid?: unknown } } } | null)?.data?.Company;
  if (!company) return [];
  const keys = [company.CompanyID, company.Guid]
    .filter((k): k is string | number => (typeof k === 'string' && k !== '') || (typeof k === 'number' && k > 0))
    .map((k) => encodeURIComponent(String(k)));
  return keys.filter((k) => k !== m[1]).map((k) => new URL(`api/company/${k}/capabilities/`, base).href);
}
