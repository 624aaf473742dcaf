/** The device position through the browser's geolocation. */
import type { GeolocationFailure, GeolocationService } from './geolocation';

export class BrowserGeolocation implements GeolocationService {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly options: PositionOptions = { enableHighAccuracy: true, timeout: 20_000, maximumAge: 30_000 },
  ) {}

  isAvailable(): boolean {
    return !!this.nav.geolocation;
  }

  getCurrentPosition(onFix: (lat: number, lng: number) => void, onError: (failure: GeolocationFailure) => void): void {
    this.nav.geolocation.getCurrentPosition(
      (pos) => onFix(pos.coords.latitude, pos.coords.longitude),
      (err) => onError({ code: err.code, message: err.message }),
      this.options,
    );
  }
}
