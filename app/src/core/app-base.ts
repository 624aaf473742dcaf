/**
 * Where the app lives: the address every address of the server's own (the worker, the settings,
 * the page itself) is taken under. The server writes it as the page's base (`<base href>`, from
 * the path of its public address, `/` at the root); the service worker, which has no page, lives
 * at the base and takes its own address's folder. The directory's requests (API, geo service,
 * tiles, media) take their absolute addresses from the settings, which the server builds from
 * the same public address.
 */

/** The folder of an address, ending in "/": the base of anything served beside it. */
export function baseOf(url: string): string {
  return new URL('./', url).href;
}

/** The app's base in the page, ending in "/": `https://example.org/wendora/`. */
export function appBase(doc: Document = document): string {
  return baseOf(doc.baseURI);
}

/** An address of the app's own under its base: `appAddress('sw.js')`. */
export function appAddress(path: string, doc: Document = document): string {
  return new URL(path.replace(/^\/+/, ''), appBase(doc)).href;
}

/**
 * The path of `url` below `base` (both absolute), starting with "/": `/api/search` for
 * `https://example.org/wendora/api/search` under `https://example.org/wendora/`; null for an
 * address elsewhere (another origin, or outside the base's path).
 */
export function pathUnder(url: URL, base: string): string | null {
  const b = new URL(base);
  if (url.origin !== b.origin) return null;
  const prefix = b.pathname.endsWith('/') ? b.pathname : `${b.pathname}/`;
  if (!url.pathname.startsWith(prefix)) return null;
  return url.pathname.slice(prefix.length - 1);
}
