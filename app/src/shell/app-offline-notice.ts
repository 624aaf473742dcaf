/**
 * <app-offline-notice>: says, while the device is offline, that searches and listings need a
 * connection, and goes away when the connection returns. Screens that work offline in part can
 * show it with their own text (`message`).
 */
import { LitElement, html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { cloudOfflineOutline } from 'ionicons/icons';
import { alwaysOnline, type ConnectivityService } from '../platform/connectivity';

defineIcon();

export const OFFLINE_MESSAGE = 'You are offline. Searches and listings need a connection; they work again once it returns.';

/** Follows the connection while the host is on the page. */
export class ConnectivityController implements ReactiveController {
  online = true;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly source: () => ConnectivityService,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.follow();
  }

  hostDisconnected(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Follows another source (the host was given a new one). */
  follow(): void {
    this.unsubscribe?.();
    const source = this.source();
    this.online = source.isOnline();
    this.unsubscribe = source.subscribe((online) => {
      this.online = online;
      this.host.requestUpdate();
    });
    this.host.requestUpdate();
  }
}

export class AppOfflineNotice extends LitElement {
  static override properties = {
    connectivity: { attribute: false },
    message: {},
  };

  /** Input: where the connection state comes from. */
  connectivity: ConnectivityService = alwaysOnline;
  /** Input: the text shown while offline. */
  message = OFFLINE_MESSAGE;

  private readonly connection = new ConnectivityController(this, () => this.connectivity);

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('connectivity') && changed.get('connectivity') !== undefined && this.isConnected) this.connection.follow();
  }

  protected override render() {
    // The live region stays on the page, so the change is announced when the text comes.
    return html`<div class="offline-notice" role="status" ?hidden=${this.connection.online}>
      ${this.connection.online
        ? nothing
        : html`<ion-icon aria-hidden="true" .icon=${cloudOfflineOutline}></ion-icon><span>${this.message}</span>`}
    </div>`;
  }
}

customElements.define('app-offline-notice', AppOfflineNotice);

declare global {
  interface HTMLElementTagNameMap {
    'app-offline-notice': AppOfflineNotice;
  }
}
