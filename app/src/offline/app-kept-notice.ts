/**
 * <app-kept-notice>: the offline notice, which also says, while the app shows copies kept on this
 * device, when they were fetched.
 */
import { LitElement, html } from 'lit';
import { SubscriptionsController } from '../core/controllers';
import { alwaysOnline, type ConnectivityService } from '../platform/connectivity';
import { OFFLINE_MESSAGE } from '../shell/app-offline-notice';
import '../shell/app-offline-notice';
import { KeptCopies } from './kept-copies';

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
    fetchedAt: { state: true },
  };

  /** Input: where the connection state comes from. */
  connectivity: ConnectivityService = alwaysOnline;
  /** Input: word of the kept copies shown. */
  kept: KeptCopies = new KeptCopies();

  fetchedAt: Date | null = null;

  private readonly subscriptions = new SubscriptionsController(this, () => {
    this.fetchedAt = this.kept.fetchedAt();
    return [
      this.kept.subscribe((at) => (this.fetchedAt = at)),
      this.connectivity.subscribe((online) => {
        if (online) this.kept.reset();
      }),
    ];
  });

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if ((changed.has('kept') || changed.has('connectivity')) && this.isConnected && changed.get('kept') !== undefined) this.subscriptions.renew();
  }

  protected override render() {
    return html`<app-offline-notice
      .connectivity=${this.connectivity}
      .message=${this.fetchedAt ? keptCopyMessage(this.fetchedAt) : OFFLINE_MESSAGE}
    ></app-offline-notice>`;
  }
}

customElements.define('app-kept-notice', AppKeptNotice);

declare global {
  interface HTMLElementTagNameMap {
    'app-kept-notice': AppKeptNotice;
  }
}
