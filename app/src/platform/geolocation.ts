/** The device position port: one fix per request. */

export interface GeolocationFailure {
  code: number;
  message: string;
}

/** What the browser says of this site's right to the position; 'unknown' where it cannot tell. */
export type PositionPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The failure code the browser gives for a position the user or the browser refused. */
export const POSITION_REFUSED = 1;

export interface GeolocationService {
  /** false when the device offers no geolocation at all. */
  isAvailable(): boolean;
  /** The right as the browser holds it, asked without prompting the user. */
  permission(): Promise<PositionPermission>;
  getCurrentPosition(onFix: (lat: number, lng: number) => void, onError: (failure: GeolocationFailure) => void): void;
}
