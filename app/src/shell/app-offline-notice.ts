/**
 * <app-offline-notice>: says, while the device is offline, that searches and listings need a
 * connection, and goes away when the connection returns. Screens that work offline in part can
 * show it with their own text (`message`).
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { cloudOfflineOutline } from 'ionicons/icons';
import { SubscriptionsController } from '../core/controllers';
import { alwaysOnline, type ConnectivityService } from '../platform/connectivity';

defineIcon();

export const OFFLINE_MESSAGE = 'You are offline. Searches and listings need a connection; they work again once it returns.';

export class AppOfflineNotice extends LitElement {
  static override properties = {
    connectivity: { attribute: false },
    message: {},
    online: { state: true },
  };

  /** Input: where the connection state comes from. */
  connectivity: ConnectivityService = alwaysOnline;
  /** Input: the text shown while offline. */
  message = OFFLINE_MESSAGE;

  /** The device is online, as last heard. */
  online = true;

  private readonly subscriptions = new SubscriptionsController(this, () => {
    this.online = this.connectivity.isOnline();
    return [this.connectivity.subscribe((online) => (this.online = online))];
  });

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // Another source given while on the page: follow that one.
    if (changed.has('connectivity') && changed.get('connectivity') !== undefined && this.isConnected) this.subscriptions.renew();
  }

  protected override render() {
    // The live region stays on the page, so the change is announced when the text comes.
    return html`<div role="status">
      ${this.online
        ? nothing
        : html`<p class="offline-notice"><ion-icon aria-hidden="true" .icon=${cloudOfflineOutline}></ion-icon><span>${this.message}</span></p>`}
    </div>`;
  }
}

customElements.define('app-offline-notice', AppOfflineNotice);

declare global {
  interface HTMLElementTagNameMap {
    'app-offline-notice': AppOfflineNotice;
  }
}
