/**
 * The map screen's timers and channel subscriptions, as reactive controllers: both are released
 * when the screen leaves the page.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { takeMapEvents, type BufferedMapEvent } from './map-event-buffer';
import type { MapScreenApi } from './map-screen-api';

/** Timers that are cancelled when the host leaves the page. */
export class TimersController implements ReactiveController {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(host: ReactiveControllerHost) {
    host.addController(this);
  }

  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  hostDisconnected(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

/**
 * The service's channels the map listens to, each delivered to one handler in order; on binding,
 * first what the service said before the screen's code had loaded (map-event-buffer.ts).
 */
export class MapChannelsController implements ReactiveController {
  private bound: MapScreenApi | null = null;
  private unsubscribe: Array<() => void> = [];

  constructor(host: ReactiveControllerHost, private readonly handle: (e: BufferedMapEvent) => void) {
    host.addController(this);
  }

  /** The service bound, if any. */
  get api(): MapScreenApi | null {
    return this.bound;
  }

  /** Listens to this service (a no-op when it is the one bound); answers whether it is new. */
  bind(api: MapScreenApi | null): boolean {
    if (!api || api === this.bound) return false;
    this.unbind();
    this.bound = api;
    const on = this.handle;
    this.unsubscribe = [
      api.companiesLoaded.subscribe((payload) => on({ channel: 'companiesLoaded', payload })),
      api.addressSelected.subscribe((payload) => on({ channel: 'addressSelected', payload })),
      api.addressSelectedForEdit.subscribe((payload) => on({ channel: 'addressSelectedForEdit', payload })),
      api.nearbyAssesmentLocationsLoaded.subscribe((payload) => on({ channel: 'nearbyAssesmentLocationsLoaded', payload })),
      api.onTabChange.subscribe((payload) => on({ channel: 'onTabChange', payload })),
      api.beforeSearch.subscribe((payload) => on({ channel: 'beforeSearch', payload })),
      api.onLocationResetRequest.subscribe(() => on({ channel: 'onLocationResetRequest', payload: undefined })),
      api.onToiletsLoaded.subscribe((payload) => on({ channel: 'onToiletsLoaded', payload })),
    ];
    for (const e of takeMapEvents(api)) on(e);
    return true;
  }

  unbind(): void {
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.bound = null;
  }

  hostDisconnected(): void {
    this.unbind();
  }
}
