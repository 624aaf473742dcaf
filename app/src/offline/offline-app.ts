/**
 * The installed app in the page: registers the service worker once the page has loaded, so its
 * precaching never competes with the first view (the boot loads this module on demand, keeping
 * it out of the first download). A new version of the worker waits for the next start: nothing
 * here asks it to take over a page in use. The first version takes charge of the page at once;
 * the page then tells it the public replies it fetched before, for it to keep them too.
 */
import { Workbox } from 'workbox-window';
import { appAddress, appBase } from '../core/app-base';
import { getLogger } from '../platform/logger';
import { errorMessage } from '../../../common/error-message';

const log = getLogger('Offline');

/** The worker, served at the app's base: it looks after the pages under it alone. */
export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || !win.isSecureContext) return;
  const container = win.navigator.serviceWorker;
  if (!container.controller) {
    container.addEventListener('controllerchange', () => container.controller?.postMessage({ type: 'keep-fetched', urls: fetchedHere(win) }), { once: true });
  }
  const register = () => {
    new Workbox(appAddress('sw.js', win.document), { scope: appBase(win.document) }).register().catch((err: unknown) => log.warn('serviceWorker.register.failed', { message: errorMessage(err) }));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

/** The addresses of this origin the page fetched so far (the worker keeps only the public replies among them). */
function fetchedHere(win: Window): string[] {
  const origin = win.location.origin;
  return win.performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => url.startsWith(`${origin}/`));
}
