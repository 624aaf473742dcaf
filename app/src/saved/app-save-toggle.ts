/**
 * <app-save-toggle>: the "Save" toggle of a listing, on its result card and its details. Named
 * for the listing ("Save <name>", "Saved <name>" once saved), pressed while saved; a save or a
 * removal that fails says why in a toast and leaves the toggle as it was.
 */
import { LitElement, html } from 'lit';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { bookmark, bookmarkOutline } from 'ionicons/icons';
import type { ToastService } from '../platform/toasts';
import { savedPlaces, SavedPlaceError, type SavedPlaces } from './saved-places';

export class AppSaveToggle extends LitElement {
  static override properties = {
    listingKey: { attribute: false },
    name: { attribute: false },
    busy: { state: true },
  };

  /** The listing's key or number. */
  listingKey: string | number | null = null;
  name = '';
  toasts: ToastService | null = null;
  places: SavedPlaces = savedPlaces;
  busy = false;
  private release: (() => void) | null = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineIcon();
    this.release = this.places.subscribe(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.release?.();
    this.release = null;
  }

  protected override render() {
    const saved = this.places.isSaved(this.listingKey);
    const text = saved ? 'Saved' : 'Save';
    return html`<button
      type="button"
      class="save-toggle ${saved ? 'is-saved' : ''}"
      aria-pressed=${saved ? 'true' : 'false'}
      aria-label=${`${text} ${this.name}`}
      aria-busy=${this.busy ? 'true' : 'false'}
      @click=${this.onClick}
    ><ion-icon aria-hidden="true" .icon=${saved ? bookmark : bookmarkOutline}></ion-icon><span>${text}</span></button>`;
  }

  private onClick = async (): Promise<void> => {
    if (this.busy || this.listingKey === null) return;
    this.busy = true;
    try {
      const saved = await this.places.toggle(this.listingKey);
      this.toasts?.showToast(saved ? `${this.name} saved. It reads offline from the Saved tab.` : `${this.name} removed from Saved.`, 3000);
    } catch (err) {
      this.toasts?.showToast(err instanceof SavedPlaceError ? err.message : 'The place could not be saved. Please try again.', 5000);
    } finally {
      this.busy = false;
    }
  };
}

customElements.define('app-save-toggle', AppSaveToggle);

declare global {
  interface HTMLElementTagNameMap {
    'app-save-toggle': AppSaveToggle;
  }
}
