/**
 * A reactive controller that follows a CSS media query: `matches` is current, and the host is
 * drawn again whenever it changes. The listener is released when the host leaves the page.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';

export class MediaQueryController implements ReactiveController {
  matches = false;
  private list: MediaQueryList | null = null;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly query: string,
  ) {
    host.addController(this);
    this.matches = typeof matchMedia === 'function' ? matchMedia(query).matches : false;
  }

  hostConnected(): void {
    if (typeof matchMedia !== 'function') return;
    this.list = matchMedia(this.query);
    this.matches = this.list.matches;
    this.list.addEventListener('change', this.onChange);
  }

  hostDisconnected(): void {
    this.list?.removeEventListener('change', this.onChange);
    this.list = null;
  }

  private onChange = (e: MediaQueryListEvent): void => {
    if (e.matches === this.matches) return;
    this.matches = e.matches;
    this.host.requestUpdate();
  };
}
