/**
 * PageTitleBase, as a controller: keeps the window title at the application's title while its
 * screen is connected. After a change of the address the title becomes "<title> - <route title>"
 * when the current route has one; the application has one route, without a title.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** The title of the current route; the one route of the application has none. */
export type RouteTitle = () => string | null;

export function windowTitle(appTitle: string, routeTitle: string | null): string {
  return routeTitle ? `${appTitle} - ${routeTitle}` : appTitle;
}

export class PageTitleController implements ReactiveController {
  private readonly onAddressChange = () => this.apply();

  constructor(
    host: ReactiveControllerHost,
    private readonly appTitle: () => string,
    private readonly routeTitle: RouteTitle = () => null,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.apply();
    window.addEventListener('popstate', this.onAddressChange);
    window.addEventListener('hashchange', this.onAddressChange);
  }

  hostDisconnected(): void {
    window.removeEventListener('popstate', this.onAddressChange);
    window.removeEventListener('hashchange', this.onAddressChange);
  }

  private apply(): void {
    document.title = windowTitle(this.appTitle(), this.routeTitle());
  }
}
