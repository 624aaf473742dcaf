/**
 * Requests to a geocoding or places web service answering JSON with a `status` (the real
 * provider's, or this server's `/maps/api/`). The reply is read whatever the HTTP status, since
 * the service answers refusals like REQUEST_DENIED with HTTP 400 and a JSON body; a request with
 * no such reply (no connection, a time-out, a page that is not the service's JSON) rejects.
 */
import type { GeocodeServiceReply } from '../map-provider';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** How long one request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 10_000;

export function serviceUrl(base: string, path: string, params: Record<string, string>): string {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== '') query.set(k, v);
  return `${base.replace(/\/+$/, '')}${path}?${query.toString()}`;
}

export async function getServiceJson<T extends { status: string }>(fetchFn: FetchFn, url: string): Promise<T> {
  const res = await fetchFn(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error(`the service answered HTTP ${res.status} without JSON`);
  }
  if (typeof body !== 'object' || body === null || typeof (body as { status?: unknown }).status !== 'string') {
    throw new Error(`the service answered HTTP ${res.status} without a status`);
  }
  return body as T;
}

/** The geocoding web service: GET "/maps/api/geocode/json" with `key`, `address` and `sensor=false`. */
export async function requestGeocodeService(fetchFn: FetchFn, base: string, address: string, key: string): Promise<GeocodeServiceReply> {
  const reply = await getServiceJson<GeocodeServiceReply>(fetchFn, serviceUrl(base, '/maps/api/geocode/json', { key, address, sensor: 'false' }));
  return { ...reply, results: Array.isArray(reply.results) ? reply.results : [] };
}
