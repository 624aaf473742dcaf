/**
 * <app-saved>: the Saved tab, the places the user keeps for a trip. Each listed place shows its
 * name, address, the wheelchair summary of its answers and, when the position is known, how far
 * it is, and opens its details (read from
 * the device when there is no connection); a place no longer listed shows by name with a way to
 * remove it. The list lives on the device, and with the account when signed in.
 */
import { LitElement, html, nothing } from 'lit';
import type { AppApiService } from '../core/app-api-service';
import { savedPlaces, SavedPlaceError, type SavedPlaces } from './saved-places';
import type { SavedPlace } from './saved-store';
import { wheelchairLine } from '../results/wheelchair-line';
import './app-save-toggle';
import './saved.css';

/** Metres between two positions on the earth. */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A distance as the list says it: metres to the nearest 10 under a kilometre, else kilometres. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(10, Math.round(metres / 10) * 10)} m away`;
  return `${metres < 10_000 ? (metres / 1000).toFixed(1) : Math.round(metres / 1000)} km away`;
}

export class AppSaved extends LitElement {
  service!: AppApiService;
  places: SavedPlaces = savedPlaces;
  private release: (() => void) | null = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.release = this.places.subscribe(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.release?.();
    this.release = null;
  }

  protected override render() {
    const list = this.places.list();
    const signedIn = this.service.getAuthHeader() !== '';
    return html`<section class="saved-page" aria-labelledby="saved-title">
      <h2 id="saved-title" class="saved-title" tabindex="-1">Saved places</h2>
      ${list.length === 0
        ? html`<p class="saved-empty">Nothing is saved yet. Press Save on a place to keep it here for your trip; saved places can be read without a connection.</p>`
        : html`<p class="saved-intro">
              ${list.length === 1 ? '1 place' : `${list.length} places`} saved ${signedIn ? 'with your account' : 'on this device'}. They can be read without a connection.
            </p>
            <ul class="saved-list">
              ${list.map((p) => (p.listed ? this.renderPlace(p) : this.renderGone(p)))}
            </ul>`}
    </section>`;
  }

  private renderPlace(p: SavedPlace) {
    const here = this.service.currentLocation;
    const far = p.lat !== null && p.lng !== null && here.lat !== 0 && here.lng !== 0 ? metresBetween(here, { lat: p.lat, lng: p.lng }) : null;
    return html`<li class="saved-item">
      <div class="saved-body">
        <button type="button" class="saved-open" @click=${() => this.open(p)}>
          <span class="saved-name">${p.name}</span>
          ${p.address ? html`<span class="saved-address">${p.address}</span>` : nothing}
          ${far !== null ? html`<span class="saved-distance">${distanceText(far)}</span>` : nothing}
        </button>
        ${wheelchairLine(p.wheelchair, 'saved-wheelchair')}
      </div>
      <app-save-toggle .listingKey=${p.guid} .name=${p.name} .toasts=${this.service.toastService} .places=${this.places}></app-save-toggle>
    </li>`;
  }

  private renderGone(p: SavedPlace) {
    return html`<li class="saved-item is-gone">
      <div class="saved-open">
        <span class="saved-name">${p.name}</span>
        <span class="saved-gone">No longer listed</span>
      </div>
      <button type="button" class="result-btn result-btn-outline" aria-label=${`Remove ${p.name} from Saved`} @click=${() => this.removePlace(p)}>Remove</button>
    </li>`;
  }

  private open(p: SavedPlace): void {
    this.service.getCompanyDetails(p.companyId ?? p.guid);
  }

  private async removePlace(p: SavedPlace): Promise<void> {
    try {
      await this.places.remove(p.guid);
      this.service.toastService.showToast(`${p.name} removed from Saved.`, 3000);
      this.service.setAriaFocus('saved-title');
    } catch (err) {
      this.service.toastService.showToast(err instanceof SavedPlaceError ? err.message : 'The place could not be removed. Please try again.', 5000);
    }
  }
}

customElements.define('app-saved', AppSaved);

declare global {
  interface HTMLElementTagNameMap {
    'app-saved': AppSaved;
  }
}
