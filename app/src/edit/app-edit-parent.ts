/**
 * <app-edit-parent>: the dialog in which an administrator manages the parent listings of the
 * listing open in the editor. It shows the current links, each switched on or off by its box,
 * looks listings up by name to add as further parents, and saves the whole list of links at
 * once, apart from the editor's own save.
 *
 * @fires visibleChange - false whenever the dialog closes (Close, a click outside, Escape, a save, the host)
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addCircleOutline, alertCircle, search, warning } from 'ionicons/icons';
import type { ApiEnvelope, HierarchyLink, Listing, ListingSummary } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import type { AdminSearchOptions } from '../core/service-types';
import { getLogger } from '../platform/logger';
import type { ToastService } from '../platform/toasts';
import { VisibleChangeEvent } from '../core/outputs';
import './edit-parent.css';

const log = getLogger('EditParent');

/** Rows a lookup asks for. */
export const LOOKUP_PAGE_SIZE = 5;

export const TEXTS = {
  title: 'Parent Listings',
  none: 'No Parent Companies Allocated',
  lookup: 'Lookup Parent Listing to Add',
  more: 'There are more listings. Please refine your search.',
  notFound: 'No listings found for: ',
  itself: 'Cannot add current Listing as a Parent of itself.',
  already: 'Cannot add as already selected.',
  saved: ' Update(s) Saved.',
  unsaved: 'This Listing has not been saved yet; its parent listings can be set once it is in the directory.',
} as const;

/** What the dialog uses of the application service. */
export interface EditParentService {
  readonly toastService: ToastService;
  getCompaniesForAdmin(options: AdminSearchOptions | null, callback?: (envelope: ApiEnvelope<ListingSummary[]>) => void): void;
  saveParentHierarchy(
    companyId: number,
    links: HierarchyLink[],
    onSuccess?: (envelope: ApiEnvelope<number>) => void,
    onFailure?: (message: string) => void,
  ): void;
}

/** The application service offers all of it; the compiler checks this line. */
export const asEditParentService = (service: AppApiService): EditParentService => service;

/**
 * Why a lookup row cannot be added, or null when it can: the listing itself, or a parent already
 * in the list (switched on or off).
 */
export function refusalToAdd(row: Pick<ListingSummary, 'CompanyID'>, company: Listing | null, selected: readonly HierarchyLink[]): string | null {
  if (company && row.CompanyID === company.CompanyDetails.CompanyID) return TEXTS.itself;
  if (selected.some((link) => link.CompanyID === row.CompanyID)) return TEXTS.already;
  return null;
}

type Modal = HTMLElement & { dismiss(): Promise<boolean> };

export class AppEditParent extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    company: { attribute: false },
    isVisible: { state: true },
    selectedCompanies: { state: true },
    lookupText: { state: true },
    searchListings: { state: true },
    moreSearchListings: { state: true },
    errorMsg: { state: true },
    saving: { state: true },
  };

  service!: EditParentService;
  /** true opens the dialog, false closes it. */
  declare visible: boolean;
  /** The listing being edited (the editor's record). */
  declare company: Listing | null;
  declare isVisible: boolean;
  /** The links shown and saved: the record's own entries, then the ones added here. */
  declare selectedCompanies: HierarchyLink[];
  declare lookupText: string;
  declare searchListings: ListingSummary[];
  declare moreSearchListings: boolean;
  declare errorMsg: string;
  /** A save is on its way; Save waits for its answer, so one press sends the list once. */
  declare saving: boolean;
  /** Numbers the lookups, so the answer of an older one never replaces a newer one's rows. */
  private lookupSeq = 0;
  private modal: Modal | null = null;

  constructor() {
    super();
    this.visible = false;
    this.company = null;
    this.isVisible = false;
    this.selectedCompanies = [];
    this.lookupText = '';
    this.searchListings = [];
    this.moreSearchListings = false;
    this.errorMsg = '';
    this.saving = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineModal();
    defineButton();
    defineCheckbox();
    defineChip();
    defineIcon();
    defineInput();
  }

  /** While open, the modal lies over the page outside this element; it goes when the element goes. */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    const modal = this.modal;
    if (modal && !this.contains(modal)) void modal.dismiss().finally(() => modal.remove());
  }

  protected override firstUpdated(): void {
    this.modal = this.querySelector('ion-modal');
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('company') && changed.get('company') !== this.company) {
      this.selectedCompanies = [...(this.company?.CompanyHierarchy ?? [])];
    }
    if (changed.has('visible')) {
      if (this.visible) this.isVisible = true;
      else if (this.isVisible) this.onDialogHide();
    }
  }

  protected override render() {
    return html`<ion-modal class="edit-parent-modal" aria-label=${TEXTS.title} .isOpen=${this.isVisible} @didDismiss=${this.onDismissed}>
      <div class="edit-parent ion-page">
        <div class="edit-parent-scroll">
          <h2 class="edit-parent-title" id="edit-parent-title">${TEXTS.title}</h2>
          ${this.selectedCompanies.length === 0
            ? html`<ion-chip class="edit-parent-none" color="danger" outline
                ><ion-icon .icon=${alertCircle} aria-hidden="true"></ion-icon><span>${TEXTS.none}</span></ion-chip
              >`
            : html`<ul class="edit-parent-selected" aria-label="Parent listings of this listing">
                ${this.selectedCompanies.map(
                  (link) => html`<li>
                    <ion-checkbox
                      label-placement="end"
                      justify="start"
                      .checked=${link.Enabled}
                      @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.onEnabledChange(link, e.detail.checked)}
                      >${link.CompanyName}</ion-checkbox
                    >
                  </li>`,
                )}
              </ul>`}
          <form class="edit-parent-lookup" role="search" @submit=${this.onLookupSubmit}>
            <ion-input
              class="edit-parent-lookup-field"
              fill="outline"
              label=${TEXTS.lookup}
              label-placement="floating"
              .value=${this.lookupText}
              @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.lookupText = e.detail.value ?? '')}
              @keydown=${this.onLookupKey}
            ></ion-input>
            <ion-button class="edit-parent-search" @click=${() => this.getListings()}
              ><ion-icon slot="start" .icon=${search} aria-hidden="true"></ion-icon>Search</ion-button
            >
          </form>
          ${this.errorMsg
            ? html`<p class="edit-parent-error" role="alert"><ion-icon .icon=${warning} aria-hidden="true"></ion-icon><span>${this.errorMsg}</span></p>`
            : nothing}
          ${this.searchListings.length > 0
            ? html`<ul class="edit-parent-results" aria-label="Listings found">
                ${this.searchListings.map(
                  (row) => html`<li>
                    <span class="edit-parent-result-name">${row.CompanyName}</span>
                    <ion-button
                      class="edit-parent-add"
                      fill="clear"
                      aria-label=${`Add ${row.CompanyName} as a parent listing`}
                      @click=${() => this.addParentCompany(row)}
                      ><ion-icon slot="icon-only" .icon=${addCircleOutline} aria-hidden="true"></ion-icon
                    ></ion-button>
                  </li>`,
                )}
              </ul>`
            : nothing}
          ${this.moreSearchListings ? html`<p class="edit-parent-more"><em>${TEXTS.more}</em></p>` : nothing}
        </div>
        <div class="edit-parent-actions">
          <ion-button class="edit-parent-save" ?disabled=${this.saving} @click=${() => this.save()}>Save</ion-button>
          <ion-button class="edit-parent-close" fill="outline" @click=${() => this.onDialogHide()}>Close</ion-button>
        </div>
      </div>
    </ion-modal>`;
  }

  private onLookupSubmit = (e: Event): void => {
    e.preventDefault();
  };

  private onLookupKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    this.getListings();
  };

  private onEnabledChange(link: HierarchyLink, checked: boolean): void {
    link.Enabled = checked;
    this.requestUpdate();
  }

  /** Looks up the first five listings of any status whose names match the lookup text. */
  getListings(): void {
    this.errorMsg = '';
    const text = this.lookupText;
    const seq = ++this.lookupSeq;
    log.debug('getListings', { text });
    this.service.getCompaniesForAdmin({ search: text, page: 0, pageSize: LOOKUP_PAGE_SIZE }, (envelope) => {
      if (seq !== this.lookupSeq) return;
      this.searchListings = envelope.data ?? [];
      this.moreSearchListings = envelope.MoreData === true;
      if (this.searchListings.length === 0) this.errorMsg = TEXTS.notFound + text;
    });
  }

  addParentCompany(row: ListingSummary): void {
    this.errorMsg = '';
    const refusal = refusalToAdd(row, this.company, this.selectedCompanies);
    if (refusal) {
      this.errorMsg = refusal;
      return;
    }
    this.selectedCompanies = [...this.selectedCompanies, { CompanyHierarchyID: 0, CompanyID: row.CompanyID, CompanyName: row.CompanyName, Enabled: true }];
  }

  /** Saves every link, switched on or off; closes on success, shows the server's message otherwise. */
  save(): void {
    this.errorMsg = '';
    const companyId = this.company?.CompanyDetails.CompanyID ?? 0;
    if (!(companyId > 0)) {
      this.errorMsg = TEXTS.unsaved;
      return;
    }
    if (this.saving) return;
    this.saving = true;
    log.debug('save', { companyId, links: this.selectedCompanies.length });
    this.service.saveParentHierarchy(
      companyId,
      this.selectedCompanies,
      (envelope) => {
        this.saving = false;
        this.service.toastService.showToast(`${String(envelope.data)}${TEXTS.saved}`);
        this.onDialogHide();
      },
      (message) => {
        this.saving = false;
        this.errorMsg = message;
      },
    );
  }

  /** The modal closed itself (a click outside, or Escape). */
  private onDismissed = (e: Event): void => {
    if (e.target !== e.currentTarget) return;
    if (this.isVisible) this.onDialogHide();
  };

  /** Closes and tells the host; the list, lookup, rows and error line stay for the next opening. */
  onDialogHide(): void {
    this.isVisible = false;
    this.visible = false;
    this.dispatchEvent(new VisibleChangeEvent(false));
  }
}

customElements.define('app-edit-parent', AppEditParent);

declare global {
  interface HTMLElementTagNameMap {
    'app-edit-parent': AppEditParent;
  }
}
