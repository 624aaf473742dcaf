/**
 * <app-assessment-begin-confirmation>: asks whether to begin an assessment of the place whose
 * pin was chosen on the map. Shows its name and address, " Begin Assessment " and "Cancel"; a
 * click outside cancels too.
 *
 * @fires visibleChange - VisibleChangeEvent with false whenever the dialog hides
 * @fires confirm - ConfirmLocationEvent with the place, after the dialog has closed by " Begin Assessment "
 */
import { LitElement, html, type PropertyValues } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { checkmark } from 'ionicons/icons';
import { ConfirmLocationEvent, VisibleChangeEvent } from '../core/outputs';
import type { MapLocation } from '../core/service-types';
import { getLogger } from '../platform/logger';
import type { AssessmentService } from './assessment-service';
import './assessment.css';

defineModal();
defineButton();
defineIcon();

const log = getLogger('AssessmentBegin');

export class AppAssessmentBeginConfirmation extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    location: { attribute: false },
    isVisible: { state: true },
  };

  /** The application service (the shell hands it over). */
  service: AssessmentService | null = null;
  /** Input: true shows the dialog, false closes it. */
  declare visible: boolean;
  /** Input: the place to be assessed. */
  declare location: MapLocation | null;
  declare isVisible: boolean;

  /** The place " Begin Assessment " was pressed for; raised once the dialog has closed. */
  private confirmed: MapLocation | null = null;
  private modal: (HTMLElement & { dismiss(): Promise<boolean> }) | null = null;

  constructor() {
    super();
    this.visible = false;
    this.location = null;
    this.isVisible = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override firstUpdated(): void {
    this.modal = this.querySelector('ion-modal');
  }

  /** While open, the modal lies outside this element; when the element goes, the modal goes too. */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    const modal = this.modal;
    if (modal && !this.contains(modal)) void modal.dismiss().finally(() => modal.remove());
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('visible')) {
      if (this.visible) this.confirmed = null;
      this.isVisible = this.visible;
    }
  }

  protected override render() {
    const place = this.location;
    const name = place?.name ?? '';
    return html`<ion-modal
      class="assessment-begin-modal"
      aria-label=${`Begin an assessment of ${name}`}
      .isOpen=${this.isVisible}
      @didDismiss=${this.onDialogHide}
    >
      <div class="ion-page assessment-begin">
        <h2 class="assessment-begin-name">${name}</h2>
        <p class="assessment-begin-address">${place?.address ?? ''}</p>
        <ion-button class="assessment-begin-go" expand="block" size="large" @click=${this.begin}>
          <ion-icon slot="start" aria-hidden="true" .icon=${checkmark}></ion-icon> Begin Assessment
        </ion-button>
        <div class="assessment-begin-actions">
          <ion-button fill="clear" @click=${this.cancel}>Cancel</ion-button>
        </div>
      </div>
    </ion-modal>`;
  }

  /** Closes the dialog; once it has closed, `confirm` is raised with the place. */
  begin = (): void => {
    if (!this.location) return;
    log.debug('begin', { name: this.location.name });
    this.confirmed = this.location;
    this.isVisible = false;
  };

  cancel = (): void => {
    this.confirmed = null;
    this.isVisible = false;
  };

  /** The dialog has hidden: by its buttons, a click outside, Escape or the host. */
  private onDialogHide = (e: Event): void => {
    if (e.target !== this.modal) return;
    this.isVisible = false;
    this.visible = false;
    this.dispatchEvent(new VisibleChangeEvent(false));
    const place = this.confirmed;
    this.confirmed = null;
    if (place) this.dispatchEvent(new ConfirmLocationEvent(place));
  };
}

customElements.define('app-assessment-begin-confirmation', AppAssessmentBeginConfirmation);

declare global {
  interface HTMLElementTagNameMap {
    'app-assessment-begin-confirmation': AppAssessmentBeginConfirmation;
  }
}
