/**
 * The installed app in the page: registers the service worker once the page has loaded (so its
 * precaching never competes with the first view), and empties what it kept of the user's looking
 * at sign-out. A new version of the worker waits for the next start: nothing here asks it to
 * take over a page in use.
 */
import { Workbox } from 'workbox-window';
import { getLogger } from '../platform/logger';
import { errorMessage } from '../../../common/error-message';
import { CLEARED_AT_SIGN_OUT } from './keep-policy';

const log = getLogger('Offline');

export const SERVICE_WORKER_URL = '/sw.js';

export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || !win.isSecureContext) return;
  const register = () => {
    new Workbox(SERVICE_WORKER_URL).register().catch((err: unknown) => log.warn('serviceWorker.register.failed', { message: errorMessage(err) }));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

/** Empties the caches of what the user looked at (the shell and the basemap stay). */
export async function clearKeptReplies(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    await Promise.all(CLEARED_AT_SIGN_OUT.map((name) => caches.delete(name)));
  } catch (err) {
    log.warn('keptReplies.clear.failed', { message: errorMessage(err) });
  }
}
