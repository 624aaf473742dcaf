/// <reference types="vite/client" />
/**
 * PLACEHOLDER for the details screen: until `<app-details>` is part of the build, the results
 * screen shows this in Info mode: the listing's name, its address and a way back. The loader
 * below finds the real screen's module by its path, so nothing here needs to change when it
 * lands; `loadDetailsScreen` may then simply become `import('../details/app-details')`.
 */
import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import type { Listing } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import { getLogger } from '../platform/logger';

defineButton();

const log = getLogger('Filter');

const detailsModule = import.meta.glob('../details/app-details.ts');

let loading: Promise<boolean> | null = null;

/** Loads the details screen once; true when `<app-details>` is defined afterwards. */
export function loadDetailsScreen(): Promise<boolean> {
  if (customElements.get('app-details')) return Promise.resolve(true);
  const load = Object.values(detailsModule)[0];
  if (!load) return Promise.resolve(false);
  loading ??= load().then(
    () => !!customElements.get('app-details'),
    (err: unknown) => {
      log.error('loadDetailsScreen.failed', { message: err instanceof Error ? err.message : String(err) });
      loading = null;
      return false;
    },
  );
  return loading;
}

export class AppDetailsPlaceholder extends LitElement {
  static override properties = { company: { attribute: false } };

  company: Listing | null = null;
  service!: AppApiService;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    const c = this.company;
    if (!c) return nothing;
    const address = c.SelectedAddress;
    return html`<section class="filter-card">
      <h2 id="content-company-name" tabindex="-1">${c.CompanyDetails.CompanyName}</h2>
      ${address ? html`<p>${address.FormattedAddress || address.FullAddress}</p>` : nothing}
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
