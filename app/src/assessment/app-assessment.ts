/**
 * <app-assessment>: the guided on-site assessment of a place. A bar with Back, the stage title
 * and Home; the page of the current stage; and " Next " on the stages that move on by it (the
 * others move on by their page's own buttons). Every forward move is by one stage.
 *
 * Each time it is shown it starts again at the first stage. The focus goes to the stage title
 * whenever the stage changes, so a screen reader reads where the user now is.
 *
 * @fires cancel - CancelEvent: the user leaves (Back from the first stage, Home, Finish)
 */
import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { arrowBack, chevronForward, home } from 'ionicons/icons';
import { getLogger } from '../platform/logger';
import { PageTitleController } from '../shell/page-title';
import { CancelEvent } from '../core/outputs';
import {
  AssessmentNewEvent,
  AssessmentNoEvent,
  AssessmentPhotoEvent,
  AssessmentSelectEvent,
  AssessmentYesEvent,
} from './assessment-events';
import './assessment-pages';
import type { AssessmentService } from './assessment-service';
import { AssessmentStage, FIRST_STAGE, STAGES, backStage, nextStage } from './assessment-stages';
import './assessment.css';

defineButton();
defineIcon();

const log = getLogger('Assessment');

export const ASSESSMENT_TITLE_ID = 'assessment-title';

/** The pages' outputs that move the assessment on by one stage. */
const NEXT_OUTPUTS = [AssessmentSelectEvent, AssessmentNewEvent, AssessmentPhotoEvent, AssessmentYesEvent, AssessmentNoEvent];

export class AppAssessment extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    stage: { state: true },
  };

  /** The application service (the shell hands it over). */
  service: AssessmentService | null = null;
  /** Input: while false nothing of the assessment is shown. */
  declare visible: boolean;
  declare stage: AssessmentStage;
  /**
   * The header title of the stage (not `title`, which is the element's own tooltip attribute and
   * would show over the whole assessment).
   */
  stageTitle = '';
  /** The " Next " button is shown. */
  canProgress = false;

  /** The stage title takes the focus after the next drawing. */
  private focusTitle = false;

  constructor() {
    super();
    this.visible = false;
    this.stage = FIRST_STAGE;
    this.setPageForStage();
    new PageTitleController(this, () => this.service?.settings.app.title ?? document.title);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // A new assessment begins at the first stage, whatever stage the last one ended on.
    if (changed.has('visible') && this.visible) {
      this.stage = FIRST_STAGE;
      this.focusTitle = true;
    }
    if (changed.has('stage')) this.setPageForStage();
  }

  protected override render() {
    if (!this.visible) return nothing;
    return html`<div class="assessment">
      <div class="assessment-bar">
        <ion-button class="assessment-back" fill="clear" aria-label="Back" title="Back" @click=${this.onBack}>
          <ion-icon slot="icon-only" aria-hidden="true" .icon=${arrowBack}></ion-icon>
        </ion-button>
        <h2 class="assessment-title" id=${ASSESSMENT_TITLE_ID} tabindex="-1">${this.stageTitle}</h2>
        <ion-button class="assessment-home" fill="clear" aria-label="Home" title="Home" @click=${this.onHome}>
          <ion-icon slot="icon-only" aria-hidden="true" .icon=${home}></ion-icon>
        </ion-button>
      </div>
      <div class="assessment-content">${this.renderPage()}</div>
      ${this.canProgress
        ? html`<div class="assessment-next">
            <ion-button size="large" @click=${this.onNext}>
              Next <ion-icon slot="end" aria-hidden="true" .icon=${chevronForward}></ion-icon>
            </ion-button>
          </div>`
        : nothing}
    </div>`;
  }

  protected override updated(): void {
    if (!this.focusTitle || !this.visible) return;
    this.focusTitle = false;
    this.querySelector<HTMLElement>(`#${ASSESSMENT_TITLE_ID}`)?.focus();
  }

  /** The page of the current stage; the first stage has none. */
  private renderPage(): TemplateResult | typeof nothing {
    const next = this.onPageNext;
    switch (this.stage) {
      case AssessmentStage.NotStarted:
        return nothing;
      case AssessmentStage.SelectInProgress:
        return html`<app-assessment-select-in-progress></app-assessment-select-in-progress>`;
      case AssessmentStage.NearbyPlaces:
        return html`<app-assessment-nearby-places @select=${next} @new=${next}></app-assessment-nearby-places>`;
      case AssessmentStage.NewBusiness:
        return html`<app-assessment-new-business></app-assessment-new-business>`;
      case AssessmentStage.Request:
        return html`<app-assessment-request></app-assessment-request>`;
      case AssessmentStage.BusinessType:
        return html`<app-assessment-business-type></app-assessment-business-type>`;
      case AssessmentStage.ContactDetails:
        return html`<app-assessment-contact-details></app-assessment-contact-details>`;
      case AssessmentStage.LocationPhoto:
        return html`<app-assessment-location-photo @photo=${next}></app-assessment-location-photo>`;
      case AssessmentStage.Section:
        return html`<app-assessment-section @yes=${next} @no=${next}></app-assessment-section>`;
      case AssessmentStage.Question:
        return html`<app-assessment-question @yes=${next} @no=${next}></app-assessment-question>`;
      case AssessmentStage.Completion:
        return html`<app-assessment-completion @yes=${this.onFinish}></app-assessment-completion>`;
    }
  }

  /** Sets the title and the " Next " button for the current stage. */
  setPageForStage(): void {
    const info = STAGES[this.stage];
    this.stageTitle = info.title;
    this.canProgress = info.canProgress;
  }

  /** One stage on. */
  next(): void {
    this.goTo(nextStage(this.stage));
  }

  /** One stage back; reaching (or being at) the first stage leaves the assessment. */
  back(): void {
    const to = backStage(this.stage);
    this.goTo(to.stage);
    if (to.leave) this.leave();
  }

  /** Leaves the assessment where it is. */
  leave(): void {
    log.debug('cancel', { stage: this.stage });
    this.dispatchEvent(new CancelEvent());
  }

  private goTo(stage: AssessmentStage): void {
    if (stage === this.stage) return;
    log.debug('stage', { from: this.stage, to: stage });
    this.stage = stage;
    this.focusTitle = true;
  }

  private readonly onNext = () => this.next();
  private readonly onBack = () => this.back();
  private readonly onHome = () => this.leave();
  private readonly onFinish = (e: Event) => {
    if (e instanceof AssessmentYesEvent) this.leave();
  };
  /** A page's output that moves on; only the page's own outputs count, never a native event. */
  private readonly onPageNext = (e: Event) => {
    if (NEXT_OUTPUTS.some((c) => e instanceof c)) this.next();
  };
}

customElements.define('app-assessment', AppAssessment);

declare global {
  interface HTMLElementTagNameMap {
    'app-assessment': AppAssessment;
  }
}
