/**
 * <review-suggestion-photos>: the photos sent with a suggestion, beside it in the reviewers'
 * view. Held photos are read with the reviewer's credentials into object URLs (revoked when the
 * photo or the view goes); each is approved, joining the section's pictures, or rejected, staying
 * private. A suggestion about the whole listing asks which section its photos show.
 *
 * @fires photos-decided - detail the suggestion's photos after a decision
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { checkmarkCircle, closeCircle, warning } from 'ionicons/icons';
import type { ListingSuggestion, PhotoSection, SuggestionPhoto } from '../../../common/records';
import type { SuggestionPhotoApi } from './photo-api';
import './suggestion-photos.css';

/**
 * The first two go to `notify` after a decision that succeeded; the third labels the section
 * chooser.
 */
export const REVIEW_PHOTO_TEXTS = {
  approved: 'Photo Added To The Section.',
  rejected: 'Photo Rejected.',
  section: 'Section the photos show',
} as const;

/**
 * Work starts when `suggestion` is assigned: `willUpdate` copies its photos into `photos`,
 * `updated` starts the reads, and each blob that arrives puts an entry in `urls`, which renders
 * again with the image in place of the spinner. A decision replaces `photos` directly and leaves
 * `suggestion` as it was.
 */
export class ReviewSuggestionPhotos extends LitElement {
  static override properties = {
    suggestion: { attribute: false },
    photos: { state: true },
    urls: { state: true },
    sections: { state: true },
    sectionId: { state: true },
    busy: { state: true },
    errorMsg: { state: true },
  };

  /**
   * Not reactive: setting it starts no read by itself, so it has to be there before the update
   * that brings in the suggestion.
   */
  api: SuggestionPhotoApi | null = null;
  /** Tells the reviewer how a decision went. */
  notify: (message: string) => void = () => {};
  /**
   * The reactive fields use `declare` because a real class field could hide the accessors Lit puts
   * on the prototype, and assignments would then no longer render. Their first values are set in
   * the constructor instead.
   */
  declare suggestion: ListingSuggestion | null;
  declare photos: SuggestionPhoto[];
  /** Object URLs of the photos read, by photo. */
  declare urls: ReadonlyMap<number, string>;
  /**
   * Null until a load succeeds; an empty array means the load succeeded and there is no section to
   * choose.
   */
  declare sections: PhotoSection[] | null;
  declare sectionId: number | null;
  declare busy: boolean;
  declare errorMsg: string | null;
  /**
   * Photos whose read is under way. It prevents a second request when `photos` changes during a
   * read, and an ID missing from it tells a late reply that the view was removed.
   */
  private reading = new Set<number>();

  constructor() {
    super();
    this.suggestion = null;
    this.photos = [];
    this.urls = new Map();
    this.sections = null;
    this.sectionId = null;
    this.busy = false;
    this.errorMsg = null;
  }

  /**
   * Without a shadow root, document styles reach the content, and the ids used below share the
   * document's scope.
   */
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
   * Object URLs hold their blobs until revoked. Clearing `reading` as well makes a reply that
   * comes later stop before it creates a URL nobody would free.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls = new Map();
    this.reading.clear();
  }

  /**
   * Runs before rendering, so `photos` and `urls` set here belong to the same update, and
   * `updated` then sees `photos` as changed. A missing suggestion or photo list counts as empty.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!changed.has('suggestion')) return;
    this.photos = this.suggestion?.Photos ?? [];
    // The list may hand this element another suggestion: the photos no longer shown are let go.
    const shown = new Set(this.photos.map((p) => p.PhotoID));
    // With photos 1 and 2 read and a new list of 2 and 5, the URL of 1 is revoked, that of 2 is
    // kept without another read, and 5 is left for `readPhotos`.
    if ([...this.urls.keys()].some((id) => !shown.has(id))) {
      for (const [id, url] of this.urls) if (!shown.has(id)) URL.revokeObjectURL(url);
      this.urls = new Map([...this.urls].filter(([id]) => shown.has(id)));
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('photos')) this.readPhotos();
    // No `SectionID` means the suggestion is about the whole listing. A failed load leaves
    // `sections` null, so the next such suggestion tries again.
    if (changed.has('suggestion') && this.suggestion && this.suggestion.SectionID === undefined && this.sections === null) this.loadSections();
  }

  private readPhotos(): void {
    const s = this.suggestion;
    if (!s || !this.api) return;
    for (const p of this.photos) {
      if (this.urls.has(p.PhotoID) || this.reading.has(p.PhotoID)) continue;
      this.reading.add(p.PhotoID);
      this.api.readPhoto(s.SuggestionID, p.PhotoID).then(
        (blob) => {
          // `delete` answers false when `disconnectedCallback` has emptied the set; the blob is
          // then dropped without a URL.
          if (!this.reading.delete(p.PhotoID)) return; // the view went meanwhile
          // A new map, since Lit compares by identity and would not notice an entry added in
          // place. It is built from the current `urls`, so reads that finish in any order keep
          // each other's entries.
          this.urls = new Map([...this.urls, [p.PhotoID, URL.createObjectURL(blob)]]);
        },
        (err: unknown) => {
          // Taking the ID out lets a later change of `photos` request this photo again.
          this.reading.delete(p.PhotoID);
          this.errorMsg = err instanceof Error ? err.message : String(err);
        },
      );
    }
  }

  private loadSections(): void {
    this.api?.photoSections().then(
      (sections) => {
        this.sections = sections;
        // Preselects the first section unless one is already chosen; with no sections it stays
        // null.
        this.sectionId ??= sections[0]?.SectionID ?? null;
      },
      (err: unknown) => {
        this.errorMsg = err instanceof Error ? err.message : String(err);
      },
    );
  }

  private decide(photo: SuggestionPhoto, action: 'approve' | 'reject'): void {
    const s = this.suggestion;
    // The buttons are disabled while busy, but only once the next render is done; this check also
    // stops a second click before that.
    if (!s || !this.api || this.busy) return;
    this.busy = true;
    this.errorMsg = null;
    // A suggestion with its own section sends null; otherwise the chosen section goes along, for a
    // rejection too.
    this.api.decidePhoto(s.SuggestionID, photo.PhotoID, action, s.SectionID === undefined ? this.sectionId : null).then(
      (photos) => {
        this.busy = false;
        // The answer is the whole list, not just the decided photo. The change runs `readPhotos`
        // again, which skips photos that already have a URL.
        this.photos = photos;
        this.notify(action === 'approve' ? REVIEW_PHOTO_TEXTS.approved : REVIEW_PHOTO_TEXTS.rejected);
        this.dispatchEvent(new CustomEvent('photos-decided', { detail: photos, bubbles: true, composed: true }));
      },
      (err: unknown) => {
        // The photos stay as they were, so the reviewer can decide again.
        this.busy = false;
        this.errorMsg = err instanceof Error ? err.message : String(err);
      },
    );
  }

  /**
   * Names the section in the approve button's label: the suggestion's own, else the chosen one,
   * else a general phrase while no section is known.
   */
  private sectionName(): string {
    const s = this.suggestion;
    if (s?.SectionName) return s.SectionName;
    return this.sections?.find((x) => x.SectionID === this.sectionId)?.SectionName ?? 'the section';
  }

  protected override render() {
    const s = this.suggestion;
    if (!s || this.photos.length === 0) return nothing;
    const n = this.photos.length;
    // Once no photo is held there is nothing left to place, so the section chooser goes away.
    const held = this.photos.some((p) => p.Status === 'held');
    // The suggestion's ID keeps label and list references apart when views of different
    // suggestions share the page.
    const selectId = `review-photo-section-${s.SuggestionID}`;
    return html`<div class="review-photos">
      <p class="review-photos-title" id=${`review-photos-${s.SuggestionID}`}>${n === 1 ? 'A photo' : `${n} photos`} sent with the suggestion</p>
      ${held && s.SectionID === undefined && this.sections
        ? html`<div class="review-photos-section">
            <label for=${selectId}>${REVIEW_PHOTO_TEXTS.section}</label>
            ${this.sections.length > 0
              ? html`<select id=${selectId} .value=${String(this.sectionId ?? '')} @change=${(e: Event) => (this.sectionId = Number((e.target as HTMLSelectElement).value))}>
                  ${this.sections.map((x) => html`<option value=${x.SectionID} ?selected=${x.SectionID === this.sectionId}>${x.SectionName}</option>`)}
                </select>`
              : html`<span>No section has a picture question.</span>`}
          </div>`
        : nothing}
      <ul class="review-photos-list" aria-labelledby=${`review-photos-${s.SuggestionID}`}>
        ${this.photos.map((p, i) => {
          const url = this.urls.get(p.PhotoID);
          const label = `photo ${i + 1} of ${n}`;
          return html`<li class="review-photo" data-photo=${p.PhotoID}>
            ${url
              ? html`<img class="review-photo-image" src=${url} alt=${`Photo ${i + 1} of ${n} sent for ${s.CompanyName}`} />`
              : html`<span class="review-photo-loading"><ion-spinner aria-label=${`Loading ${label}`}></ion-spinner></span>`}
            ${p.Status === 'held'
              ? html`<div class="review-photo-actions">
                  <ion-button class="review-photo-approve" size="small" color="success" ?disabled=${this.busy} aria-label=${`Add ${label} to ${this.sectionName()}`} @click=${() => this.decide(p, 'approve')}
                    ><ion-icon slot="start" .icon=${checkmarkCircle} aria-hidden="true"></ion-icon>Add To Section</ion-button
                  >
                  <ion-button class="review-photo-reject" size="small" color="danger" fill="outline" ?disabled=${this.busy} aria-label=${`Reject ${label}`} @click=${() => this.decide(p, 'reject')}
                    ><ion-icon slot="start" .icon=${closeCircle} aria-hidden="true"></ion-icon>Reject</ion-button
                  >
                </div>`
              : html`<span class="review-photo-status">${p.Status === 'approved' ? 'Added to the section' : 'Rejected, kept private'}</span>`}
          </li>`;
        })}
      </ul>
      ${this.errorMsg ? html`<p class="admin-review-error" role="alert"><ion-icon .icon=${warning} aria-hidden="true"></ion-icon><span>${this.errorMsg}</span></p>` : nothing}
    </div>`;
  }
}

customElements.define('review-suggestion-photos', ReviewSuggestionPhotos);

declare global {
  interface HTMLElementTagNameMap {
    'review-suggestion-photos': ReviewSuggestionPhotos;
  }
}
