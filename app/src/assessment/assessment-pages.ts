/**
 * The pages of the assessment, one for each stage after the first, shown one at a time by
 * `<app-assessment>`. A page only shows its texts and buttons and reports the choice through its
 * outputs; it keeps no answers and knows nothing of the order of the stages.
 *
 * Five pages are empty for now (assessments in progress, new business, request, business type,
 * contact details): the container's header and " Next " button are all they show.
 */
import { LitElement, html } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { add, camera, checkmark, chevronForward, close } from 'ionicons/icons';
import { getLogger, type Logger } from '../platform/logger';
import {
  AssessmentNewEvent,
  AssessmentNoEvent,
  AssessmentPhotoEvent,
  AssessmentSelectEvent,
  AssessmentYesEvent,
  type AssessmentPlace,
} from './assessment-events';

defineButton();
defineIcon();

/** The places the nearby places page offers: the same three, wherever the user is. */
export const SAMPLE_PLACES: readonly AssessmentPlace[] = [
  { BusinessName: 'The Laneway Grind', FullAddress: '14 Angel Place, Sydney NSW 2000' },
  { BusinessName: 'Harbour Steps Café', FullAddress: '3 Circular Quay West, The Rocks NSW 2000' },
  { BusinessName: 'Market Row Espresso', FullAddress: '210 Pitt Street, Sydney NSW 2000' },
];

abstract class AssessmentPage extends LitElement {
  protected abstract readonly log: Logger;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected raise(event: Event): void {
    this.log.debug(`${event.type}.raised`, {});
    this.dispatchEvent(event);
  }
}

/** A page of a stage whose content is still to come. */
abstract class EmptyPage extends AssessmentPage {
  protected override render() {
    return html``;
  }
}

export class AssessmentSelectInProgress extends EmptyPage {
  protected readonly log = getLogger('AssessmentSelectInProgress');
}

export class AssessmentNewBusiness extends EmptyPage {
  protected readonly log = getLogger('AssessmentNewBusiness');
}

export class AssessmentRequest extends EmptyPage {
  protected readonly log = getLogger('AssessmentRequest');
}

export class AssessmentBusinessType extends EmptyPage {
  protected readonly log = getLogger('AssessmentBusinessType');
}

export class AssessmentContactDetails extends EmptyPage {
  protected readonly log = getLogger('AssessmentContactDetails');
}

/** The places near the user, and "Business Not Found" to make a new one. */
export class AssessmentNearbyPlaces extends AssessmentPage {
  protected readonly log = getLogger('AssessmentNearbyPlaces');
  readonly places: readonly AssessmentPlace[] = SAMPLE_PLACES;

  protected override render() {
    return html`<ul class="assessment-cards">
      ${this.places.map(
        (p, i) => html`<li class="assessment-card">
          <h3 class="assessment-card-title" id=${`assessment-place-${i}`}>${p.BusinessName}</h3>
          <p class="assessment-card-text">${p.FullAddress}</p>
          <ion-button
            expand="block"
            aria-describedby=${`assessment-place-${i}`}
            @click=${() => this.raise(new AssessmentSelectEvent(p))}
          >
            <ion-icon slot="end" aria-hidden="true" .icon=${chevronForward}></ion-icon> SELECT
          </ion-button>
        </li>`,
      )}
      <li class="assessment-card">
        <h3 class="assessment-card-title">Business Not Found</h3>
        <p class="assessment-card-text"></p>
        <ion-button expand="block" fill="outline" @click=${() => this.raise(new AssessmentNewEvent())}>
          <ion-icon slot="start" aria-hidden="true" .icon=${add}></ion-icon> CREATE NEW BUSINESS
        </ion-button>
      </li>
    </ul>`;
  }
}

/** Asks for a photo of the frontage; the button opens no camera yet. */
export class AssessmentLocationPhoto extends AssessmentPage {
  protected readonly log = getLogger('AssessmentLocationPhoto');

  protected override render() {
    return html`<div class="assessment-card assessment-question">
      <p class="assessment-question-text"> Take a photo of the frontage of the premises you are assessing. </p>
      <ion-button expand="block" size="large" @click=${() => this.raise(new AssessmentPhotoEvent())}>
        <ion-icon slot="start" aria-hidden="true" .icon=${camera}></ion-icon> Open Camera
      </ion-button>
    </div>`;
  }
}

/** One question with the large " Yes" and " No" buttons; which is pressed is not kept. */
abstract class QuestionPage extends AssessmentPage {
  protected abstract readonly question: string;

  protected override render() {
    return html`<div class="assessment-card assessment-question">
      <p class="assessment-question-text">${this.question}</p>
      <div class="assessment-answers">
        <ion-button expand="block" size="large" @click=${() => this.raise(new AssessmentYesEvent())}>
          <ion-icon slot="start" aria-hidden="true" .icon=${checkmark}></ion-icon> Yes
        </ion-button>
        <ion-button expand="block" size="large" fill="outline" @click=${() => this.raise(new AssessmentNoEvent())}>
          <ion-icon slot="start" aria-hidden="true" .icon=${close}></ion-icon> No
        </ion-button>
      </div>
    </div>`;
  }
}

export class AssessmentSection extends QuestionPage {
  protected readonly log = getLogger('AssessmentSection');
  protected readonly question = ' Is there any accessible parking located at the premises? ';
}

export class AssessmentQuestion extends QuestionPage {
  protected readonly log = getLogger('AssessmentQuestion');
  protected readonly question = ' Are the accessible parking spaces firm and level? ';
}

/** The end: " Finish" leaves the assessment. Nothing is uploaded. */
export class AssessmentCompletion extends AssessmentPage {
  protected readonly log = getLogger('AssessmentCompletion');

  protected override render() {
    return html`<div class="assessment-card assessment-question">
      <p class="assessment-question-text"> The inspection is now complete. </p>
      <p class="assessment-question-text assessment-apart"> Press Finish to end the assessment. </p>
      <ion-button expand="block" size="large" @click=${() => this.raise(new AssessmentYesEvent())}>
        <ion-icon slot="start" aria-hidden="true" .icon=${checkmark}></ion-icon> Finish
      </ion-button>
    </div>`;
  }
}

const PAGES: ReadonlyArray<[string, CustomElementConstructor]> = [
  ['app-assessment-select-in-progress', AssessmentSelectInProgress],
  ['app-assessment-nearby-places', AssessmentNearbyPlaces],
  ['app-assessment-new-business', AssessmentNewBusiness],
  ['app-assessment-request', AssessmentRequest],
  ['app-assessment-business-type', AssessmentBusinessType],
  ['app-assessment-contact-details', AssessmentContactDetails],
  ['app-assessment-location-photo', AssessmentLocationPhoto],
  ['app-assessment-section', AssessmentSection],
  ['app-assessment-question', AssessmentQuestion],
  ['app-assessment-completion', AssessmentCompletion],
];
for (const [tag, ctor] of PAGES) customElements.define(tag, ctor);

declare global {
  interface HTMLElementTagNameMap {
    'app-assessment-select-in-progress': AssessmentSelectInProgress;
    'app-assessment-nearby-places': AssessmentNearbyPlaces;
    'app-assessment-new-business': AssessmentNewBusiness;
    'app-assessment-request': AssessmentRequest;
    'app-assessment-business-type': AssessmentBusinessType;
    'app-assessment-contact-details': AssessmentContactDetails;
    'app-assessment-location-photo': AssessmentLocationPhoto;
    'app-assessment-section': AssessmentSection;
    'app-assessment-question': AssessmentQuestion;
    'app-assessment-completion': AssessmentCompletion;
  }
}
