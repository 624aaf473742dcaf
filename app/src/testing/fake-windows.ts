/** Records the outside pages opened, for tests. */
import type { WindowService } from '../platform/windows';

export interface OpenedPage {
  url: string;
  target: string;
  via: 'inApp' | 'window';
}

export class FakeWindows implements WindowService {
  readonly opened: OpenedPage[] = [];
  inAppBrowser = false;

  hasInAppBrowser(): boolean {
    return this.inAppBrowser;
  }

  openInAppBrowser(url: string, target: string): void {
    this.opened.push({ url, target, via: 'inApp' });
  }

  openWindow(url: string, target: string): void {
    this.opened.push({ url, target, via: 'window' });
  }
}
