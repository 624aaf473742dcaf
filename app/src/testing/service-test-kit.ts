/**
 * Builds an AppApiService on fakes of every port, for unit tests of the service and of screens.
 */
import { defaultSettings, mergeSettings, type Settings, type SettingsOverlay } from '../../../common/settings';
import { FakeConnectivity } from './fake-connectivity';
import { FakeMapProvider } from './fake-map-provider';
import { FakeFileSaver } from './fake-file-save';
import { FakeFocus } from './fake-focus';
import { FakeGeolocation } from './fake-geolocation';
import { FakeHttpClient } from './fake-http';
import { FakeAlerts, FakeToasts } from './fake-toasts';
import { FakeUploadTransport } from './fake-upload-transport';
import { FakeWindows } from './fake-windows';
import { AppApiService } from '../core/app-api-service';
import { FakeSecureStore } from './fake-secure-store';
import type { KeyValueStore } from '../core/secure-store';

export const TEST_ORIGIN = 'http://wendora.test';
export const TEST_API = `${TEST_ORIGIN}/api`;

/** A recent desktop Chrome. */
export const CHROME_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export interface TestServiceOptions {
  settings?: SettingsOverlay;
  /** Defaults to a new FakeSecureStore. */
  store?: KeyValueStore;
  userAgent?: string;
  /** The map provider is loaded from the start (default false: `maps.finishLoading()` loads it). */
  mapLoaded?: boolean;
  /** Called with the fakes before the service is built (to put values in the store, for example). */
  before?: (kit: Omit<TestService, 'service'>) => void;
}

export interface TestService {
  service: AppApiService;
  settings: Settings;
  http: FakeHttpClient;
  toasts: FakeToasts;
  alerts: FakeAlerts;
  maps: FakeMapProvider;
  windows: FakeWindows;
  files: FakeFileSaver;
  geolocation: FakeGeolocation;
  uploads: FakeUploadTransport;
  focus: FakeFocus;
  store: KeyValueStore;
  connectivity: FakeConnectivity;
}

export function testSettings(overlay: SettingsOverlay = {}): Settings {
  return mergeSettings(defaultSettings(TEST_ORIGIN), overlay);
}

export function createTestService(options: TestServiceOptions = {}): TestService {
  const kit: Omit<TestService, 'service'> = {
    settings: testSettings(options.settings),
    http: new FakeHttpClient(),
    toasts: new FakeToasts(),
    alerts: new FakeAlerts(),
    maps: new FakeMapProvider({ loaded: options.mapLoaded ?? false }),
    windows: new FakeWindows(),
    files: new FakeFileSaver(),
    geolocation: new FakeGeolocation(),
    uploads: new FakeUploadTransport(),
    focus: new FakeFocus(),
    store: options.store ?? new FakeSecureStore(),
    connectivity: new FakeConnectivity(),
  };
  options.before?.(kit);
  const service = new AppApiService(kit.settings, {
    http: kit.http,
    toasts: kit.toasts,
    alerts: kit.alerts,
    mapProvider: kit.maps,
    windows: kit.windows,
    files: kit.files,
    geolocation: kit.geolocation,
    uploads: kit.uploads,
    focus: kit.focus,
    secureStore: kit.store,
    userAgent: options.userAgent ?? CHROME_UA,
    connectivity: kit.connectivity,
  });
  return { ...kit, service };
}

/** Lets every pending promise callback run (fake replies resolve on microtasks). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A directory envelope of success. */
export function envelope<T>(data: T, extra: { MoreData?: boolean; Status?: number; ErrorMessages?: string[] | null } = {}) {
  return { Status: 200, data, ErrorMessages: null, MoreData: false, ...extra };
}
