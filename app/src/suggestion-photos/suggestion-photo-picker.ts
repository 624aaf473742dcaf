/**
 * <suggestion-photo-picker>: up to three photos added to a suggestion. Each is sent as soon as it
 * is chosen and shown as a thumbnail of the local file; the suggestion then names the photos by
 * the claims the server answered. A file that is not a JPEG, PNG or WebP picture, or is too
 * large, is refused with a message (the server checks the bytes too).
 *
 * @fires photos-change - whenever the photos or their sending change
 */
import { LitElement, html, nothing } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { camera, warning } from 'ionicons/icons';
import { MAX_PHOTOS, PHOTO_MAX_MB, PHOTO_NOT_ACCEPTED, PHOTO_TOO_LARGE, PHOTO_TYPES, type SuggestionPhotoApi } from './photo-api';
import './suggestion-photos.css';

/**
 * The numbers come from the constants that `onChosen` checks against, so text and limits change
 * together.
 */
export const PICKER_TEXTS = {
  label: 'Add a photo',
  hint: `Optional: up to ${MAX_PHOTOS} photos (JPEG, PNG or WebP), each at most ${PHOTO_MAX_MB} MB. A reviewer sees them before anyone else does.`,
  full: `You have added ${MAX_PHOTOS} photos, the most a suggestion may hold.`,
} as const;

/**
 * One entry of the list. `preview` is an object URL that must be revoked when the entry goes;
 * `claim` is null until the server has answered.
 */
interface PickedPhoto {
  key: number;
  name: string;
  preview: string;
  claim: string | null;
}

/**
 * Shared by all pickers on the page. A key finds its entry after the array was rebuilt, where a
 * file name could occur twice.
 */
let nextKey = 1;

export class SuggestionPhotoPicker extends LitElement {
  static override properties = {
    photos: { state: true },
    sending: { state: true },
    errorMsg: { state: true },
  };

  api: SuggestionPhotoApi | null = null;
  /**
   * Replaced, not changed in place, on every edit, so that Lit sees a new value and renders.
   */
  declare photos: PickedPhoto[];
  /** How many photos are on their way. */
  declare sending: number;
  declare errorMsg: string | null;

  constructor() {
    super();
    this.photos = [];
    this.sending = 0;
    this.errorMsg = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineButton();
    defineIcon();
    defineSpinner();
  }

  /**
   * Moving the element within the document also disconnects it, and so empties it.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.clear();
  }

  /** The claims of the photos sent, in the order they were added. */
  get claims(): string[] {
    // Photos still on their way are left out, so a caller that wants the full list waits until
    // `busy` is false. The order holds even when a later photo is answered first, because a claim
    // is filled into its existing entry.
    return this.photos.map((p) => p.claim).filter((c): c is string => c !== null);
  }

  /** True while a photo is still on its way. */
  get busy(): boolean {
    // Counts requests, not entries: removing a photo does not cancel its request, so this stays
    // true until that request settles.
    return this.sending > 0;
  }

  /** Forgets every photo (after the suggestion was sent). */
  clear(): void {
    // `sending` is left alone, since each pending request still lowers it when it settles.
    for (const p of this.photos) URL.revokeObjectURL(p.preview);
    this.photos = [];
    this.errorMsg = null;
    this.changed();
  }

  private changed(): void {
    this.dispatchEvent(new CustomEvent('photos-change', { bubbles: true, composed: true }));
  }

  private onChosen = (e: Event): void => {
    const input = e.target as HTMLInputElement;
    // Copied into an array first, because resetting the input on the next line empties its file
    // list. The reset lets the same file be chosen again and still fire `change`.
    const files = [...(input.files ?? [])];
    input.value = '';
    this.errorMsg = null;
    for (const file of files) {
      // Checked for each file, as `send` adds its entry at once. With one photo present and three
      // good files chosen, two are sent and the third ends the loop with the message.
      if (this.photos.length >= MAX_PHOTOS) {
        this.errorMsg = PICKER_TEXTS.full;
        break;
      }
      // A refused file takes no place and the loop goes on; a later refusal replaces the message
      // of an earlier one.
      if (!(PHOTO_TYPES as readonly string[]).includes(file.type)) {
        this.errorMsg = `${file.name}: ${PHOTO_NOT_ACCEPTED}`;
        continue;
      }
      // 10 × 1024 × 1024 is 10,485,760 bytes; a file of exactly that size still passes.
      if (file.size > PHOTO_MAX_MB * 1024 * 1024) {
        this.errorMsg = `${file.name}: ${PHOTO_TOO_LARGE}`;
        continue;
      }
      this.send(file);
    }
  };

  /**
   * The entry is shown before the request starts, so the thumbnail does not wait for the server.
   */
  private send(file: File): void {
    const photo: PickedPhoto = { key: nextKey++, name: file.name, preview: URL.createObjectURL(file), claim: null };
    this.photos = [...this.photos, photo];
    this.sending++;
    this.changed();
    const api = this.api;
    // Without an API the photo takes the same path as a failed request, so its entry and preview
    // are cleaned up there too.
    const sent = api ? api.sendPhoto(file) : Promise.reject(new Error('Photos cannot be sent here.'));
    sent.then(
      (claim) => {
        // If the visitor removed the photo meanwhile, no key matches and the claim is dropped.
        this.photos = this.photos.map((p) => (p.key === photo.key ? { ...p, claim } : p));
      },
      (err: unknown) => {
        this.errorMsg = `${file.name}: ${err instanceof Error ? err.message : String(err)}`;
        this.drop(photo.key);
      },
    ).finally(() => {
      // Runs after either handler, so listeners to this event find the claim already filled in or
      // the entry gone.
      this.sending--;
      this.changed();
    });
  }

  /**
   * A key already gone, as when a removed photo's request fails later, revokes nothing.
   */
  private drop(key: number): void {
    const photo = this.photos.find((p) => p.key === key);
    if (photo) URL.revokeObjectURL(photo.preview);
    this.photos = this.photos.filter((p) => p.key !== key);
    this.changed();
  }

  private removePhoto(key: number, index: number): void {
    this.drop(key);
    // The focus goes to the next photo's Remove, else to the file chooser.
    void this.updateComplete.then(() => {
      // Read after the update, when the removed entry has left the page. Removing the last of
      // three gives `min(2, 1)`, the new last button; with none left the index is -1, which finds
      // nothing, and the file input takes the focus. The focusable button of an `ion-button` is in
      // its shadow root.
      const buttons = [...this.querySelectorAll<HTMLElement>('.photo-picker-remove')];
      const target = buttons[Math.min(index, buttons.length - 1)];
      (target?.shadowRoot?.querySelector<HTMLElement>('button') ?? this.querySelector<HTMLElement>('.photo-picker-input'))?.focus();
    });
  }

  protected override render() {
    // At the limit the file input is not rendered at all; removing a photo brings it back.
    const full = this.photos.length >= MAX_PHOTOS;
    return html`<div class="photo-picker">
      <p class="photo-picker-hint" id="photo-picker-hint">${PICKER_TEXTS.hint}</p>
      ${this.photos.length > 0
        ? html`<ul class="photo-picker-list" aria-label="Photos added">
            ${this.photos.map((p, i) => html`<li class="photo-picker-item">
              <img class="photo-picker-thumb" src=${p.preview} alt=${`Photo ${i + 1}: ${p.name}`} />
              ${p.claim === null ? html`<ion-spinner class="photo-picker-sending" aria-label=${`Sending photo ${i + 1}`}></ion-spinner>` : nothing}
              <ion-button class="photo-picker-remove" size="small" fill="outline" aria-label=${`Remove photo ${i + 1}`} @click=${() => this.removePhoto(p.key, i)}
                >Remove</ion-button
              >
            </li>`)}
          </ul>`
        : nothing}
      ${full
        ? html`<p class="photo-picker-full">${PICKER_TEXTS.full}</p>`
        : html`<label class="photo-picker-choose">
            <input
              class="photo-picker-input visually-hidden"
              type="file"
              accept=${PHOTO_TYPES.join(',')}
              multiple
              aria-describedby="photo-picker-hint"
              @change=${this.onChosen}
            />
            <ion-icon .icon=${camera} aria-hidden="true"></ion-icon><span>${PICKER_TEXTS.label}</span>
          </label>`}
      <div class="photo-picker-status" role="status">${this.sending > 0 ? `Sending ${this.sending === 1 ? 'a photo' : `${this.sending} photos`}…` : ''}</div>
      ${this.errorMsg ? html`<p class="photo-picker-error" role="alert"><ion-icon .icon=${warning} aria-hidden="true"></ion-icon><span>${this.errorMsg}</span></p>` : nothing}
    </div>`;
  }
}

customElements.define('suggestion-photo-picker', SuggestionPhotoPicker);

declare global {
  interface HTMLElementTagNameMap {
    'suggestion-photo-picker': SuggestionPhotoPicker;
  }
}
