/**
 * The administration's flow inside the Config tab: the list of listings with the reviewers' view
 * beside it, the listing editor (with its parents dialog) that "Edit" opens, the form import, and
 * the editor's "Locate on map", which shows the Map tab until the address's pin is dropped.
 *
 * The shell builds it when it starts and calls it from its own reactions: when the Config tab is
 * picked, at sign-out and when the user is no administrator any more; it draws the tab's content
 * with `render()`. The screens it hosts load on demand, through the shell's table of screens.
 */
import { html, nothing, type ReactiveControllerHost, type TemplateResult } from 'lit';
import { AppTab } from '../../../common/enums';
import type { Listing } from '../../../common/records';
import type { EditSection } from '../edit/edit-service';
import type { AppApiService } from '../core/app-api-service';
import { CancelEvent, EditListingEvent, ImportRequestEvent, SaveEvent } from '../core/outputs';
import type { UploadQueue } from '../platform/upload-queue';
import { isScreenDefined, isScreenInBuild, loadScreen, loadScreens, placeholder } from '../shell/screens';
import { CheckSectionEvent, ReviewedEvent } from './review-events';

/** What the flow needs of the shell that hosts it. */
export interface AdminFlowHost extends ReactiveControllerHost, Pick<HTMLElement, 'querySelector'> {
  readonly activeTab: AppTab;
  /** Shows a tab, as the shell's own change. */
  setActiveTab(tab: AppTab): void;
}

/**
 * Which of the tab's screens show: the list of listings with the reviewers' view (from the first
 * visit to the tab), and over it the editor or the form import.
 */
export interface ConfigShown {
  listing: boolean;
  edit: boolean;
  import: boolean;
}

type Focusable = HTMLElement & { updateComplete?: Promise<unknown> };

export class AdminFlow {
  /** The files the open editor has picked, uploaded when it saves: its logo, document and sections' pictures. */
  readonly logoUploader: UploadQueue;
  readonly pdfUploader: UploadQueue;
  readonly capabilityUploader: UploadQueue;
  /** The listing the open editor works on: the record of the latest "Edit" that answered. */
  editCompany: Listing | null = null;
  /** The section the editor opened at (from the list of what needs checking); null: the top. */
  editSection: EditSection | null = null;

  private readonly shownNow: ConfigShown = { listing: false, edit: false, import: false };
  /** The map is showing an address of the editor to place by dragging its pin. */
  private placingOnMap = false;
  /** Counts "Edit" presses (and sign-outs), so that only the latest load opens the editor. */
  private editRequest = 0;
  /** The listing whose editor closed last, to give its row's "Edit" the focus back. */
  private editClosedId: number | null = null;

  /** Subscribes to the service at once: the shell builds it among its own channel listeners. */
  constructor(
    private readonly host: AdminFlowHost,
    /** Handed on to the screens of the tab. */
    private readonly service: AppApiService,
  ) {
    this.logoUploader = service.createUploadQueue();
    this.pdfUploader = service.createUploadQueue();
    this.capabilityUploader = service.createUploadQueue();
    // The editor's "Locate on map": the map shows the address's pin to drag, and the editor comes
    // back once the pin is dropped.
    service.addressSelectedForEdit.subscribe((address) => {
      if (!address || this.host.activeTab !== AppTab.Config) return;
      this.placingOnMap = true;
      this.host.setActiveTab(AppTab.Map);
    });
    service.addressLocationUpdated.subscribe(() => {
      if (!this.placingOnMap) return;
      this.placingOnMap = false;
      this.host.setActiveTab(AppTab.Config);
    });
  }

  /** Which of the tab's screens show now. */
  get shown(): Readonly<ConfigShown> {
    return this.shownNow;
  }

  /** Shows or hides screens of the tab; the shell draws again only when one changes. */
  show(change: Partial<ConfigShown>): void {
    const changed = (Object.keys(change) as (keyof ConfigShown)[]).some((k) => change[k] !== this.shownNow[k]);
    Object.assign(this.shownNow, change);
    if (changed) this.host.requestUpdate();
  }

  /** The Config tab was picked: the list shows, and the screens of the tab load. */
  configShown(): void {
    this.show({ listing: true });
    void loadScreens('admin-listing', 'admin-review', 'app-edit', 'app-quillet').then(() => this.host.requestUpdate());
  }

  /**
   * Signed out (or no administrator any more): the editor with its dialogs, the import and the
   * reviewers' view close, so the next administrator starts from the list.
   */
  closeAll(): void {
    this.show({ listing: false, edit: false, import: false });
  }

  /** The next administrator starts neither in this one's unsaved edit nor with their files. */
  signedOut(): void {
    this.editRequest += 1;
    this.emptyUploadQueues();
    this.show({ edit: false, import: false });
    this.editCompany = null;
    this.editClosedId = null;
    this.service.editCompany = null;
  }

  render(): TemplateResult {
    const shown = this.shownNow;
    if (!shown.listing) return html``;
    const listingShown = !shown.edit && !shown.import;
    return html`<div class="admin-config" ?hidden=${!listingShown}>
        <div class="admin-config-review">
          ${isScreenDefined('admin-review')
            ? html`<admin-review
                .service=${this.service}
                .visible=${listingShown}
                @reviewed=${this.onSubmissionReviewed}
                @checkSection=${(e: Event) => e instanceof CheckSectionEvent && this.openEditor(e.companyId, { id: e.capabilityId, entry: e.entry })}
              ></admin-review>`
            : nothing}
        </div>
        <div class="admin-config-listing">
          ${isScreenDefined('admin-listing')
            ? html`<admin-listing
                .service=${this.service}
                .visible=${listingShown}
                ?hidden=${!listingShown}
                .enableQuilletImport=${this.service.settings.app.enableQuilletImport && isScreenInBuild('app-quillet')}
                @edit=${(e: Event) => e instanceof EditListingEvent && this.openEditor(e.listing?.CompanyID ?? null)}
                @import=${(e: Event) => e instanceof ImportRequestEvent && this.show({ import: true })}
              ></admin-listing>`
            : listingShown
              ? placeholder('Listing administration', 'Listing administration is being prepared.')
              : nothing}
        </div>
      </div>
      ${shown.edit && isScreenDefined('app-edit')
        ? html`<app-edit
            .service=${this.service}
            .company=${this.editCompany}
            .section=${this.editSection}
            .logoUploader=${this.logoUploader}
            .pdfUploader=${this.pdfUploader}
            .capabilityUploader=${this.capabilityUploader}
            @save=${(e: Event) => e instanceof SaveEvent && this.closeEditor()}
            @cancel=${(e: Event) => e instanceof CancelEvent && this.cancelEditor()}
          ></app-edit>`
        : nothing}
      ${isScreenDefined('app-quillet')
        ? html`<app-quillet
            .service=${this.service}
            .visible=${shown.import}
            ?hidden=${!shown.import}
            @cancel=${(e: Event) => e instanceof CancelEvent && this.closeImport()}
          ></app-quillet>`
        : nothing}`;
  }

  private openEditor(companyId: number | null, section: EditSection | null = null): void {
    const s = this.service;
    if (!s.user || companyId === null) return;
    const request = ++this.editRequest;
    s.toastService.showToast('Loading Listing. Please wait...');
    void loadScreen('app-edit');
    s.loadCompany(companyId, true, () => {
      if (request !== this.editRequest) {
        // An older "Edit" (or one from before a sign-out) answered late: the service took its
        // record; the editor's record, or none, stands.
        s.editCompany = this.editCompany;
        return;
      }
      // A new edit starts with nothing picked for another listing.
      this.emptyUploadQueues();
      this.editCompany = s.editCompany;
      this.editSection = section;
      this.editClosedId = null;
      this.show({ edit: true });
      this.host.requestUpdate();
    });
  }

  /** The form import stays (with its analysis) while hidden; back in the list, "Import" takes the focus. */
  private closeImport(): void {
    this.show({ import: false });
    void this.host.updateComplete.then(() => {
      const list = this.host.querySelector<Focusable>('admin-listing');
      void list?.updateComplete?.then(() => {
        // An Ionic button takes the focus on the native button inside it.
        const button = list?.querySelector<HTMLElement>('.admin-import');
        (button?.shadowRoot?.querySelector<HTMLElement>('button') ?? button)?.focus();
      });
    });
  }

  private closeEditor(): void {
    this.editClosedId = this.editCompany?.CompanyDetails.CompanyID ?? null;
    this.show({ edit: false });
    this.editCompany = null;
    void this.host.updateComplete.then(() => this.focusAfterEditor());
  }

  /** Cancel leaves nothing picked behind for the next listing. */
  private cancelEditor(): void {
    this.emptyUploadQueues();
    this.closeEditor();
  }

  /** A reviewed submission changes the counts and dates the listing administration shows: it loads afresh. */
  private readonly onSubmissionReviewed = (event: Event): void => {
    if (!(event instanceof ReviewedEvent)) return;
    this.host.querySelector('admin-listing')?.getListings(true);
  };

  private emptyUploadQueues(): void {
    for (const queue of [this.logoUploader, this.pdfUploader, this.capabilityUploader]) queue.clearQueue();
  }

  /** Back in the list: the edited listing's "Edit" takes the focus, else the list's title. */
  private focusAfterEditor(): void {
    const list = this.host.querySelector<Focusable>('admin-listing');
    if (!list) return;
    const active = document.activeElement;
    if (active && active !== document.body && list.contains(active)) return;
    void list.updateComplete?.then(() => {
      const id = this.editClosedId;
      const target = (id !== null ? list.querySelector<HTMLElement>(`[data-company-id="${id}"] .admin-row-edit`) : null) ??
        list.querySelector<HTMLElement>('#admin-listing-title');
      target?.focus();
    });
  }
}
