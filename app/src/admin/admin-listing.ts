/**
 * <admin-listing>: the administrators' list of every listing, searched by name and status and
 * paged as the user scrolls. Each row shows the listing's status, whether an address lacks a
 * position and the changes waiting for review, with an "Edit" button.
 *
 * @fires edit - an EditListingEvent with the row whose "Edit" was pressed
 * @fires import - an ImportRequestEvent when "Import" is pressed
 */
import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import '@lit-labs/virtualizer';
import type { RangeChangedEvent } from '@lit-labs/virtualizer/events.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { alertCircle, cloudUpload, locate, pencil, refresh, search } from 'ionicons/icons';
import type { ListingSummary, Status } from '../../../common/records';
import { getLogger } from '../platform/logger';
import { MediaQueryController } from '../platform/media-query';
import { AdminListingPaging, type PageRequest } from './admin-listing-paging';
import { statusChip, submittedDate } from './admin-listing-rows';
import { fixedRows } from './fixed-rows-layout';
import { EditListingEvent, ImportRequestEvent } from '../core/outputs';
import type { AdminListingService } from './admin-service';
import './admin.css';

const log = getLogger('AdminListing');

/**
 * The height of a row in rem, so it grows with the text size: on a wide screen one line (the
 * name, up to two lines, beside its chips); on a phone the name, up to two lines, over the chips,
 * which wrap. The list sets it in pixels on each row (admin.css reads it), and lays the rows out by it.
 */
export const ROW_REM = { wide: 3.75, narrow: 6.5 };
export const RENDER_BEYOND_VIEW = 500;
const WIDE_ROWS = '(min-width: 700px)';

export class AdminListing extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    enableQuilletImport: { type: Boolean },
    filter: { state: true },
    listingStatuses: { state: true },
    listings: { state: true },
    loading: { state: true },
  };

  service!: AdminListingService;
  /** The list searches each time this becomes true. */
  declare visible: boolean;
  /** "Import" is offered; the host also asks whether the form import is part of the build. */
  declare enableQuilletImport: boolean;
  get enableBulkAddressGeocode(): boolean {
    return this.service?.settings.app.enableBulkAddressGeocode === true;
  }
  declare filter: string;
  /** The statuses with their ticked flags; null until the list arrives. */
  declare listingStatuses: Status[] | null;
  declare listings: ListingSummary[];
  declare loading: boolean;
  readonly paging = new AdminListingPaging();
  private readonly wideRows = new MediaQueryController(this, WIDE_ROWS);
  private rows: { height: number; layout: ReturnType<typeof fixedRows> } | null = null;
  /** A search asked for before the statuses arrived runs when they do. */
  private searchWaitsForStatuses = false;
  private statusesSettled = false;

  constructor() {
    super();
    this.visible = true;
    // The shell sets it from the service's settings.
    this.enableQuilletImport = false;
    this.filter = '';
    this.listingStatuses = null;
    this.listings = [];
    this.loading = false;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineBadge();
    defineButton();
    defineCheckbox();
    defineChip();
    defineIcon();
    defineInput();
    defineSpinner();
    if (!this.statusesSettled && this.service) this.loadStatuses();
  }

  private loadStatuses(): void {
    this.statusesSettled = true;
    this.service.getCompanyStatuses(
      (statuses) => {
        for (const st of statuses) st._enabled = st.StatusName === 'Active';
        this.listingStatuses = statuses;
        this.runWaitingSearch();
      },
      // Without the list no status is ticked, and the search shows every status.
      () => {
        this.listingStatuses = [];
        this.runWaitingSearch();
      },
    );
  }

  private runWaitingSearch(): void {
    if (!this.searchWaitsForStatuses) return;
    this.searchWaitsForStatuses = false;
    this.getListings(true);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('visible') && this.visible && this.service) this.getListings(true);
  }

  protected override render() {
    if (!this.visible) return nothing;
    const statuses = this.listingStatuses ?? [];
    const noneTicked = this.listingStatuses !== null && !statuses.some((s) => s._enabled);
    const rows = this.rowsLayout();
    return html`<section class="admin-listing" aria-labelledby="admin-listing-title" style=${`--admin-row-height: ${rows.height}px`}>
      <h2 id="admin-listing-title" class="admin-title" tabindex="-1">Manage Listings</h2>
      <form class="admin-search" role="search" @submit=${this.onSearchSubmit}>
        <ion-input
          id="admin-listing-filter"
          class="admin-filter"
          fill="outline"
          label="Listing name"
          label-placement="stacked"
          placeholder="Search by Listing Name"
          enterkeyhint="search"
          .value=${this.filter}
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => (this.filter = e.detail.value ?? '')}
          @keydown=${this.onFilterKeydown}
        ></ion-input>
        <fieldset class="admin-statuses">
          <legend>Status</legend>
          ${this.listingStatuses === null
            ? html`<span class="admin-muted">Loading statuses…</span>`
            : statuses.map(
                (st) => html`<ion-checkbox
                  label-placement="end"
                  justify="start"
                  .checked=${st._enabled === true}
                  @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.onStatusChange(st, e.detail.checked)}
                  >${st.StatusName}</ion-checkbox
                >`,
              )}
        </fieldset>
        ${noneTicked ? html`<p class="admin-muted admin-all-statuses">No status is ticked, so listings of every status are shown.</p>` : nothing}
        <div class="admin-buttons">
          ${this.enableBulkAddressGeocode
            ? html`<ion-button fill="outline" @click=${this.onBulkGeocodeInvalidAddressesClick}>
                <ion-icon slot="start" .icon=${locate} aria-hidden="true"></ion-icon>Geocode Invalid Addresses
              </ion-button>`
            : nothing}
          ${this.enableQuilletImport
            ? html`<ion-button class="admin-import" fill="outline" @click=${this.onImportClick}>
                <ion-icon slot="start" .icon=${cloudUpload} aria-hidden="true"></ion-icon>Import
              </ion-button>`
            : nothing}
          <ion-button fill="outline" @click=${this.resetListings}>
            <ion-icon slot="start" .icon=${refresh} aria-hidden="true"></ion-icon>Clear
          </ion-button>
          <ion-button id="admin-listing-search" @click=${() => this.getListings(true)}>
            <ion-icon slot="start" .icon=${search} aria-hidden="true"></ion-icon>Search
          </ion-button>
        </div>
      </form>
      <p class="admin-count" role="status">${this.countText()}</p>
      <lit-virtualizer
        class="admin-rows"
        role="list"
        aria-label="Listings"
        .items=${this.listings}
        .renderItem=${this.renderRow}
        .layout=${rows.layout}
        @rangeChanged=${this.onRangeChanged}
      ></lit-virtualizer>
      ${this.loading
        ? html`<div class="admin-spinner"><ion-spinner name="crescent" role="progressbar" aria-label="Loading listings"></ion-spinner></div>`
        : nothing}
    </section>`;
  }

  private countText(): string {
    if (this.loading && this.listings.length === 0) return 'Searching…';
    const n = this.listings.length;
    if (n === 0) return 'No listings found.';
    return `${n} listing${n === 1 ? '' : 's'}${this.paging.moreData ? ' shown; scroll for more' : ''}.`;
  }

  /** The rows' layout at the present width and text size; the same one while neither changes. */
  private rowsLayout(): { height: number; layout: ReturnType<typeof fixedRows> } {
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
    const height = Math.round(rem * (this.wideRows.matches ? ROW_REM.wide : ROW_REM.narrow));
    if (this.rows?.height !== height) this.rows = { height, layout: fixedRows({ rowHeight: height, renderBeyond: RENDER_BEYOND_VIEW }) };
    return this.rows;
  }

  private renderRow = (row: ListingSummary, index: number): TemplateResult => {
    const status = statusChip(row.StatusID);
    const submitted = submittedDate(row.MaxSubmittedOn);
    return html`<div class="admin-row" role="listitem" data-company-id=${row.CompanyID} aria-setsize=${this.listings.length} aria-posinset=${index + 1}>
      <span class="admin-row-name" title=${row.CompanyName}>${row.CompanyName}</span>
      <span class="admin-row-chips">
        ${status ? html`<ion-chip class="admin-chip admin-chip-status admin-status-${status.toLowerCase()}"><span>${status}</span></ion-chip>` : nothing}
        ${row.MissingAddressCnt > 0
          ? html`<ion-chip class="admin-chip admin-chip-error" color="danger"
              ><ion-icon .icon=${alertCircle} aria-hidden="true"></ion-icon><span>Geocode Error</span></ion-chip
            >`
          : nothing}
        ${submitted !== null
          ? html`<ion-chip class="admin-chip admin-chip-submitted"
              ><span>Submitted ${submitted}</span>${row.ForReviewCnt > 0
                ? html`<ion-badge class="admin-badge" aria-label=${`${row.ForReviewCnt} waiting for review`}>${row.ForReviewCnt}</ion-badge>`
                : nothing}</ion-chip
            >`
          : nothing}
      </span>
      <ion-button class="admin-row-edit" size="small" aria-label=${`Edit ${row.CompanyName}`} @click=${() => this.onEditClick(row)}>
        <ion-icon slot="start" .icon=${pencil} aria-hidden="true"></ion-icon>Edit
      </ion-button>
    </div>`;
  };

  // ---- operations ----

  /** A new search (`reset`) or the next page of the current one. */
  getListings(reset = true): void {
    if (!this.service) return;
    if (reset && this.listingStatuses === null) {
      // The ticked boxes and the request must agree: the first search waits for the statuses.
      this.searchWaitsForStatuses = true;
      if (!this.statusesSettled) this.loadStatuses();
      return;
    }
    const paging = this.paging;
    if (reset) paging.reset();
    const request = paging.nextRequest();
    this.listings = paging.listings;
    if (!request) {
      this.loading = paging.isLoading;
      return;
    }
    this.loading = true;
    const statuses = (this.listingStatuses ?? []).filter((s) => s._enabled).map((s) => s.StatusID);
    this.service.getCompaniesForAdmin(
      { search: this.filter, statuses, page: request.page },
      (envelope) => this.onReply(request, () => paging.accept(request, envelope)),
      () => this.onReply(request, () => (paging.fail(request), true)),
    );
  }

  private onReply(request: PageRequest, take: () => boolean): void {
    if (!take()) {
      log.debug('getListings.staleReply', { page: request.page });
      return;
    }
    this.listings = this.paging.listings;
    this.loading = this.paging.isLoading;
  }

  resetListings = (): void => {
    this.filter = '';
    this.paging.maxScrollTotal = 0;
    this.getListings(true);
  };

  onBulkGeocodeInvalidAddressesClick = (): void => {
    const toasts = this.service.toastService;
    this.service.bulkGeocodeInvalidAddresses(
      (envelope) => toasts.showToast(`${Array.isArray(envelope.data) ? envelope.data.length : 0} Addresses Geocoded.`),
      (message) => toasts.showToast(`ERROR: ${message}`),
    );
  };

  // ---- handlers ----

  private onStatusChange(status: Status, checked: boolean): void {
    status._enabled = checked;
    this.requestUpdate();
  }

  private onSearchSubmit = (e: Event): void => {
    e.preventDefault();
    this.getListings(true);
  };

  private onFilterKeydown = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    this.getListings(true);
  };

  private onImportClick = (): void => {
    this.dispatchEvent(new ImportRequestEvent());
  };

  private onEditClick(row: ListingSummary): void {
    this.dispatchEvent(new EditListingEvent(row));
  }

  private onRangeChanged = (e: RangeChangedEvent): void => {
    const end = e.last >= 0 ? e.last + 1 : 0;
    if (this.paging.shouldLoadMore(end)) this.getListings(false);
  };
}

customElements.define('admin-listing', AdminListing);

declare global {
  interface HTMLElementTagNameMap {
    'admin-listing': AdminListing;
  }
}
