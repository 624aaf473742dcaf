/** What every operation module of the application service shares. */
import type { Settings } from '../../../common/settings';
import type { ConnectivityService } from '../platform/connectivity';
import type { FileSaver } from '../platform/file-save';
import type { FocusService } from '../platform/focus';
import type { GeolocationService } from '../platform/geolocation';
import type { HttpClient } from '../platform/http';
import type { Logger } from '../platform/logger';
import type { AlertService, ToastService } from '../platform/toasts';
import type { UploadTransport } from '../platform/upload-queue';
import type { WindowService } from '../platform/windows';
import type { MapProvider } from '../location/map-provider';
import type { KeyValueStore } from './secure-store';
import type { ServiceChannels } from './service-channels';
import type { ServiceState } from './service-state';

/** The ports the service is built with; the boot passes the browser adapters, tests the fakes. */
export interface AppServiceDeps {
  http: HttpClient;
  toasts: ToastService;
  alerts: AlertService;
  mapProvider: MapProvider;
  windows: WindowService;
  files: FileSaver;
  geolocation: GeolocationService;
  uploads: UploadTransport;
  focus: FocusService;
  /** The encrypted store, already opened (its reads are synchronous). */
  secureStore: KeyValueStore;
  /** The web view's user-agent text. */
  userAgent: string;
  /** Whether the device is online; a host that cannot tell leaves it out (taken as online). */
  connectivity?: ConnectivityService;
}

export interface ServiceContext {
  readonly settings: Readonly<Settings>;
  readonly deps: AppServiceDeps;
  readonly state: ServiceState;
  readonly channels: ServiceChannels;
  readonly log: Logger;
}
