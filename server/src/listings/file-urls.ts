/**
 * Addresses of this server's own files (uploads under the API's /resource/, capability media
 * under /media/) are stored as the paths "/api/resource/…" and "/media/…" and made absolute again
 * when read, from the configured bases. A listing thus keeps working when the server moves to
 * another host or port.
 */

const UPLOAD_PATH = '/api/resource/';
const MEDIA_PATH = '/media/';

export class FileUrls {
  private readonly uploadBase: string;
  private readonly mediaBase: string;

  /**
   * @param apiBase the API's absolute base, without a trailing slash (`baseApiUrl`)
   * @param mediaBase the capability media's absolute base, ending in "/" (`baseCapabilityMediaPath`)
   */
  constructor(apiBase: string, mediaBase: string) {
    this.uploadBase = `${apiBase.replace(/\/+$/, '')}/resource/`;
    this.mediaBase = mediaBase.endsWith('/') ? mediaBase : `${mediaBase}/`;
  }

  /**
   * The form to store: a path when the address points at one of this server's files (under the
   * configured bases, or under the origin the request came in on), otherwise the text unchanged.
   */
  toStored(url: string | null | undefined, requestOrigin?: string | null): string | null {
    if (url === null || url === undefined) return null;
    const text = url.trim();
    if (text === '') return null;
    const lower = text.toLowerCase();
    const prefixes: Array<[string, string]> = [[this.uploadBase, UPLOAD_PATH], [this.mediaBase, MEDIA_PATH]];
    if (requestOrigin) {
      const origin = requestOrigin.replace(/\/+$/, '');
      prefixes.push([origin + UPLOAD_PATH, UPLOAD_PATH], [origin + MEDIA_PATH, MEDIA_PATH]);
    }
    for (const [prefix, path] of prefixes) {
      if (lower.startsWith(prefix.toLowerCase()) && text.length > prefix.length) return path + text.slice(prefix.length);
    }
    return text;
  }

  /** The absolute address of a stored value. */
  toPublic(stored: string | null | undefined): string | null {
    if (stored === null || stored === undefined || stored === '') return null;
    if (stored.startsWith(UPLOAD_PATH)) return this.uploadBase + stored.slice(UPLOAD_PATH.length);
    if (stored.startsWith(MEDIA_PATH)) return this.mediaBase + stored.slice(MEDIA_PATH.length);
    return stored;
  }
}

/** The origin a request came in on, from its Host header. */
export function requestOrigin(request: { protocol: string; headers: { host?: string } }): string | null {
  const host = request.headers.host;
  if (!host || !/^[A-Za-z0-9.:[\]-]+$/.test(host)) return null;
  return `${request.protocol}://${host}`;
}
