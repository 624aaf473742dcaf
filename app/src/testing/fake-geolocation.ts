/** A device position for tests: answers with the set fix, the set failure, or holds the request. */
import type { GeolocationFailure, GeolocationService } from '../platform/geolocation';

export class FakeGeolocation implements GeolocationService {
  available = true;
  fix: { lat: number; lng: number } | null = null;
  failure: GeolocationFailure | null = null;
  requests = 0;

  isAvailable(): boolean {
    return this.available;
  }

  getCurrentPosition(onFix: (lat: number, lng: number) => void, onError: (failure: GeolocationFailure) => void): void {
    this.requests += 1;
    if (this.failure) onError(this.failure);
    else if (this.fix) onFix(this.fix.lat, this.fix.lng);
  }
}
