/**
 * <app-nearest-toilet>: on a listing's details, the nearest accessible public toilet within 1 km
 * of the shown address (its name, how far, Directions, and the credit of the toilet data), or a
 * sentence that none is known that near. The server looks it up among the toilets it serves
 * (`GET /api/toilets/nearest`); an address without a usable position shows nothing.
 */
import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { navigate } from 'ionicons/icons';
import type { Address, NearestToilet } from '../../../common/records';
import { errorMessage } from '../../../common/error-message';
import { getLogger } from '../platform/logger';
import { hasUsablePosition } from './details-links';
import type { DetailsService } from './details-service';

const log = getLogger('NearestToilet');

type Lookup =
  | { state: 'none-asked' }
  | { state: 'looking' }
  | { state: 'found'; toilet: NearestToilet }
  | { state: 'none-near' }
  | { state: 'failed' };

const METRES = new Intl.NumberFormat('en-AU', { maximumFractionDigits: 0 });

/** "240 m", "1,000 m". */
export function metresText(metres: number): string {
  return `${METRES.format(metres)} m`;
}

/** "Demo data", "National Public Toilet Map (CC BY 3.0 AU)". */
export function creditText(credit: NearestToilet['Credit']): string {
  return credit.Licence ? `${credit.Name} (${credit.Licence})` : credit.Name;
}

export class AppNearestToilet extends LitElement {
  static override properties = {
    lookup: { state: true },
  };

  service!: DetailsService;
  declare lookup: Lookup;
  private _address: Address | null = null;
  /** The number of the last lookup: the reply to an earlier listing's is dropped. */
  private asked = 0;

  constructor() {
    super();
    this.lookup = { state: 'none-asked' };
  }

  /** The address the details show; a new one is looked up anew. */
  get address(): Address | null {
    return this._address;
  }

  set address(value: Address | null) {
    const same = value?.lat === this._address?.lat && value?.lng === this._address?.lng;
    this._address = value;
    if (!same || this.lookup.state === 'none-asked') this.lookUp();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineButton();
    defineIcon();
  }

  private lookUp(): void {
    const seq = ++this.asked;
    const a = this._address;
    if (!a || !hasUsablePosition(a.lat, a.lng) || !this.service) {
      this.lookup = { state: 'none-asked' };
      return;
    }
    this.lookup = { state: 'looking' };
    this.service._get<NearestToilet | null>({ url: `toilets/nearest?latlng=${String(a.lat)}:${String(a.lng)}` }).then(
      (envelope) => {
        if (seq !== this.asked) return;
        this.lookup = envelope.data ? { state: 'found', toilet: envelope.data } : { state: 'none-near' };
      },
      (err: unknown) => {
        if (seq !== this.asked) return;
        log.error('lookUp.failed', { message: errorMessage(err) });
        this.lookup = { state: 'failed' };
      },
    );
  }

  protected override render() {
    const l = this.lookup;
    if (l.state === 'none-asked') return nothing;
    return html`<section class="nearest-toilet" aria-labelledby="nearest-toilet-heading" aria-busy=${l.state === 'looking' ? 'true' : 'false'}>
      <h2 id="nearest-toilet-heading" class="nearest-toilet-heading">Nearest accessible toilet</h2>
      <div aria-live="polite">${this.renderLookup(l)}</div>
    </section>`;
  }

  private renderLookup(l: Lookup) {
    switch (l.state) {
      case 'looking':
        return html`<p class="nearest-toilet-text">Looking for the nearest accessible public toilet…</p>`;
      case 'none-near':
        return html`<p class="nearest-toilet-text">No accessible public toilet is known within 1 km of this address.</p>`;
      case 'failed':
        return html`<p class="nearest-toilet-text">The nearest accessible public toilet could not be looked up just now.</p>`;
      case 'found':
        return this.renderToilet(l.toilet);
      default:
        return nothing;
    }
  }

  private renderToilet(t: NearestToilet) {
    const directions = `${this.service.settings.links.directions}${t.lat},${t.lng}`;
    const credit = creditText(t.Credit);
    return html`<p class="nearest-toilet-text"><strong class="nearest-toilet-name">${t.Name}</strong>, ${metresText(t.DistanceMetres)} away</p>
      ${t.Address ? html`<p class="nearest-toilet-address">${t.Address}</p>` : nothing}
      <ion-button class="nearest-toilet-directions" size="small" aria-label=${`Show directions to ${t.Name}, the nearest accessible toilet, with Google maps`}
        href=${directions} target="_blank" rel="noopener">
        <ion-icon slot="start" .icon=${navigate} aria-hidden="true"></ion-icon>Directions
      </ion-button>
      <p class="nearest-toilet-credit">Toilet data: ${t.Credit.Url
        ? html`<a href=${t.Credit.Url} target="_blank" rel="noopener">${credit}</a>`
        : credit}</p>`;
  }
}

customElements.define('app-nearest-toilet', AppNearestToilet);

declare global {
  interface HTMLElementTagNameMap {
    'app-nearest-toilet': AppNearestToilet;
  }
}
