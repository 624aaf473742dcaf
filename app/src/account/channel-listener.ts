/**
 * A subscription to a service channel held by a screen: made when the screen joins the page,
 * released when it leaves.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { ServiceChannel } from '../core/service-channel';

export class ChannelListener<T> implements ReactiveController {
  private release: (() => void) | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly channel: () => ServiceChannel<T> | null | undefined,
    private readonly listener: (payload: T) => void,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.release?.();
    this.release = this.channel()?.subscribe(this.listener) ?? null;
  }

  hostDisconnected(): void {
    this.release?.();
    this.release = null;
  }
}
