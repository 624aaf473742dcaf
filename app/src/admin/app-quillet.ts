/**
 * <app-quillet>: the form import in the Config tab. An administrator picks a capability group
 * that stands for a form of the outside form service, has the server analyse the form, then
 * imports, selectively, its fields (as capabilities) and its responses (as submissions for
 * review). Every step is a request to the directory server, which reports per field and per
 * response whether it succeeded; the screen keeps the analysis while it is hidden.
 *
 * @fires cancel - a CancelEvent when "Cancel" is pressed
 */
import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { closeCircleOutline, cloudUpload, refresh } from 'ionicons/icons';
import type { CapabilityGroup } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import { CancelEvent } from '../core/outputs';
import { getLogger } from '../platform/logger';
import type { ToastService } from '../platform/toasts';
import { failureMessage, outcomeMark } from './app-quillet-field';
import './app-quillet-field';
import { FieldToggleEvent } from './quillet-events';
import { dateTimeInWords } from '../core/date-words';
import {
  QUILLET_TEXTS, anyFieldMarked, anyResponseToImport, failedMessage, formIdOf, isFormReference, markUnmappedFields, notFormsMessage, readFieldImport,
  readResponseImport,
  type FormAnalysis, type FormField, type FormResponse,
} from './quillet-model';
import './quillet.css';

const log = getLogger('Quillet');

/** How long "Import Failed!" and the count of failed entries stay. */
const FAILURE_TOAST_MS = 5000;

/** What the form import uses of the application service. */
export interface QuilletService {
  readonly toastService: ToastService;
  loadCapabilityGroups(callback?: (groups: CapabilityGroup[]) => void): void;
  analyseQuiletForm(formId: string | number, callback?: (analysis: FormAnalysis | null) => void): void;
  importQuiletFormFields(formId: string | number, fields: unknown[], callback?: (result: { fields?: FormField[] | null } | null) => void): void;
  importQuiletFormResponses(formId: string | number, responses: unknown[], callback?: (result: { responses?: FormResponse[] | null } | null) => void): void;
}

/** The application service offers all of it; the compiler checks this line. */
export const asQuilletService = (service: AppApiService): QuilletService => service;

type ResultsTab = 'responses' | 'fields';

interface Results {
  fields: FormField[];
  responses: FormResponse[];
}

export class Quillet extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    capabilityGroups: { state: true },
    selectedGroup: { state: true },
    results: { state: true },
    processing: { state: true },
    canImportFields: { state: true },
    canImportResponses: { state: true },
    openTab: { state: true },
    revision: { state: true },
  };

  service!: QuilletService;
  /** Shown while true; the host keeps the screen while hiding it, with its analysis. */
  declare visible: boolean;
  declare capabilityGroups: CapabilityGroup[];
  /** The chosen group's place in `capabilityGroups` (two groups may share their reference data); -1 for none. */
  declare selectedGroup: number;
  declare results: Results | null;
  declare processing: boolean;
  declare canImportFields: boolean;
  declare canImportResponses: boolean;
  declare openTab: ResultsTab;
  /** Counts switch changes, so that every field row shows its marks afresh. */
  declare revision: number;
  private groupsAsked = false;

  constructor() {
    super();
    this.visible = true;
    this.capabilityGroups = [];
    this.selectedGroup = -1;
    this.results = null;
    this.processing = false;
    this.canImportFields = false;
    this.canImportResponses = false;
    this.openTab = 'responses';
    this.revision = 0;
  }

  /** The chosen group's reference data; null while none is chosen. */
  get selectedCapabilityGroupReferenceData(): string | null {
    return this.capabilityGroups[this.selectedGroup]?.ReferenceData ?? null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineButton();
    defineIcon();
    defineRadio();
    defineRadioGroup();
    defineSpinner();
    defineToggle();
    if (!this.groupsAsked && this.service) {
      this.groupsAsked = true;
      this.service.loadCapabilityGroups((groups) => {
        this.capabilityGroups = Array.isArray(groups) ? groups : [];
      });
    }
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('visible') && this.visible && changed.get('visible') === false) this.focusTitle();
  }

  private focusTitle(): void {
    void this.updateComplete.then(() => this.querySelector<HTMLElement>('#quillet-title')?.focus());
  }

  protected override render() {
    if (!this.visible) return nothing;
    const results = this.results;
    const hasResults = !this.processing && results !== null && (results.fields.length > 0 || results.responses.length > 0);
    return html`<section class="quillet" aria-labelledby="quillet-title" aria-busy=${this.processing ? 'true' : 'false'}>
      <h2 id="quillet-title" class="quillet-title" tabindex="-1">
        <img src="assets/kvo/quillet_logo.svg" alt="Quillet form import" width="220" height="48" />
      </h2>
      ${this.processing ? this.renderProcessing() : this.renderChoice()}
      ${hasResults ? this.renderResults(results) : nothing}
    </section>`;
  }

  private renderProcessing(): TemplateResult {
    return html`<div class="quillet-processing">
      <h3 class="quillet-heading" role="status">${QUILLET_TEXTS.processing}</h3>
      <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
    </div>`;
  }

  private renderChoice(): TemplateResult {
    const canAnalyse = isFormReference(this.selectedCapabilityGroupReferenceData);
    // Only a group that stands for a form is offered; the others are named, with the reason.
    const forms = this.capabilityGroups.map((g, i) => ({ g, i })).filter(({ g }) => isFormReference(g.ReferenceData));
    const others = this.capabilityGroups.filter((g) => !isFormReference(g.ReferenceData)).map((g) => g.CapabilityGroupName);
    return html`<h3 id="quillet-intro" class="quillet-heading">${QUILLET_TEXTS.intro}</h3>
      <ion-radio-group
        class="quillet-groups"
        aria-labelledby="quillet-intro"
        .value=${this.selectedGroup >= 0 ? String(this.selectedGroup) : undefined}
        @ionChange=${(e: CustomEvent<{ value?: string }>) => (this.selectedGroup = e.detail.value === undefined ? -1 : Number(e.detail.value))}
      >
        ${forms.map(({ g, i }) => html`<ion-radio value=${String(i)} label-placement="end" justify="start">${g.CapabilityGroupName}</ion-radio>`)}
      </ion-radio-group>
      ${this.capabilityGroups.length > 0 && forms.length === 0 ? html`<p class="quillet-empty">${QUILLET_TEXTS.noForms}</p>` : nothing}
      ${others.length > 0 ? html`<p class="quillet-empty quillet-not-forms">${notFormsMessage(others)}</p>` : nothing}
      <div class="quillet-buttons">
        <ion-button fill="outline" @click=${this.onCancelClick}>
          <ion-icon slot="start" .icon=${closeCircleOutline} aria-hidden="true"></ion-icon>Cancel
        </ion-button>
        ${this.canImportResponses
          ? html`<ion-button fill="outline" @click=${this.importResponses}>
              <ion-icon slot="start" .icon=${cloudUpload} aria-hidden="true"></ion-icon>Import Responses
            </ion-button>`
          : nothing}
        ${this.canImportFields
          ? html`<ion-button fill="outline" @click=${this.importFields}>
              <ion-icon slot="start" .icon=${cloudUpload} aria-hidden="true"></ion-icon>Import Fields
            </ion-button>`
          : nothing}
        <ion-button id="quillet-analyse" ?disabled=${!canAnalyse} @click=${this.fetchFormDataForImport}>
          <ion-icon slot="start" .icon=${refresh} aria-hidden="true"></ion-icon>Analyse
        </ion-button>
      </div>`;
  }

  private renderResults(results: Results): TemplateResult {
    const tabs: Array<[ResultsTab, string]> = [['responses', 'Responses'], ['fields', 'Fields']];
    return html`<div class="quillet-results">
      <div class="quillet-tabs" role="tablist" aria-label="Analysis" @keydown=${this.onTabKeydown}>
        ${tabs.map(
          ([tab, title]) => html`<button
            type="button"
            role="tab"
            id=${`quillet-tab-${tab}`}
            class="quillet-tab"
            aria-selected=${this.openTab === tab ? 'true' : 'false'}
            aria-controls=${`quillet-panel-${tab}`}
            tabindex=${this.openTab === tab ? '0' : '-1'}
            @click=${() => (this.openTab = tab)}
          >${title}</button>`,
        )}
      </div>
      <div id="quillet-panel-responses" class="quillet-panel" role="tabpanel" aria-labelledby="quillet-tab-responses" ?hidden=${this.openTab !== 'responses'}>
        ${this.renderResponses(results.responses)}
      </div>
      <div id="quillet-panel-fields" class="quillet-panel" role="tabpanel" aria-labelledby="quillet-tab-fields" ?hidden=${this.openTab !== 'fields'}>
        ${this.renderFields(results.fields)}
      </div>
    </div>`;
  }

  private renderResponses(responses: FormResponse[]): TemplateResult {
    if (responses.length === 0) return html`<p class="quillet-empty">The form has no responses.</p>`;
    return html`<table class="quillet-table">
      <caption class="quillet-visually-hidden">Responses</caption>
      <thead><tr><th scope="col">Date</th><th scope="col">Title</th><th scope="col">Import</th></tr></thead>
      <tbody>
        ${responses.map(
          (r) => html`<tr>
            <td class="quillet-date">${dateTimeInWords(r.ResponseDate)}</td>
            <td>${r.Title}${failureMessage(r)}</td>
            <td class="quillet-import">
              ${!r.Success && !r.Error
                ? html`<ion-toggle
                    aria-label=${`Import ${r.Title}`}
                    .checked=${live(r.PerformUpdate === true)}
                    @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.onToggleResponseUpdate(r, e.detail.checked)}
                  ></ion-toggle>`
                : outcomeMark(r)}
            </td>
          </tr>`,
        )}
      </tbody>
    </table>`;
  }

  private renderFields(fields: FormField[]): TemplateResult {
    if (fields.length === 0) return html`<p class="quillet-empty">The form has no fields.</p>`;
    return html`<div class="quillet-row quillet-head" aria-hidden="true">
        <span class="quillet-cell">Field Name</span><span class="quillet-cell">Type</span><span class="quillet-cell">Import</span>
      </div>
      <div class="quillet-fields" role="list" aria-label="Fields">
        ${fields.map(
          (f) => html`<app-quillet-field .field=${f} .revision=${this.revision} @toggle=${this.onFieldToggle}></app-quillet-field>`,
        )}
      </div>`;
  }

  // ---- operations ----

  private formId(): string | number {
    return formIdOf(this.selectedCapabilityGroupReferenceData);
  }

  /** Has the server analyse the chosen form; its unmapped fields start marked for import. */
  fetchFormDataForImport = (): void => {
    if (this.processing || !isFormReference(this.selectedCapabilityGroupReferenceData)) return;
    this.processing = true;
    this.canImportFields = false;
    this.canImportResponses = false;
    this.results = null;
    const formId = this.formId();
    this.service.analyseQuiletForm(formId, (analysis) => {
      this.processing = false;
      this.focusTitle();
      if (!analysis) return;
      const results: Results = { fields: listOf(analysis.fields), responses: listOf(analysis.responses) };
      markUnmappedFields(results.fields);
      this.results = results;
      this.openTab = 'responses';
      this.canImportResponses = anyResponseToImport(results.responses);
      this.canImportFields = anyFieldMarked(results.fields);
      log.debug('fetchFormDataForImport.done', { formId, fields: results.fields.length, responses: results.responses.length });
    });
  };

  importFields = (): void => {
    const results = this.results;
    if (this.processing || !results) return;
    this.processing = true;
    const before = results.fields;
    this.service.importQuiletFormFields(this.formId(), before, (answer) => {
      this.processing = false;
      this.focusTitle();
      if (!answer) {
        this.service.toastService.showToast(QUILLET_TEXTS.failed, FAILURE_TOAST_MS);
        return;
      }
      const { rows, failed } = readFieldImport(before, listOf(answer.fields));
      this.results = { ...results, fields: rows };
      this.canImportFields = false;
      this.revision++;
      this.reportOutcome(failed, 'field');
    });
  };

  importResponses = (): void => {
    const results = this.results;
    if (this.processing || !results) return;
    this.processing = true;
    const before = results.responses;
    this.service.importQuiletFormResponses(this.formId(), before, (answer) => {
      this.processing = false;
      this.focusTitle();
      if (!answer) {
        this.service.toastService.showToast(QUILLET_TEXTS.failed, FAILURE_TOAST_MS);
        return;
      }
      const { rows, failed } = readResponseImport(before, listOf(answer.responses));
      this.results = { ...results, responses: rows };
      this.canImportResponses = anyResponseToImport(rows);
      this.reportOutcome(failed, 'response');
    });
  };

  private reportOutcome(failed: number, what: 'field' | 'response'): void {
    if (failed === 0) this.service.toastService.showToast(QUILLET_TEXTS.success);
    else this.service.toastService.showToast(failedMessage(failed, what), FAILURE_TOAST_MS);
  }

  onToggleResponseUpdate(response: FormResponse, on: boolean): void {
    response.PerformUpdate = on;
    this.canImportResponses = anyResponseToImport(this.results?.responses ?? []);
  }

  /** A field row's switch changed: the marks of every row and "Import Fields" follow. */
  private onFieldToggle = (e: Event): void => {
    if (!(e instanceof FieldToggleEvent)) return;
    e.stopPropagation();
    this.canImportFields = anyFieldMarked(this.results?.fields ?? []);
    this.revision++;
  };

  onCancelClick = (): void => {
    this.dispatchEvent(new CancelEvent());
  };

  private onTabKeydown = (e: KeyboardEvent): void => {
    if (!['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(e.key)) return;
    e.preventDefault();
    const next: ResultsTab = e.key === 'Home' ? 'responses' : e.key === 'End' ? 'fields' : this.openTab === 'responses' ? 'fields' : 'responses';
    this.openTab = next;
    void this.updateComplete.then(() => this.querySelector<HTMLElement>(`#quillet-tab-${next}`)?.focus());
  };
}


function listOf<T>(v: T[] | null | undefined): T[] {
  return Array.isArray(v) ? v : [];
}

customElements.define('app-quillet', Quillet);

declare global {
  interface HTMLElementTagNameMap {
    'app-quillet': Quillet;
  }
}
