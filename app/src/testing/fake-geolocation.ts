/** A device position for tests: answers with the set fix, the set failure, or holds the request. */
import type { GeolocationFailure, GeolocationService, PositionPermission } from '../platform/geolocation';

export class FakeGeolocation implements GeolocationService {
  available = true;
  fix: { lat: number; lng: number } | null = null;
  failure: GeolocationFailure | null = null;
  /** What the browser would say of the site's right to the position. */
  permissionState: PositionPermission = 'prompt';
  requests = 0;

  isAvailable(): boolean {
    return this.available;
  }

  permission(): Promise<PositionPermission> {
    return Promise.resolve(this.permissionState);
  }

  getCurrentPosition(onFix: (lat: number, lng: number) => void, onError: (failure: GeolocationFailure) => void): void {
    this.requests += 1;
    if (this.failure) onError(this.failure);
    else if (this.fix) onFix(this.fix.lat, this.fix.lng);
  }
}
