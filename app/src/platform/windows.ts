/** The port to outside pages: the phone's in-app browser when there is one, otherwise a new window. */

export interface WindowService {
  hasInAppBrowser(): boolean;
  openInAppBrowser(url: string, target: string): void;
  openWindow(url: string, target: string): void;
}
