/**
 * The pages about the place: the assessments kept on the device ("Select Existing"), the
 * listings near the position ("Select Business"), a place the directory does not hold ("New
 * Business"), the venue's consent ("Request Approval"), the kind of place ("Business Type") and
 * the venue's contact details ("Contact Details").
 */
import { html, nothing } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { add, chevronForward, locateOutline, playForward, trashOutline } from 'ionicons/icons';
import { BUSINESS_TYPES } from '../../../common/business-types';
import { emailFault, phoneFault, websiteFault } from '../../../common/contact-checks';
import { getLogger } from '../platform/logger';
import { sectionTitle, sectionsOf, type AssessmentDraft } from './assessment-draft';
import { AssessmentDiscardEvent, AssessmentNewEvent, AssessmentResumeEvent, AssessmentSelectEvent } from './assessment-events';
import type { NearbyListing } from './assessment-outbox';
import { AssessmentPage, field } from './assessment-page';
import { AssessmentStage, STAGES } from './assessment-stages';

// The templates below use ion-button and ion-icon. Until a tag is registered the browser treats it
// as an unknown element without behaviour, so both are registered while the module loads.
// Repeating the call elsewhere does no harm, since a tag already registered is skipped.
defineButton();
defineIcon();

/**
 * Built once and shared by the rows of the list, since creating a formatter costs far more than
 * using it. No time zone is given, so times appear in the device's own.
 */
const DAY = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'long', hour: 'numeric', minute: '2-digit' });

/** "120 m", "1.4 km". */
export function distanceText(metres: number): string {
  // Below 1000 metres the figure is rounded to the nearest ten: 124 gives 12.4, then 12, then "120
  // m". From 1000 on it becomes kilometres with one decimal: 1440 gives "1.4 km".
  return metres < 1000 ? `${Math.round(metres / 10) * 10} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The stage an assessment is at, by the section's title while its sections are walked. */
function whereAt(d: AssessmentDraft): string {
  // Both stages lie inside a section, so the section's title tells the user more than the stage's
  // name would.
  const walking = d.stage === AssessmentStage.Section || d.stage === AssessmentStage.Question;
  // A draft without sections counts as an empty list, and an index beyond the end gives undefined.
  // Either way the next line falls back to the title of the stage.
  const section = walking ? sectionsOf(d.sections ?? [])[d.sectionIndex] : undefined;
  return section ? sectionTitle(section) : STAGES[d.stage]?.title ?? '';
}

/** The assessments under way on this device, each to resume; " Next " begins a new one. */
export class AssessmentSelectInProgress extends AssessmentPage {
  /**
   * Lit makes accessors for these names, and setting one redraws the page. That is why the members
   * below are only declared and get their first values in the constructor: a real class field
   * would hide the accessor and the redraw would be lost. Lit compares by identity, so a change
   * inside the same `drafts` array is not noticed; hand over a new array.
   */
  static override properties = { ...AssessmentPage.properties, drafts: { attribute: false }, keeps: { type: Boolean }, waiting: { type: Number } };
  protected readonly log = getLogger('AssessmentSelectInProgress');
  declare drafts: AssessmentDraft[];
  /** The device keeps assessments past this visit. */
  declare keeps: boolean;
  /** Finished assessments waiting for the connection. */
  declare waiting: number;

  constructor() {
    super();
    this.drafts = [];
    // Starts true, so the warning about losing the assessment shows only after the container has
    // set it to false.
    this.keeps = true;
    this.waiting = 0;
  }

  /**
   * The two notes and the list are decided independently, so they can all appear together. A place
   * without a name is treated like no place at all, as the new business page creates one with an
   * empty name. Each heading's id comes from its position in the list, and both buttons of the
   * card point to it so that a screen reader can tell one RESUME from another. `updatedOn` must be
   * something Date can read: formatting an invalid date throws, and the page would not render.
   */
  protected override render() {
    return html`${this.keeps
        ? nothing
        : html`<p class="assessment-note" role="note">
            This page is not served over a secure connection, so an assessment cannot be kept on this device: it is lost if the page is
            closed before Finish.
          </p>`}
      ${this.waiting > 0
        ? html`<p class="assessment-note" role="note">
            ${this.waiting === 1 ? 'One finished assessment waits' : `${this.waiting} finished assessments wait`} for the connection: sent as soon as it is back.
          </p>`
        : nothing}
      ${this.drafts.length === 0
        ? html`<p class="assessment-card-text">No assessment is under way on this device. Press Next to begin one.</p>`
        : html`<ul class="assessment-cards" aria-label="Assessments under way">
            ${this.drafts.map(
              (d, i) => html`<li class="assessment-card">
                <h3 class="assessment-card-title" id=${`assessment-draft-${i}`}>${d.place?.name || 'A place not chosen yet'}</h3>
                <p class="assessment-card-text">
                  ${d.place?.address ? html`${d.place.address}<br />` : nothing}At “${whereAt(d)}”, changed
                  ${DAY.format(new Date(d.updatedOn))}
                </p>
                <ion-button expand="block" aria-describedby=${`assessment-draft-${i}`} @click=${() => this.raise(new AssessmentResumeEvent(d.key))}>
                  <ion-icon slot="end" aria-hidden="true" .icon=${playForward}></ion-icon> RESUME
                </ion-button>
                <ion-button expand="block" fill="clear" color="danger" aria-describedby=${`assessment-draft-${i}`} @click=${() => this.raise(new AssessmentDiscardEvent(d.key))}>
                  <ion-icon slot="start" aria-hidden="true" .icon=${trashOutline}></ion-icon> Discard
                </ion-button>
              </li>`,
            )}
          </ul>`}`;
  }
}

/** The listings nearest the position (the one the assessment began at first), and "Business Not Found" to make a new one. */
export class AssessmentNearbyPlaces extends AssessmentPage {
  /**
   * The page draws `places` in the order it receives them and does not sort, so the words "nearest
   * first" hold only if the list arrives in that order.
   */
  static override properties = { ...AssessmentPage.properties, places: { attribute: false }, loading: { type: Boolean } };
  protected readonly log = getLogger('AssessmentNearbyPlaces');
  declare places: readonly NearbyListing[];
  declare loading: boolean;

  constructor() {
    super();
    this.places = [];
    this.loading = false;
  }

  /**
   * While `loading` is set its message takes precedence over the count, but places already held
   * stay on the page and can still be selected. The card for a new business stands outside the
   * map, so it is offered during the search and when the list is empty too. Selecting raises an
   * event with the listing's id, name and address; the draft itself is not touched here.
   */
  protected override render() {
    return html`<p class="assessment-status" role="status">
        ${this.loading ? 'Looking for the listings near here…' : this.places.length === 0 ? 'No listing of the directory lies near here.' : `${this.places.length} listings near here, nearest first.`}
      </p>
      <ul class="assessment-cards">
        ${this.places.map(
          (p, i) => html`<li class="assessment-card">
            <h3 class="assessment-card-title" id=${`assessment-place-${i}`}>${p.Name}</h3>
            <p class="assessment-card-text">${p.Address}${p.Address ? ' · ' : ''}${distanceText(p.Distance)} away</p>
            <ion-button
              expand="block"
              aria-describedby=${`assessment-place-${i}`}
              @click=${() => this.raise(new AssessmentSelectEvent({ CompanyID: p.CompanyID, BusinessName: p.Name, FullAddress: p.Address }))}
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

/** A place the directory does not hold: its name and address, the geocoder's suggestion and the position. */
export class AssessmentNewBusiness extends AssessmentPage {
  /**
   * Both are internal state: they redraw the page when set but are no part of the draft, so a
   * suggestion is not kept with the assessment.
   */
  static override properties = { ...AssessmentPage.properties, suggestion: { state: true }, suggested: { state: true } };
  protected readonly log = getLogger('AssessmentNewBusiness');
  /** What the look-up found, in words. */
  declare suggestion: string | null;
  /** The geocoder's address for what was typed; null when none was found. */
  declare suggested: string | null;

  constructor() {
    super();
    this.suggestion = null;
    this.suggested = null;
  }

  /**
   * Reading this creates the place in the draft when there is none, and later reads return that
   * same object, so the fields can bind to it directly. The null `companyId` is what the summary
   * page later shows as "a new listing". The draft must be set before this is read.
   */
  private get place() {
    const d = this.draft!;
    d.place ??= { companyId: null, name: '', address: '', lat: null, lng: null };
    return d.place;
  }

  protected override render() {
    // This has to come before `place` is read, because the getter relies on a draft being there.
    if (!this.draft) return nothing;
    // Typing in the address field drops the suggestion, since it belonged to the earlier text. The
    // button to accept a suggestion shows only while it differs from the address typed. Fields are
    // marked invalid only once a problem is on display, so an untouched page does not open full of
    // errors.
    const p = this.place;
    return html`<p class="assessment-card-text">A place the directory does not hold yet: it becomes a listing once a reviewer approves the assessment.</p>
      ${field({ id: 'assessment-new-name', label: 'Name of the place', autocomplete: 'organization', invalid: this.problem !== null && !p.name.trim() }, p, 'name', () => this.changed())}
      ${field({ id: 'assessment-new-address', label: 'Address', autocomplete: 'street-address', invalid: this.problem !== null && !p.address.trim() }, p, 'address', () => {
        this.suggestion = null;
        this.suggested = null;
        this.changed();
      })}
      <ion-button fill="outline" size="small" @click=${this.lookUp}>
        <ion-icon slot="start" aria-hidden="true" .icon=${locateOutline}></ion-icon> Look up the address
      </ion-button>
      <p class="assessment-status" role="status">${this.suggestion ?? ''}</p>
      ${this.suggested && this.suggested !== p.address
        ? html`<ion-button fill="clear" size="small" @click=${this.useSuggestion}>Use the suggested address</ion-button>`
        : nothing}
      <p class="assessment-card-text">
        ${p.lat !== null && p.lng !== null ? `Position: ${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}` : 'The position is not known yet.'}
      </p>
      ${this.renderProblem()}`;
  }

  private readonly lookUp = () => {
    const p = this.place;
    // An address of blanks counts as empty. Nothing is sent in this case, and the draft stays as
    // it was.
    if (!p.address.trim() || !this.service) {
      this.suggestion = 'Type the address first.';
      return;
    }
    // Set before the call, so that the user sees the search begin; the callback replaces it with
    // the outcome.
    this.suggestion = 'Looking up the address…';
    this.service.googleMapsGeocodeAddress(p.address.trim(), (found) => {
      // Returning here leaves `lat` and `lng` untouched, so a position already in the place
      // survives a failed look-up.
      if (!found) {
        this.suggestion = 'The address was not found; the position where you are is kept.';
        return;
      }
      // The position is taken over at once, but the address is only offered: the user's own text
      // stays until the suggestion is accepted.
      p.lat = found.lat;
      p.lng = found.lng;
      this.suggestion = `Suggested: ${found.locality}`;
      // An empty locality becomes null, so no button appears for it.
      this.suggested = found.locality || null;
      // The position is part of the draft, so the container must hear of it; setting the
      // suggestion alone would only redraw this page.
      this.changed();
    });
  };

  private readonly useSuggestion = () => {
    if (!this.suggested) return;
    // The address now equals `suggested`, which makes render drop the button. No second look-up is
    // needed, as the position was stored when the suggestion arrived.
    this.place.address = this.suggested;
    this.suggestion = `The address is now ${this.suggested}.`;
    this.changed();
  };

  /**
   * Checks run in the order of the fields on the page, so the focus lands on the topmost one at
   * fault. The selectors must match the ids given to `field` in render. The position is not
   * checked: a place without one may go on.
   */
  protected override fault() {
    const p = this.place;
    if (!p.name.trim()) return { message: 'Type the name of the place.', focus: '#assessment-new-name' };
    if (!p.address.trim()) return { message: 'Type the address of the place.', focus: '#assessment-new-address' };
    return null;
  }
}

/** The venue agreed to the assessment: a checkbox and the name of the person who agreed, both needed to go on. */
export class AssessmentRequest extends AssessmentPage {
  protected readonly log = getLogger('AssessmentRequest');

  protected override render() {
    const d = this.draft;
    if (!d) return nothing;
    return html`<p class="assessment-card-text">Ask the person in charge at ${d.place?.name || 'the venue'} whether you may assess it and take photos.</p>
      <div class="assessment-check">
        <input
          id="assessment-consent"
          type="checkbox"
          aria-invalid=${this.problem !== null && !d.consent.agreed ? 'true' : 'false'}
          .checked=${d.consent.agreed}
          @change=${(e: Event) => {
            d.consent.agreed = (e.target as HTMLInputElement).checked;
            this.changed();
          }}
        />
        <label for="assessment-consent">The venue agreed to this assessment</label>
      </div>
      ${field({ id: 'assessment-consent-name', label: 'Name of the person who agreed', autocomplete: 'name', invalid: this.problem !== null && !d.consent.name.trim() }, d.consent, 'name', () => this.changed())}
      ${this.renderProblem()}`;
  }

  /**
   * The checkbox is asked about first, then the name. While a problem is shown, `changed` calls
   * this again after each edit: ticking the box with the name still blank replaces the first
   * message with the second, and typing a name then clears it.
   */
  protected override fault() {
    const d = this.draft!;
    if (!d.consent.agreed) return { message: 'Tick the box once the venue has agreed.', focus: '#assessment-consent' };
    if (!d.consent.name.trim()) return { message: 'Type the name of the person who agreed.', focus: '#assessment-consent-name' };
    return null;
  }
}

/** The kind of place. */
export class AssessmentBusinessType extends AssessmentPage {
  protected readonly log = getLogger('AssessmentBusinessType');

  /**
   * The radio buttons share one `name`, so the browser keeps at most one of them chosen. The page
   * has no `fault` of its own, so `validate` lets the user go on without a choice.
   */
  protected override render() {
    const d = this.draft;
    if (!d) return nothing;
    return html`<fieldset class="assessment-choices">
      <legend>What kind of place is ${d.place?.name || 'it'}?</legend>
      ${BUSINESS_TYPES.map(
        (t) => html`<label class="assessment-choice">
          <input
            type="radio"
            name="assessment-kind"
            .value=${t.key}
            .checked=${d.businessType === t.key}
            @change=${() => {
              d.businessType = t.key;
              this.changed();
            }}
          />
          ${t.label}
        </label>`,
      )}
    </fieldset>`;
  }
}

/** The venue's phone, e-mail and website, checked before going on. */
export class AssessmentContactDetails extends AssessmentPage {
  protected readonly log = getLogger('AssessmentContactDetails');

  protected override render() {
    const d = this.draft;
    if (!d) return nothing;
    const c = d.contact;
    // A field is marked only while a problem is on display, and then every field at fault is
    // marked, although the message names just the first.
    const bad = (fault: string | null) => this.problem !== null && fault !== null;
    return html`<p class="assessment-card-text">The venue’s own contact details, as far as it gives them. Each may stay empty.</p>
      ${field({ id: 'assessment-phone', label: 'Phone', type: 'tel', autocomplete: 'tel', invalid: bad(phoneFault(c.phone)) }, c, 'phone', () => this.changed())}
      ${field({ id: 'assessment-email', label: 'E-mail', type: 'email', autocomplete: 'email', invalid: bad(emailFault(c.email)) }, c, 'email', () => this.changed())}
      ${field({ id: 'assessment-website', label: 'Website', type: 'url', autocomplete: 'url', hint: 'For example example.org', invalid: bad(websiteFault(c.website)) }, c, 'website', () => this.changed())}
      ${this.renderProblem()}`;
  }

  protected override fault() {
    const c = this.draft!.contact;
    // The order is that of the fields on the page. With a sound phone number but a faulty e-mail
    // and website, `find` stops at the e-mail: its message is shown and it gets the focus, and the
    // website's message follows once the e-mail is mended.
    const checks: Array<[string | null, string]> = [[phoneFault(c.phone), '#assessment-phone'], [emailFault(c.email), '#assessment-email'], [websiteFault(c.website), '#assessment-website']];
    const first = checks.find(([m]) => m !== null);
    // The `!` holds because `find` accepts only entries whose message is not null.
    return first ? { message: first[0]!, focus: first[1] } : null;
  }
}
