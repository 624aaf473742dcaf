/**
 * Builds the application service for the browser: the platform adapters, the opened encrypted
 * store, then the service itself. The boot calls it once, after the settings are loaded.
 */
import type { Settings } from '../../../common/settings';
import type { MapProvider } from '../location/map-provider';
import { BrowserConnectivity } from '../platform/browser-connectivity';
import { BrowserFileSaver } from '../platform/browser-file-save';
import { BrowserGeolocation } from '../platform/browser-geolocation';
import { BrowserWindowService } from '../platform/browser-windows';
import { DomFocusService } from '../platform/dom-focus';
import { FetchHttpClient } from '../platform/fetch-http';
import { FetchUploadTransport } from '../platform/fetch-upload-transport';
import { IonicAlertService } from '../platform/ionic-alerts';
import { IonicToastService } from '../platform/ionic-toasts';
import { getLogger } from '../platform/logger';
import { AppApiService } from './app-api-service';
import { MemoryStoreBackend, SecureStore, type StoreBackend } from './secure-store';
import { provisionCipher } from './secure-store-cipher';
import { deleteIndexedDbStore, IndexedDbStoreBackend } from './secure-store-idb';
import { errorMessage } from '../../../common/error-message';
import { clearKeptReplies, keptCopies, KeptCopyWatchingHttp } from '../offline/kept-copies';
import { SavedCopyHttp } from '../saved/saved-copy-http';
import { savedPlaces } from '../saved/saved-places';
import { fetchSavedPort } from '../saved/saved-port';
import { openSavedBackend } from '../saved/saved-store';

/** Saved listings fetched longer ago than this are fetched again at start and when the connection returns. */
const SAVED_REFRESH_MS = 15 * 60_000;

const log = getLogger('AppApiService');

/**
 * Opens the encrypted store on IndexedDB. Where the browser offers no IndexedDB (some private
 * modes) the store lives in memory for this run: the app works, and nothing is kept in the clear.
 *
 * A page without a secure context (plain HTTP to a host other than localhost) has no WebCrypto, so
 * the key would have to be stored beside the values it seals, and the password in the signed-in
 * user's record could be read back from the browser's storage. There the store lives in memory
 * only (a reload signs out), and whatever an earlier version kept on that origin is deleted.
 */
export async function openBrowserSecureStore(
  settings: Readonly<Settings>,
  dbName?: string,
  secure: boolean = globalThis.isSecureContext === true && globalThis.crypto?.subtle !== undefined,
): Promise<SecureStore> {
  const open = (backend: StoreBackend) =>
    SecureStore.open({ encoding: settings.localStore.encryption, backend, cipher: (b) => provisionCipher(b) });
  if (!secure) {
    log.warn('secureStore.insecureContext', { message: 'this page is not served over HTTPS: the signed-in user is kept for this visit only' });
    if (typeof indexedDB !== 'undefined') await deleteIndexedDbStore(dbName);
    return open(new MemoryStoreBackend());
  }
  try {
    return await open(await IndexedDbStoreBackend.open(dbName));
  } catch (err) {
    log.error('secureStore.indexedDb.unavailable', { message: errorMessage(err) });
    return open(new MemoryStoreBackend());
  }
}

export async function createAppApiService(settings: Readonly<Settings>, mapProvider: MapProvider): Promise<AppApiService> {
  const secureStore = await openBrowserSecureStore(settings);
  const service = new AppApiService(settings, {
    http: new KeptCopyWatchingHttp(new SavedCopyHttp(new FetchHttpClient(), savedPlaces), keptCopies),
    // Toasts rise above the shell's tab bar, never over it.
    toasts: new IonicToastService({ above: () => document.querySelector<HTMLElement>('app-root ion-tab-bar') }),
    alerts: new IonicAlertService(),
    mapProvider,
    windows: new BrowserWindowService(),
    files: new BrowserFileSaver(),
    geolocation: new BrowserGeolocation(),
    uploads: new FetchUploadTransport(),
    focus: new DomFocusService(),
    secureStore,
    userAgent: navigator.userAgent,
    connectivity: new BrowserConnectivity(),
  });
  // Nothing the user looked at stays on the device once they sign out.
  service.onLogout.subscribe(() => void clearKeptReplies());
  startSavedPlaces(service);
  return service;
}

/**
 * The saved places: read from the device, joined to the account at sign-in and gone from the
 * device at sign-out, brought up to date while online.
 */
function startSavedPlaces(service: AppApiService): void {
  const log = getLogger('Saved');
  const quietly = (work: Promise<void>) => work.catch((err: unknown) => log.warn('savedPlaces.failed', { message: errorMessage(err) }));
  const refresh = () => {
    if (service.connectivity.isOnline()) void quietly(savedPlaces.refresh(SAVED_REFRESH_MS));
  };
  void quietly(savedPlaces.start(openSavedBackend(), fetchSavedPort(service.settings.baseApiUrl, () => service.getAuthHeader()), service.getAuthHeader() !== '').then(refresh));
  service.onLogin.subscribe(() => void quietly(savedPlaces.signIn()));
  service.onLogout.subscribe(() => void quietly(savedPlaces.signOut()));
  service.connectivity.subscribe((online) => online && refresh());
}
