/**
 * <app-suggest-edit>: the dialog in which anyone sends a suggestion for correcting a listing,
 * with their contact details. The server only records it for staff to follow up. Opened from a
 * section's "Something has changed", it is titled so and names the section, and the suggestion
 * carries the section for the reviewers. Up to three photos may go with it, held for the reviewers.
 *
 * @fires visibleChange - detail false whenever the dialog hides (Close, a click outside, or the host)
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { checkmarkCircle, warning } from 'ionicons/icons';
import type { Suggestion } from '../../../common/records';
import { getLogger } from '../platform/logger';
import { VisibleChangeEvent } from '../core/outputs';
import type { DetailsService } from './details-service';
import '../suggestion-photos/suggestion-photo-picker';
import type { SuggestionPhotoPicker } from '../suggestion-photos/suggestion-photo-picker';

const log = getLogger('Suggest Edit');

export const SUGGESTION_ERROR = 'Error submitting listing suggestion.';

/** A new suggestion record, its keys in the order the server expects. */
export function newSuggestion(source: string): Suggestion {
  return { Name: '', Email: '', Phone: '', Suggestion: '', Company: null, Source: source };
}

/** Every field must hold something; a field of blanks counts as filled. */
export function canSubmitSuggestion(s: Suggestion): boolean {
  return s.Name !== '' && s.Phone !== '' && s.Email !== '' && s.Suggestion !== '';
}

type Field = 'Name' | 'Phone' | 'Email' | 'Suggestion';

/** The section a "Something has changed" is about: its top-level capability, entry as shown, and name. */
export interface SuggestSection {
  id: number;
  entry: number;
  name: string;
}

export const CHANGED_TITLE = 'Something has changed';

export class AppSuggestEdit extends LitElement {
  static override properties = {
    companyID: { type: Number, attribute: 'company-id' },
    section: { attribute: false },
    visible: { type: Boolean },
    isVisible: { state: true },
    success: { state: true },
    errorMsg: { state: true },
    submitting: { state: true },
  };

  /** The application service. */
  service!: DetailsService;
  /** The listing the suggestion is for. */
  declare companyID: number | null;
  /** The section the suggestion is about; null for the whole listing. */
  declare section: SuggestSection | null;
  /** true shows the dialog, false closes it. */
  declare visible: boolean;
  declare isVisible: boolean;
  declare success: boolean;
  declare errorMsg: string | null;
  /** A suggestion is on its way; Submit waits for its answer, so one press sends one suggestion. */
  declare submitting: boolean;
  private suggestion: Suggestion | null = null;
  /** The suggestion being written; its source comes from the service's settings. */
  get companySuggestion(): Suggestion {
    return (this.suggestion ??= newSuggestion(this.service.settings.app.listingSuggestions.source));
  }

  constructor() {
    super();
    this.companyID = null;
    this.section = null;
    this.visible = false;
    this.isVisible = false;
    this.success = false;
    this.errorMsg = null;
    this.submitting = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineModal();
    defineButton();
    defineIcon();
    defineInput();
    defineTextarea();
  }

  /**
   * While open, the modal lies over the page outside this element; when the element goes (the
   * details screen shows another listing), the modal goes with it.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    const modal = this.modal;
    if (modal && !this.contains(modal)) {
      void modal.dismiss().finally(() => modal.remove());
    }
  }

  private modal: (HTMLElement & { dismiss(): Promise<boolean> }) | null = null;

  protected override firstUpdated(): void {
    this.modal = this.querySelector('ion-modal');
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('visible')) {
      if (this.visible) this.isVisible = true;
      else if (this.isVisible) this.hide();
    }
  }

  protected override render() {
    const s = this.companySuggestion;
    const section = this.section;
    const title = section ? CHANGED_TITLE : 'Suggest An Edit';
    return html`<ion-modal class="suggest-edit-modal" aria-label=${title} .isOpen=${this.isVisible} @didDismiss=${this.onDismissed}>
      <div class="suggest-edit ion-page">
        <div class="suggest-edit-scroll">
          <img class="suggest-edit-logo" src="assets/kvo/kvo_logo_black.svg" alt=${this.service.settings.app.title} />
          ${this.errorMsg === null
            ? html`<h2 class="suggest-edit-title">${title}</h2>
                ${section ? html`<p class="suggest-edit-section">About the section: <strong>${section.name}</strong></p>` : nothing}
                <p class="suggest-edit-intro">
                  If you wish to suggest an edit to this venue please enter your <strong>contact details</strong> and your
                  <strong>suggestion</strong> below. A Wendora representative will be in contact to confirm the suggestion details with you.
                </p>`
            : html`<div class="suggest-edit-error" role="alert">
                <ion-icon .icon=${warning} aria-hidden="true"></ion-icon><span>${this.errorMsg}</span>
              </div>`}
          ${this.success
            ? html`<div class="suggest-edit-success" role="status">
                <ion-icon .icon=${checkmarkCircle} aria-hidden="true"></ion-icon><span> Your listing suggestion has been submitted. </span>
              </div>`
            : html`<form class="suggest-edit-form" @submit=${(e: Event) => e.preventDefault()}>
                ${this.renderInput('Name', s.Name)} ${this.renderInput('Phone', s.Phone)} ${this.renderInput('Email', s.Email)}
                <ion-textarea
                  class="suggest-edit-field"
                  fill="outline"
                  name="Suggestion"
                  placeholder="Suggestion"
                  aria-label="Suggestion"
                  required
                  rows="5"
                  .value=${s.Suggestion}
                  @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.onInput('Suggestion', e)}
                ></ion-textarea>
                <suggestion-photo-picker .api=${this.service.suggestionPhotos} @photos-change=${() => this.requestUpdate()}></suggestion-photo-picker>
              </form>`}
        </div>
        <div class="suggest-edit-actions">
          ${this.success
            ? nothing
            : html`<ion-button class="suggest-edit-submit" ?disabled=${!canSubmitSuggestion(s) || this.submitting || this.photoPicker?.busy === true} @click=${this.submit}>Submit</ion-button>`}
          <ion-button class="suggest-edit-close" fill="outline" @click=${this.close}>Close</ion-button>
        </div>
      </div>
    </ion-modal>`;
  }

  private renderInput(field: Exclude<Field, 'Suggestion'>, value: string) {
    return html`<ion-input
      class="suggest-edit-field"
      fill="outline"
      name=${field}
      placeholder=${field}
      aria-label=${field}
      required
      type=${field === 'Email' ? 'email' : field === 'Phone' ? 'tel' : 'text'}
      .value=${value}
      @ionInput=${(e: CustomEvent<{ value?: string | null }>) => this.onInput(field, e)}
    ></ion-input>`;
  }

  private onInput(field: Field, e: CustomEvent<{ value?: string | null }>): void {
    this.companySuggestion[field] = e.detail.value ?? '';
    this.requestUpdate();
  }

  private get photoPicker(): SuggestionPhotoPicker | null {
    return this.modal?.querySelector('suggestion-photo-picker') ?? this.querySelector('suggestion-photo-picker');
  }

  submit = (): void => {
    const picker = this.photoPicker;
    if (!canSubmitSuggestion(this.companySuggestion) || this.submitting || this.companyID === null || picker?.busy === true) return;
    const photos = picker?.claims ?? [];
    this.submitting = true;
    log.debug('submit', { companyID: this.companyID });
    const section = this.section;
    this.service.submitCompanyChanges(
      this.companyID,
      { ...this.companySuggestion, ...(section ? { SectionID: section.id, SectionEntry: section.entry } : {}), ...(photos.length > 0 ? { Photos: photos } : {}) },
      () => {
        // The photos went with this suggestion: the next one starts without them.
        picker?.clear();
        this.submitting = false;
        this.errorMsg = null;
        this.success = true;
      },
      () => {
        this.submitting = false;
        this.errorMsg = SUGGESTION_ERROR;
      },
    );
  };

  close = (): void => {
    this.hide();
  };

  /** The modal closed itself (a click outside, or Escape). */
  private onDismissed = (e: Event): void => {
    if (e.target !== e.currentTarget) return;
    if (this.isVisible) this.hide();
  };

  /** Hides, tells the host, and forgets the outcome; the typed values stay for the next opening. */
  private hide(): void {
    this.isVisible = false;
    this.success = false;
    this.errorMsg = null;
    this.dispatchEvent(new VisibleChangeEvent(false));
  }
}

customElements.define('app-suggest-edit', AppSuggestEdit);

declare global {
  interface HTMLElementTagNameMap {
    'app-suggest-edit': AppSuggestEdit;
  }
}
