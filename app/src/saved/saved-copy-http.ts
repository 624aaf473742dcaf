/**
 * The HTTP port that reads a saved listing from the device when the network cannot: a request
 * for a listing's details that gets no reply is answered from the saved copy, marked as a kept
 * copy with the time it was fetched (the offline notice says so). A saved listing the server no
 * longer has is never answered from an old copy, the service worker's included: it is answered
 * as not found. Replies the server sends to anyone update the saved copy.
 */
import type { HttpBytesReply, HttpClient, HttpReply, HttpRequest } from '../platform/http';
import { FETCHED_AT_HEADER, KEPT_COPY_HEADER } from '../offline/keep-policy';
import type { SavedPlaces } from './saved-places';

const DETAILS = /\/api\/company\/([^/?#]+)\/capabilities\/$/;

function detailsKey(request: HttpRequest): string | null {
  if (request.method !== 'GET') return null;
  let path: string;
  try {
    path = new URL(request.url, 'http://localhost').pathname;
  } catch {
    return null;
  }
  const m = DETAILS.exec(path);
  return m ? decodeURIComponent(m[1]!) : null;
}

const header = (headers: Record<string, string>, name: string) => headers[name] ?? headers[name.toLowerCase()] ?? '';

export const NO_LONGER_LISTED = 'This place is no longer listed.';

export class SavedCopyHttp implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly saved: SavedPlaces,
  ) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    const key = detailsKey(request);
    if (key === null || !this.saved.isSaved(key)) return this.inner.send(request);
    let reply: HttpReply;
    try {
      reply = await this.inner.send(request);
    } catch (err) {
      const place = this.saved.find(key);
      if (!place?.listed || place.details === null) throw err;
      return { status: 200, headers: { [KEPT_COPY_HEADER]: '1', [FETCHED_AT_HEADER]: place.fetchedAt ?? '', 'content-type': 'application/json' }, text: place.details };
    }
    const kept = header(reply.headers, KEPT_COPY_HEADER) === '1';
    if (kept) {
      if (this.saved.find(key)?.listed === false) return notListed();
      return reply;
    }
    if (!(request.headers.Authorization ?? '').trim() || reply.status === 404) await this.saved.learnDetails(key, reply);
    return reply;
  }

  sendForBytes(request: HttpRequest): Promise<HttpBytesReply> {
    return this.inner.sendForBytes(request);
  }
}

function notListed(): HttpReply {
  return {
    status: 404,
    headers: { 'content-type': 'application/json' },
    text: JSON.stringify({ Status: 404, data: null, ErrorMessages: [NO_LONGER_LISTED], MoreData: false }),
  };
}
