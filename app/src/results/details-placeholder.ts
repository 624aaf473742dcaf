/**
 * <app-details-placeholder>: what the Listings tab shows in Info mode while the details screen
 * loads (shell/screens.ts), or when it could not be loaded: the listing's name, its address and
 * a way back.
 */
import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { addressText } from '../../../common/address-text';
import type { Listing } from '../../../common/records';
import type { DetailsService } from '../details/details-service';

defineButton();

export class AppDetailsPlaceholder extends LitElement {
  static override properties = { company: { attribute: false } };

  company: Listing | null = null;
  service!: DetailsService;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const c = this.company;
    if (!c) return nothing;
    const address = c.SelectedAddress;
    return html`<section class="filter-card">
      <h2 id="content-company-name" tabindex="-1">${c.CompanyDetails.CompanyName}</h2>
      ${address ? html`<p>${addressText(address)}</p>` : nothing}
      <div class="filter-buttons">
        <ion-button aria-label="Back to search results" @click=${() => this.service.emitEvent_CompanyDetailsClosed()}>Back</ion-button>
      </div>
    </section>`;
  }
}

customElements.define('app-details-placeholder', AppDetailsPlaceholder);

declare global {
  interface HTMLElementTagNameMap {
    'app-details-placeholder': AppDetailsPlaceholder;
  }
}
