/**
 * <app-assessment>: the guided on-site assessment of a place. A bar with Back, the stage title
 * and Home; the page of the current stage; and " Next " on the stages that move on by it (the
 * others move on by their page's own buttons).
 *
 * The stages keep their one order: "Select Existing" resumes an assessment kept on the device,
 * "Select Business" picks a listing near the position ("New Business" is only for a place the
 * directory does not hold), then the venue's consent, the kind of place, its contact details and
 * the frontage photo; "Section" and "Question" then walk the listing's sections one after the
 * other, with the section's title as the header; "Completion" sums up, and Finish sends the
 * assessment (see assessment-outbox.ts). Every change is kept on the device at once, so a closed
 * page loses nothing.
 *
 * Each time it is shown it starts again at the first stage. The focus goes to the stage title
 * whenever the stage (or the question) changes, so a screen reader reads where the user now is.
 *
 * @fires cancel - CancelEvent: the user leaves (Back from the first stage, Home, Finish)
 */
import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { arrowBack, chevronForward, home } from 'ionicons/icons';
import { CapabilityType } from '../../../common/enums';
import { errorMessage } from '../../../common/error-message';
import type { MapLocation } from '../core/service-types';
import { getLogger } from '../platform/logger';
import { PageTitleController } from '../shell/page-title';
import { CancelEvent } from '../core/outputs';
import { newDraft, questionsOf, sectionTitle, sectionsOf, type AssessmentDraft } from './assessment-draft';
import {
  AssessmentChangeEvent,
  AssessmentDiscardEvent,
  AssessmentNewEvent,
  AssessmentNoEvent,
  AssessmentPhotoEvent,
  AssessmentResumeEvent,
  AssessmentSelectEvent,
  AssessmentSkipEvent,
  AssessmentYesEvent,
} from './assessment-events';
import { assessmentOutbox, dropDraft, keepDraft, keptDrafts, storeKeepsAssessments, type AssessmentOutbox, type NearbyListing } from './assessment-outbox';
import type { AssessmentPage } from './assessment-page';
import './assessment-pages';
import type { AssessmentService } from './assessment-service';
import { AssessmentStage, FIRST_STAGE, STAGES, backStage, nextStage } from './assessment-stages';
import './assessment.css';

defineButton();
defineIcon();

const log = getLogger('Assessment');

export const ASSESSMENT_TITLE_ID = 'assessment-title';

/** The address id of a listing's pin ("wdr-addr-12", or the pin's own id). */
function pinAddressId(place: MapLocation | null): number | null {
  if (!place) return null;
  if (place.id > 0) return place.id;
  const m = /^wdr-addr-(\d+)$/.exec(String(place.ref));
  return m ? Number(m[1]) : null;
}

export class AppAssessment extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    place: { attribute: false },
    stage: { state: true },
    draft: { state: true },
    nearby: { state: true },
    loading: { state: true },
  };

  /** The application service (the shell hands it over). */
  service: AssessmentService | null = null;
  /** Where the sending goes; the page's one outbox unless a test hands one over. */
  outbox: AssessmentOutbox | null = null;
  /** Input: while false nothing of the assessment is shown. */
  declare visible: boolean;
  /** Input: the place whose pin the assessment began at. */
  declare place: MapLocation | null;
  declare stage: AssessmentStage;
  /** The assessment under way; null until one is begun or resumed. */
  declare draft: AssessmentDraft | null;
  declare nearby: NearbyListing[];
  declare loading: boolean;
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
    this.place = null;
    this.stage = FIRST_STAGE;
    this.draft = null;
    this.nearby = [];
    this.loading = false;
    this.setPageForStage();
    new PageTitleController(this, () => this.service?.settings.app.title ?? document.title);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private get sendBox(): AssessmentOutbox | null {
    if (!this.outbox && this.service) this.outbox = assessmentOutbox(this.service);
    return this.outbox;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // A new assessment begins at the first stage, whatever stage the last one ended on.
    if (changed.has('visible') && this.visible) {
      this.stage = FIRST_STAGE;
      this.draft = null;
      this.focusTitle = true;
      void this.sendBox;
    }
    this.setPageForStage();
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
      <div class="assessment-content" @assessmentchange=${this.onChange}>${this.renderPage()}</div>
      ${this.canProgress
        ? html`<div class="assessment-next">
            <ion-button size="large" ?disabled=${this.loading} @click=${this.onNext}>
              Next <ion-icon slot="end" aria-hidden="true" .icon=${chevronForward}></ion-icon>
            </ion-button>
          </div>`
        : nothing}
    </div>`;
  }

  protected override updated(): void {
    // The page shows the same assessment object, changed in place: it draws again with its container.
    (this.querySelector('.assessment-content > *') as Partial<AssessmentPage> | null)?.requestUpdate?.();
    if (!this.focusTitle || !this.visible) return;
    this.focusTitle = false;
    this.querySelector<HTMLElement>(`#${ASSESSMENT_TITLE_ID}`)?.focus();
  }

  /** The page of the current stage; the first stage has none. */
  private renderPage(): TemplateResult | typeof nothing {
    const d = this.draft;
    const s = this.service;
    const api = this.sendBox?.api ?? null;
    switch (this.stage) {
      case AssessmentStage.NotStarted:
        return s && !storeKeepsAssessments(s)
          ? html`<p class="assessment-note" role="note">
              This page is not served over a secure connection, so an assessment cannot be kept on this device: it is lost if the page is
              closed before Finish.
            </p>`
          : nothing;
      case AssessmentStage.SelectInProgress:
        return html`<app-assessment-select-in-progress
          .drafts=${s ? keptDrafts(s) : []}
          .keeps=${s ? storeKeepsAssessments(s) : true}
          .waiting=${this.sendBox?.waiting() ?? 0}
          @resume=${this.onResume}
          @discard=${this.onDiscard}
        ></app-assessment-select-in-progress>`;
      case AssessmentStage.NearbyPlaces:
        return html`<app-assessment-nearby-places .places=${this.nearby} .loading=${this.loading} @select=${this.onSelect} @new=${this.onNew}></app-assessment-nearby-places>`;
      case AssessmentStage.NewBusiness:
        return html`<app-assessment-new-business .draft=${d} .service=${s} .api=${api}></app-assessment-new-business>`;
      case AssessmentStage.Request:
        return html`<app-assessment-request .draft=${d}></app-assessment-request>`;
      case AssessmentStage.BusinessType:
        return html`<app-assessment-business-type .draft=${d}></app-assessment-business-type>`;
      case AssessmentStage.ContactDetails:
        return html`<app-assessment-contact-details .draft=${d}></app-assessment-contact-details>`;
      case AssessmentStage.LocationPhoto:
        return html`<app-assessment-location-photo .draft=${d} @photo=${this.onPhoto} @no=${this.onPageOn}></app-assessment-location-photo>`;
      case AssessmentStage.Section:
        return html`<app-assessment-section .draft=${d} @yes=${this.onSectionYes} @no=${this.onSectionNo}></app-assessment-section>`;
      case AssessmentStage.Question:
        return html`<app-assessment-question .draft=${d} @yes=${this.onPageOn} @skip=${this.onPageOn}></app-assessment-question>`;
      case AssessmentStage.Completion:
        return html`<app-assessment-completion .draft=${d} @yes=${this.onFinish}></app-assessment-completion>`;
    }
  }

  private currentSection() {
    const d = this.draft;
    return d ? sectionsOf(d.sections ?? [])[d.sectionIndex] ?? null : null;
  }

  /** Sets the title and the " Next " button for the current stage. */
  setPageForStage(): void {
    const info = STAGES[this.stage];
    const section = this.stage === AssessmentStage.Section || this.stage === AssessmentStage.Question ? this.currentSection() : null;
    this.stageTitle = section ? sectionTitle(section) : info.title;
    this.canProgress = info.canProgress;
    if (this.stage === AssessmentStage.LocationPhoto) this.canProgress = !!this.draft?.photo;
    if (this.stage === AssessmentStage.Question && section) {
      const q = questionsOf(section)[this.draft!.questionIndex]?.q;
      this.canProgress = q !== undefined && q.CapabilityTypeID !== CapabilityType.Select;
    }
  }

  /** One stage on, from the stage at hand. */
  async next(): Promise<void> {
    const page = this.querySelector('.assessment-content > *') as Partial<AssessmentPage> | null;
    if (page?.validate && !page.validate()) return;
    switch (this.stage) {
      case AssessmentStage.SelectInProgress:
        this.draft = newDraft(this.service?.user?.UserEmail ?? '');
        this.goTo(AssessmentStage.NearbyPlaces);
        await this.loadNearby();
        return;
      case AssessmentStage.NewBusiness:
        if (await this.loadSections(null)) this.goTo(AssessmentStage.Request);
        return;
      case AssessmentStage.LocationPhoto:
        this.startSections();
        return;
      case AssessmentStage.Question:
        this.nextQuestion();
        return;
      default:
        this.goTo(nextStage(this.stage));
    }
  }

  /** One step back; reaching (or being at) the first stage leaves the assessment. */
  back(): void {
    const d = this.draft;
    switch (this.stage) {
      case AssessmentStage.Question:
        if (d && d.questionIndex > 0) return this.moveQuestion(d.questionIndex - 1);
        return this.goTo(AssessmentStage.Section);
      case AssessmentStage.Section:
        if (d && d.sectionIndex > 0) {
          d.sectionIndex -= 1;
          return this.goTo(AssessmentStage.Section, true);
        }
        return this.goTo(AssessmentStage.LocationPhoto);
      case AssessmentStage.Completion: {
        const count = sectionsOf(d?.sections ?? []).length;
        if (d && count > 0) {
          d.sectionIndex = count - 1;
          return this.goTo(AssessmentStage.Section);
        }
        return this.goTo(AssessmentStage.LocationPhoto);
      }
      case AssessmentStage.Request:
        if (d?.place && d.place.companyId !== null) return this.goTo(AssessmentStage.NearbyPlaces);
    }
    const to = backStage(this.stage);
    this.goTo(to.stage);
    if (to.leave) this.leave();
  }

  /** Leaves the assessment where it is; it stays kept on the device. */
  leave(): void {
    log.debug('cancel', { stage: this.stage });
    this.dispatchEvent(new CancelEvent());
  }

  private goTo(stage: AssessmentStage, again = false): void {
    if (stage === this.stage && !again) return;
    log.debug('stage', { from: this.stage, to: stage });
    this.stage = stage;
    this.focusTitle = true;
    this.requestUpdate();
    this.keep();
  }

  /** Keeps the assessment on the device, once it has a place. */
  private keep(): void {
    const d = this.draft;
    if (!d?.place || !this.service) return;
    d.stage = this.stage;
    keepDraft(this.service, d);
  }

  private fail(message: string): void {
    this.service?.toastService.showToast(message);
  }

  private async loadNearby(): Promise<void> {
    const api = this.sendBox?.api;
    const begun = this.place;
    const at = begun && begun.lat !== null && begun.lng !== null ? { lat: begun.lat, lng: begun.lng } : this.service?.currentLocation;
    if (!api || !at) return;
    this.loading = true;
    try {
      const found = await api.nearby(at.lat, at.lng);
      const first = pinAddressId(begun);
      this.nearby = [...found.filter((p) => p.AddressID === first), ...found.filter((p) => p.AddressID !== first)];
    } catch (err) {
      this.fail(`The listings near here could not be loaded: ${errorMessage(err)}`);
      this.nearby = [];
    } finally {
      this.loading = false;
    }
  }

  /** Loads the listing's questions into the assessment; false (and a toast) when they did not come. */
  private async loadSections(companyId: number | null): Promise<boolean> {
    const d = this.draft;
    const api = this.sendBox?.api;
    if (!d || !api) return false;
    if (d.sections && (d.place?.companyId ?? null) === companyId) return true;
    this.loading = true;
    try {
      const listing = await api.listing(companyId);
      d.sections = listing.CompanyCapabilities;
      d.businessType ??= listing.CompanyDetails.BusinessType ?? null;
      if (!d.contact.website) d.contact.website = listing.CompanyDetails.CompanyWebsiteUrl ?? '';
      return true;
    } catch (err) {
      this.fail(`The questions of the listing could not be loaded: ${errorMessage(err)}`);
      return false;
    } finally {
      this.loading = false;
    }
  }

  private startSections(): void {
    const d = this.draft!;
    d.sectionIndex = 0;
    d.questionIndex = 0;
    this.goTo(sectionsOf(d.sections ?? []).length > 0 ? AssessmentStage.Section : AssessmentStage.Completion);
  }

  private nextSection(): void {
    const d = this.draft!;
    if (d.sectionIndex + 1 < sectionsOf(d.sections ?? []).length) {
      d.sectionIndex += 1;
      d.questionIndex = 0;
      this.goTo(AssessmentStage.Section, true);
    } else {
      this.goTo(AssessmentStage.Completion);
    }
  }

  private moveQuestion(index: number): void {
    this.draft!.questionIndex = index;
    this.goTo(AssessmentStage.Question, true);
  }

  private nextQuestion(): void {
    const d = this.draft!;
    const section = this.currentSection();
    if (section && d.questionIndex + 1 < questionsOf(section).length) this.moveQuestion(d.questionIndex + 1);
    else this.nextSection();
  }

  private readonly onNext = () => void this.next().catch((err: unknown) => log.error('next.failed', { message: errorMessage(err) }));
  private readonly onBack = () => this.back();
  private readonly onHome = () => this.leave();
  private readonly onChange = (e: Event) => {
    if (!(e instanceof AssessmentChangeEvent)) return;
    this.requestUpdate();
    this.keep();
  };
  private readonly onResume = (e: Event) => {
    if (!(e instanceof AssessmentResumeEvent) || !this.service) return;
    const d = keptDrafts(this.service).find((x) => x.key === e.key);
    if (!d) return;
    this.draft = d;
    this.goTo(d.stage);
  };
  private readonly onDiscard = (e: Event) => {
    if (!(e instanceof AssessmentDiscardEvent) || !this.service) return;
    const name = keptDrafts(this.service).find((x) => x.key === e.key)?.place?.name ?? 'the place';
    dropDraft(this.service, e.key);
    this.service.toastService.showToast(`The assessment of ${name} was discarded.`);
    this.requestUpdate();
    this.focusTitle = true;
  };
  private readonly onSelect = (e: Event) => {
    if (!(e instanceof AssessmentSelectEvent) || !this.draft) return;
    const d = this.draft;
    d.place = { companyId: e.place.CompanyID, name: e.place.BusinessName, address: e.place.FullAddress, lat: null, lng: null };
    d.sections = null;
    void this.loadSections(e.place.CompanyID).then((ok) => ok && this.goTo(AssessmentStage.Request));
  };
  private readonly onNew = (e: Event) => {
    if (!(e instanceof AssessmentNewEvent) || !this.draft) return;
    const d = this.draft;
    const begun = this.place;
    // A pin that is no listing (a place of the map's gazetteer) is where the new place is.
    const fromPin = begun && pinAddressId(begun) === null;
    const here = this.service?.currentLocation;
    if (!d.place || d.place.companyId !== null) {
      d.place = {
        companyId: null, name: fromPin ? begun.name : '', address: fromPin ? begun.address : '',
        lat: (fromPin ? begun.lat : null) ?? here?.lat ?? null, lng: (fromPin ? begun.lng : null) ?? here?.lng ?? null,
      };
      d.sections = null;
    }
    this.goTo(AssessmentStage.NewBusiness);
  };
  private readonly onPhoto = (e: Event) => {
    if (e instanceof AssessmentPhotoEvent) this.requestUpdate();
  };
  /** A page's own output that moves on from its stage. */
  private readonly onPageOn = (e: Event) => {
    if (this.stage === AssessmentStage.LocationPhoto && e instanceof AssessmentNoEvent) this.startSections();
    else if (this.stage === AssessmentStage.Question && (e instanceof AssessmentYesEvent || e instanceof AssessmentSkipEvent)) this.nextQuestion();
  };
  private readonly onSectionYes = (e: Event) => {
    if (!(e instanceof AssessmentYesEvent) || !this.draft) return;
    const d = this.draft;
    d.skipped = d.skipped.filter((i) => i !== d.sectionIndex);
    const section = this.currentSection();
    if (section && questionsOf(section).length > 0) this.moveQuestion(0);
    else this.nextSection();
  };
  private readonly onSectionNo = (e: Event) => {
    if (!(e instanceof AssessmentNoEvent) || !this.draft) return;
    const d = this.draft;
    if (!d.skipped.includes(d.sectionIndex)) d.skipped.push(d.sectionIndex);
    this.nextSection();
  };
  private readonly onFinish = (e: Event) => {
    if (!(e instanceof AssessmentYesEvent)) return;
    const d = this.draft;
    const box = this.sendBox;
    if (d?.place && box) void box.finish(d).catch((err: unknown) => log.error('finish.failed', { message: errorMessage(err) }));
    this.leave();
  };
}

customElements.define('app-assessment', AppAssessment);

declare global {
  interface HTMLElementTagNameMap {
    'app-assessment': AppAssessment;
  }
}
