/**
 * The installed app in the page: registers the service worker once the page has loaded, so its
 * precaching never competes with the first view (the boot loads this module on demand, keeping
 * it out of the first download). A new version of the worker waits for the next start: nothing
 * here asks it to take over a page in use.
 */
import { Workbox } from 'workbox-window';
import { appAddress, appBase } from '../core/app-base';
import { getLogger } from '../platform/logger';
import { errorMessage } from '../../../common/error-message';

const log = getLogger('Offline');

/** The worker, served at the app's base: it looks after the pages under it alone. */
export function registerServiceWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || !win.isSecureContext) return;
  const register = () => {
    new Workbox(appAddress('sw.js', win.document), { scope: appBase(win.document) }).register().catch((err: unknown) => log.warn('serviceWorker.register.failed', { message: errorMessage(err) }));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
