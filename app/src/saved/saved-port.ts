/**
 * The saved places' requests, with the browser's fetch: a listing's public details without
 * credentials, and the account's list with the signed-in user's Authorization header. A reply
 * the service worker answers from its own copies is no fresh news of a listing, so it counts as
 * no reply.
 */
import { KEPT_COPY_HEADER } from '../offline/keep-policy';
import type { SavedPort, SavedReply } from './saved-places';

export function fetchSavedPort(baseApiUrl: string, authorization: () => string, fetcher: typeof fetch = (...a) => fetch(...a)): SavedPort {
  const send = async (url: string, init: RequestInit): Promise<SavedReply> => {
    try {
      const res = await fetcher(url, init);
      if (res.headers.get(KEPT_COPY_HEADER) === '1') return null;
      return { status: res.status, text: await res.text() };
    } catch {
      return null;
    }
  };
  return {
    fetchDetails: (key) =>
      send(`${baseApiUrl}/company/${encodeURIComponent(String(key))}/capabilities/`, { credentials: 'omit', headers: { Accept: 'application/json' } }),
    account: (method, path, body) => {
      const auth = authorization();
      if (!auth) return null;
      const headers: Record<string, string> = { Accept: 'application/json', Authorization: auth };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      return send(`${baseApiUrl}/user/saved${path}`, { method, headers, credentials: 'omit', cache: 'no-store', ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    },
  };
}
