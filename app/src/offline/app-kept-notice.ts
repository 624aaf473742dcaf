/**
 * <app-kept-notice>: the offline notice. Where the screen in view shows a copy kept on this
 * device, it says so, with the date that copy was fetched; where it shows nothing kept, it says
 * only that the device is offline.
 */
import { LitElement, html } from 'lit';
import { SubscriptionsController } from '../core/controllers';
import { alwaysOnline, type ConnectivityService } from '../platform/connectivity';
import { OFFLINE_MESSAGE } from '../shell/app-offline-notice';
import '../shell/app-offline-notice';
import { KeptCopies, type KeptView } from './kept-copies';

/** The notice's text while a kept copy is shown. */
export function keptCopyMessage(fetchedAt: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const month = fetchedAt.toLocaleString('en-AU', { month: 'long' });
  const when = `${fetchedAt.getDate()} ${month} ${fetchedAt.getFullYear()}, ${two(fetchedAt.getHours())}:${two(fetchedAt.getMinutes())}`;
  return `You are offline. This is the copy kept on this device, fetched ${when}. New searches need a connection.`;
}

export class AppKeptNotice extends LitElement {
  static override properties = {
    connectivity: { attribute: false },
    kept: { attribute: false },
    showing: { attribute: false },
  };

  /** Input: where the connection state comes from. */
  connectivity: ConnectivityService = alwaysOnline;
  /** Input: word of the kept copies shown. */
  kept: KeptCopies = new KeptCopies();
  /** Input: what the screen in view shows that may be a kept copy; null for nothing. */
  showing: KeptView | null = null;

  private readonly subscriptions = new SubscriptionsController(this, () => [this.kept.subscribe(() => this.requestUpdate())]);

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('kept') && this.isConnected && changed.get('kept') !== undefined) this.subscriptions.renew();
  }

  protected override render() {
    const fetchedAt = this.kept.fetchedAt(this.showing);
    return html`<app-offline-notice
      .connectivity=${this.connectivity}
      .message=${fetchedAt ? keptCopyMessage(fetchedAt) : OFFLINE_MESSAGE}
    ></app-offline-notice>`;
  }
}

customElements.define('app-kept-notice', AppKeptNotice);

declare global {
  interface HTMLElementTagNameMap {
    'app-kept-notice': AppKeptNotice;
  }
}
