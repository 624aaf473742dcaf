/** Outside pages in the browser, or in the phone's in-app browser plugin when the host provides one. */
import type { WindowService } from './windows';

interface InAppBrowserHost {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options?: string): unknown } };
}

export class BrowserWindowService implements WindowService {
  constructor(private readonly win: Window = window) {}

  private inApp() {
    return (this.win as unknown as InAppBrowserHost).cordova?.InAppBrowser;
  }

  hasInAppBrowser(): boolean {
    return typeof this.inApp()?.open === 'function';
  }

  openInAppBrowser(url: string, target: string): void {
    this.inApp()?.open(url, target);
  }

  openWindow(url: string, target: string): void {
    // The opened page gets no handle back to this one.
    this.win.open(url, target, 'noopener,noreferrer');
  }
}
