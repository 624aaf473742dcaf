/** The device position port: one fix per request. */

export interface GeolocationFailure {
  code: number;
  message: string;
}

export interface GeolocationService {
  /** false when the device offers no geolocation at all. */
  isAvailable(): boolean;
  getCurrentPosition(onFix: (lat: number, lng: number) => void, onError: (failure: GeolocationFailure) => void): void;
}
