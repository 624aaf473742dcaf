/**
 * The two things every screen holds while it is on the page, as small reactive controllers, so
 * each is released the same way when the screen leaves: its timers and its channel
 * subscriptions.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** Timers of a screen: each runs once after its delay, unless the screen left the page first. */
export class TimersController implements ReactiveController {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(host: ReactiveControllerHost) {
    host.addController(this);
  }

  /** Runs `fn` once, `ms` milliseconds from now. */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      fn();
    }, ms);
    this.pending.add(t);
  }

  hostDisconnected(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}

/**
 * Channel subscriptions of a screen: `subscribe` makes them when the screen joins the page and
 * returns how to release each; they are released when it leaves, or renewed for a new service.
 */
export class SubscriptionsController implements ReactiveController {
  private releases: Array<() => void> = [];

  constructor(
    host: ReactiveControllerHost,
    private readonly subscribe: () => Array<() => void>,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.release();
    this.releases = this.subscribe();
  }

  hostDisconnected(): void {
    this.release();
  }

  /** Releases the subscriptions and makes them again (the screen was given another service). */
  renew(): void {
    this.hostConnected();
  }

  private release(): void {
    const releases = this.releases;
    this.releases = [];
    for (const r of releases) r();
  }
}
