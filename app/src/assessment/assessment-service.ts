/**
 * What the assessment's elements use of the application service: the settings (the window
 * title, the server's address), the signed-in user and the encrypted store the assessments are
 * kept in, the connection, the toasts, the position and the geocoder. Tests pass a stand-in with
 * the same members.
 */
import type { Settings } from '../../../common/settings';
import type { User } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import type { KeyValueStore } from '../core/secure-store';
import type { GeoPoint } from '../core/service-types';
import type { GeocodedPlace } from '../location/current-location';
import type { ConnectivityService } from '../platform/connectivity';
import type { ToastService } from '../platform/toasts';

export interface AssessmentService {
  readonly settings: Readonly<Settings>;
  readonly user: User | null;
  readonly secureStore: KeyValueStore;
  readonly connectivity: ConnectivityService;
  readonly toastService: ToastService;
  readonly currentLocation: GeoPoint;
  createHeaders(): Record<string, string>;
  googleMapsGeocodeAddress(address: string, callback: (place: GeocodedPlace | null) => void): void;
}

/** The application service offers all of it; the compiler checks this line. */
export const asAssessmentService = (service: AppApiService): AssessmentService => service;
