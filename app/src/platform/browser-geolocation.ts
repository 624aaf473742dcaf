/** The device position through the browser's geolocation. */
import type { GeolocationFailure, GeolocationService, PositionPermission } from './geolocation';

export class BrowserGeolocation implements GeolocationService {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly options: PositionOptions = { enableHighAccuracy: true, timeout: 20_000, maximumAge: 30_000 },
  ) {}

  isAvailable(): boolean {
    return !!this.nav.geolocation;
  }

  /** Through the Permissions API where the browser has it; a browser without it, or one that refuses the query, cannot tell. */
  async permission(): Promise<PositionPermission> {
    if (!this.nav.permissions?.query) return 'unknown';
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'unknown';
    }
  }

  getCurrentPosition(onFix: (lat: number, lng: number) => void, onError: (failure: GeolocationFailure) => void): void {
    this.nav.geolocation.getCurrentPosition(
      (pos) => onFix(pos.coords.latitude, pos.coords.longitude),
      (err) => onError({ code: err.code, message: err.message }),
      this.options,
    );
  }
}
