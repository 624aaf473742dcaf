/**
 * A screen's listener on one service channel, as a reactive controller: subscribed while the
 * screen is on the page, released when it leaves.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { ServiceChannel } from './service-channel';

export class ChannelSubscription<T> implements ReactiveController {
  private unsubscribe: (() => void) | null = null;

  /** `channel` is asked for when the screen connects, so a service given after construction counts. */
  constructor(
    host: ReactiveControllerHost,
    private readonly channel: () => Pick<ServiceChannel<T>, 'subscribe'> | undefined,
    private readonly listener: (payload: T) => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.unsubscribe = this.channel()?.subscribe(this.listener) ?? null;
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
