/**
 * <app-filter>: the Listings tab. Runs the search the rest of the application asks for, shows
 * its summary and a virtualised list of result cards with a distance badge per address, pages
 * further results in as the list is scrolled, and hosts the details screen of the listing the
 * user opens. What it shows follows the service's FilterMode.
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import '@lit-labs/virtualizer';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import type { RangeChangedEvent, VisibilityChangedEvent } from '@lit-labs/virtualizer/events.js';
import type { LitVirtualizer } from '@lit-labs/virtualizer/LitVirtualizer.js';
import { alertCircleOutline, checkmarkCircle, refresh } from 'ionicons/icons';
import { addressText } from '../../../common/address-text';
import { AppTab, FilterMode, MatchOption } from '../../../common/enums';
import type { Address, Listing } from '../../../common/records';
import type { ResultsService } from './results-service';
import type { CompaniesLoadedEvent, CompanyDetailsLoadedEvent } from '../core/service-types';
import { getLogger } from '../platform/logger';
import { SubscriptionsController, TimersController } from '../core/controllers';
import { isScreenDefined, loadScreen, ScreenIntentEvent, type ScreenIntent } from '../shell/screens';
import './details-placeholder';
import { distanceBand, distanceLabel } from './distance-band';
import { askedForCapabilities, showsMatchMark } from './match-mark';
import { buildResultsMessage, type MessageSegment } from './results-message';
import { resultsLayout } from './results-layout';
import { renderedEnd, shouldRequestMore, type RenderedRange } from './results-paging';
import '../saved/app-save-toggle';
import { isStaleReply } from './stale-replies';
import { wheelchairLine } from './wheelchair-line';

defineButton();
defineSpinner();
defineIcon();

const log = getLogger('Filter');

/** Delay before an arrived page is shown. */
export const APPEND_DELAY_MS = 700;
/** Delay before the next page is asked for. */
export const MORE_DELAY_MS = 100;
/** Longest time a card shows its spinner while its details load. */
export const DETAILS_SPINNER_MS = 5000;

const LOGO = 'assets/kvo/kvo_logo_black.svg';

export class AppFilter extends LitElement {
  static override properties = {
    results: { state: true },
    resultsMsg: { state: true },
    loading: { state: true },
    selectedResult: { state: true },
    searchFailure: { state: true },
  };

  service!: ResultsService;

  searchFilter = '';
  /** The match option of the search shown; the settings' default until a search is made. */
  filterMatchOption = '';
  results: Listing[] = [];
  resultsMsg: MessageSegment[] = [];
  loading = false;
  newSearch = true;
  maxScrollTotal = 0;
  selectedResult: Listing | null = null;
  /** The search the shown listings answer asked for at least one capability. */
  askedCapabilities = false;
  /** Why the current search failed; null while it has not. A failure is never shown as no results. */
  searchFailure: string | null = null;
  get entityName(): string {
    return this.service.settings.terminology.entity;
  }
  get appVersion(): string {
    return this.service.settings.app.version;
  }
  readonly currentYear = new Date().getFullYear();

  /** The tab the current search was asked to show, for trying it again. */
  private searchTargetTab: AppTab | null = null;
  private renderedRange: RenderedRange | null = null;
  private firstVisible = -1;
  private listScrollTop = 0;
  /** What this list has told the shell the user is about to open. */
  private readonly intended = new Set<ScreenIntent>();
  private readonly timers = new TimersController(this);
  readonly subscriptions = new SubscriptionsController(this, () => {
    const s = this.service;
    return [
      s.commenceSearch.subscribe(({ searchText, targetTab }) => this.onCommenceSearch(searchText, targetTab)),
      s.companiesLoaded.subscribe((event) => this.onPageArrived(event)),
      s.onCompanyDetailsLoaded.subscribe((event) => this.onCompanyDetailsLoaded(event)),
      s.onCompanyDetailsClosed.subscribe(() => this.onCompanyDetailsClosed()),
      s.onLogout.subscribe(() => {
        this.searchFilter = '';
      }),
    ];
  });

  override connectedCallback(): void {
    super.connectedCallback();
    this.filterMatchOption ||= String(this.service.settings.search.defaultMatch);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  // ---- rendering ----

  protected override render() {
    const mode = this.service.eFilterMode;
    return html`<div class="filter">
      ${mode === FilterMode.Filter ? this.renderNoSearch() : nothing}
      <div class="filter-results" ?hidden=${mode !== FilterMode.Results}>${this.renderResults()}</div>
      ${mode === FilterMode.Info ? this.renderDetails() : nothing}
    </div>`;
  }

  private renderNoSearch(): TemplateResult {
    return html`<section class="filter-card" aria-labelledby="filter-no-search">
      ${this.renderLogoLink()}
      <h2 id="filter-no-search">No Search</h2>
      <p>Please run a search or select the map to see a list of places.</p>
      <div class="filter-buttons">
        <ion-button @click=${this.returnToSearch}>Back</ion-button>
      </div>
      <p class="filter-footer">
        Version ${this.appVersion}<br />Developed by
        ${this.service.settings.links.maker
          ? html`<a href=${this.service.settings.links.maker} @click=${this.openMakerSite}>${this.service.settings.app.maker.name}</a>`
          : this.service.settings.app.maker.name} ${this.currentYear}.
      </p>
    </section>`;
  }

  private renderLogoLink(): TemplateResult {
    return html`<a class="filter-logo-link" href="./" @click=${this.onLogoClick}
      ><img class="filter-logo" src=${LOGO} alt="Wendora" title="Wendora" width="180" height="60"
    /></a>`;
  }

  private renderResults(): TemplateResult {
    const failure = this.searchFailure;
    const showPartial = !this.loading && failure === null && this.filterMatchOption === '2' && this.results.length === 0;
    return html`<section class="filter-card filter-summary">
        ${this.renderLogoLink()}
        ${failure !== null
          ? html`<p id="content-result-msg" class="filter-msg filter-msg-error" tabindex="-1">
              <ion-icon aria-hidden="true" .icon=${alertCircleOutline}></ion-icon>
              <span><strong>The search failed.</strong> ${failure}. No places could be looked up; try again in a moment.</span>
            </p>`
          : html`<p id="content-result-msg" class="filter-msg" tabindex="-1">${this.resultsMsg.map(renderSegment)}</p>`}
        <div class="filter-buttons">
          ${failure !== null && !this.loading
            ? html`<ion-button class="filter-retry" @click=${this.retrySearch}>
                <ion-icon slot="start" aria-hidden="true" .icon=${refresh}></ion-icon>Try again
              </ion-button>`
            : nothing}
          ${showPartial
            ? html`<ion-button aria-label="Search for partial matches" @click=${this.applyAnyFilter}>Partial Matches</ion-button>`
            : nothing}
          <ion-button fill="outline" aria-label="Back to search" @click=${this.returnToSearch}>Back</ion-button>
        </div>
        ${this.loading
          ? html`<div class="filter-spinner"><ion-spinner name="crescent" role="progressbar" aria-label="Loading results"></ion-spinner></div>`
          : nothing}
      </section>
      <lit-virtualizer
        class="results-list"
        role="list"
        aria-label="Search results"
        .items=${this.results}
        .renderItem=${this.renderCard}
        .layout=${resultsLayout}
        @rangeChanged=${this.onRangeChanged}
        @visibilityChanged=${this.onVisibilityChanged}
      ></lit-virtualizer>
      ${this.loading && this.results.length
        ? html`<div class="filter-spinner"><ion-spinner name="crescent" role="progressbar" aria-label="Loading more results"></ion-spinner></div>`
        : nothing}`;
  }

  private renderCard = (listing: Listing, index: number): TemplateResult => {
    const d = listing.CompanyDetails;
    const name = d.CompanyName;
    const band = distanceBand(d.LatLngOffset);
    const addresses = listing.CompanyAddresses ?? [];
    const logo = this.logoUrl(d.CompanyLogoUrl);
    const fullMatch = showsMatchMark(this.askedCapabilities, this.filterMatchOption, d.CapabilityFullMatch);
    return html`<div
      class="result-card"
      role="listitem"
      aria-setsize=${this.results.length}
      aria-posinset=${index + 1}
      @pointerenter=${this.onCardPointed}
      @focusin=${this.onCardPointed}
    >
      <article class="result-card-inner ${logo ? '' : 'no-logo'}">
        ${logo ? html`<img class="result-logo" src=${logo} alt="" aria-hidden="true" loading="lazy" />` : nothing}
        <div class="result-body">
          <h2 class="result-name">
            <span>${name}</span>
            ${fullMatch
              ? html`<ion-icon class="result-match" role="img" aria-label="Full match" .icon=${checkmarkCircle}></ion-icon>`
              : nothing}
          </h2>
          ${addresses.map(
            (a) => html`<p class="result-address">
              <span>${addressText(a)}</span>
              ${band
                ? html`<span class="distance-badge distance-${band.colour}" role="img" aria-label=${distanceLabel(name, band)}
                    >${band.text}</span
                  >`
                : nothing}
            </p>`,
          )}
          ${wheelchairLine(d.Wheelchair)}
          <div class="result-actions">
            ${listing.isLoadingDetails
              ? html`<ion-spinner name="crescent" role="progressbar" aria-label=${`Loading ${name}`}></ion-spinner>`
              : html`<button type="button" class="result-btn" data-view-id=${d.CompanyID} aria-label=${`View details for ${name}`} @click=${() => this.onViewDetailsClicked(listing)}
                    >View</button
                  >
                  ${addresses.length
                    ? html`<button type="button" class="result-btn result-btn-outline" aria-label=${`View ${name} on a map`}
                        @pointerenter=${this.onMapPointed} @focus=${this.onMapPointed}
                        @click=${() => this.onAddessClicked(addresses[0]!)}>Map</button>`
                    : nothing}
                  <app-save-toggle .listingKey=${d.CompanyID} .name=${name} .toasts=${this.service.toastService}></app-save-toggle>`}
          </div>
        </div>
      </article>
    </div>`;
  };

  /** Tells the shell, once for each, what the user is about to open from the list. */
  private intend(intent: ScreenIntent): void {
    if (this.intended.has(intent)) return;
    this.intended.add(intent);
    this.dispatchEvent(new ScreenIntentEvent(intent));
  }

  private readonly onCardPointed = (): void => this.intend('details');
  private readonly onMapPointed = (): void => this.intend('map');

  private renderDetails(): TemplateResult {
    const company = this.selectedResult;
    if (isScreenDefined('app-details')) {
      return html`<app-details .service=${this.service} .company=${company}></app-details>`;
    }
    return html`<app-details-placeholder .service=${this.service} .company=${company}></app-details-placeholder>`;
  }

  private logoUrl(value: string | null | undefined): string | null {
    if (!value) return null;
    if (/^(https?:|data:|blob:|\/)/i.test(value)) return value;
    return this.service.getServerFileUrl(value);
  }

  // ---- channels ----

  onCommenceSearch(searchText: string, targetTab: AppTab | null): void {
    this.searchFilter = searchText;
    this.filterMatchOption = String(this.service.settings.search.defaultMatch);
    this.applyFilter(targetTab);
  }

  private onPageArrived(event: CompaniesLoadedEvent): void {
    if (isStaleReply(event, this.service)) {
      log.debug('companiesLoaded.stale', { seq: event.seq });
      return;
    }
    const firstOfSearch = this.newSearch;
    if (firstOfSearch) this.scrollToTop();
    this.onCompaniesLoaded(event, firstOfSearch);
  }

  onCompaniesLoaded(event: CompaniesLoadedEvent, firstOfSearch = this.newSearch): void {
    const search = this.service.currentSearch;
    this.askedCapabilities = askedForCapabilities(this.service.buildCapabilitiesFilterString(search.capabilityFiltersArray));
    if (this.newSearch && event.message !== undefined) {
      this.searchFailure = (event.reason || event.message).replace(/[.\s]+$/, '');
      this.resultsMsg = [];
      this.newSearch = false;
    } else if (this.newSearch) {
      this.resultsMsg = buildResultsMessage({
        count: event.data.length,
        moreData: event.message === undefined ? event.moreData : false,
        shown: this.results.length,
        filterMatchOption: this.filterMatchOption,
        filterText: this.service.currentSearch.filterText,
        locality: this.service.currentLocation.locality,
        appTitle: this.service.settings.app.title,
      });
      this.newSearch = false;
    }
    const seq = event.seq;
    this.timers.later(APPEND_DELAY_MS, () => {
      // A newer search has started since this page arrived: it is not shown in the newer list.
      if (isStaleReply({ seq }, this.service)) return;
      if (event.data.length) this.results = [...this.results, ...event.data];
      // Results in view: the details of one are likely next.
      if (this.results.length) this.intend('details');
      this.loading = false;
      this.requestUpdate();
      if (firstOfSearch) this.service.setAriaFocus('content-result-msg');
    });
  }

  private onCompanyDetailsLoaded(event: CompanyDetailsLoadedEvent): void {
    this.listScrollTop = this.scroller()?.scrollTop ?? 0;
    this.scrollToTop();
    this.selectedResult = event.data;
    this.service.setFilterMode(FilterMode.Info);
    const id = event.data.CompanyDetails?.CompanyID;
    const shown = this.results.find((r) => r.CompanyDetails.CompanyID === id);
    if (shown?.isLoadingDetails) {
      shown.isLoadingDetails = false;
      this.redrawCards();
    }
    void loadScreen('app-details').then((defined) => defined && this.requestUpdate());
    this.requestUpdate();
  }

  private onCompanyDetailsClosed(): void {
    const closedId = this.selectedResult?.CompanyDetails?.CompanyID ?? null;
    this.requestUpdate();
    // Back to the list where the user left it, once the list has its height again.
    void this.updateComplete.then(async () => {
      const list = this.querySelector<LitVirtualizer>('lit-virtualizer');
      // The list may leave the page before it settles; then there is nothing to restore.
      const settled = await (list?.layoutComplete ?? Promise.resolve()).then(() => true, () => false);
      if (!settled || !this.isConnected) return;
      await new Promise((r) => requestAnimationFrame(r));
      const el = this.scroller();
      if (el) el.scrollTop = this.listScrollTop;
      this.focusAfterDetails(closedId);
    });
  }

  /**
   * The details screen took the focus with it when it closed: give it back to the "View" button
   * of the listing that was open, else to the results message, so that a keyboard or
   * screen-reader user goes on where they left the list. Nothing moves when the shell has gone
   * back to another tab.
   */
  private focusAfterDetails(companyId: number | null): void {
    if (this.service.eFilterMode !== FilterMode.Results || !isShown(this)) return;
    // Only focus that was lost moves: the user may have gone elsewhere meanwhile.
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const view = companyId === null ? null : this.querySelector<HTMLElement>(`button[data-view-id="${companyId}"]`);
    if (view && isShown(view)) {
      view.scrollIntoView({ block: 'nearest' });
      view.focus();
      return;
    }
    this.querySelector<HTMLElement>('#content-result-msg')?.focus();
  }

  // ---- operations ----

  applyFilter(targetTab: AppTab | null = null): void {
    this.loading = true;
    this.searchFailure = null;
    this.searchTargetTab = targetTab;
    this.resultsMsg = [];
    this.maxScrollTotal = 0;
    this.results = [];
    this.newSearch = true;
    this.renderedRange = null;
    this.firstVisible = -1;
    const s = this.service;
    s.resetSearch();
    s.setFilterMode(FilterMode.Results);
    this.requestUpdate();
    s.loadCompanies(this.searchFilter, [], this.filterMatchOption === '2' ? MatchOption.all : MatchOption.any, {
      selectFirstResult: true,
      targetTab,
    });
  }

  /** The failed search again, as it was asked for (text, match option, tab). */
  retrySearch = () => {
    this.applyFilter(this.searchTargetTab);
  };

  applyAnyFilter = () => {
    this.filterMatchOption = '1';
    this.applyFilter(null);
  };

  onViewDetailsClicked(listing: Listing): void {
    listing.isLoadingDetails = true;
    this.redrawCards();
    this.timers.later(DETAILS_SPINNER_MS, () => {
      if (!listing.isLoadingDetails) return;
      listing.isLoadingDetails = false;
      this.redrawCards();
    });
    this.service.getCompanyDetails(listing.CompanyDetails.CompanyID, null);
    const first = listing.CompanyAddresses?.[0];
    if (first) this.service.emitEvent_AddressSelected(first, false);
  }

  onAddessClicked(address: Address): void {
    this.service.emitEvent_AddressSelected(address, true, null);
  }

  onScrolledIndexChange(_firstVisible: number): void {
    const length = this.results.length;
    if (shouldRequestMore(renderedEnd(this.renderedRange), length, this.maxScrollTotal)) {
      this.maxScrollTotal = length;
      this.loadMoreCompanies();
    }
  }

  loadMoreCompanies(): void {
    if (!this.service.pagedData?.moreData) return;
    this.loading = true;
    this.requestUpdate();
    this.timers.later(MORE_DELAY_MS, () => {
      // The user left the list meanwhile (a result's "Map" button): the next page would take
      // them back to it. It is asked for when they scroll to the end again.
      if (!this.getClientRects().length) {
        this.loading = false;
        this.maxScrollTotal = 0;
        this.requestUpdate();
        return;
      }
      this.service.loadMoreCompanies(AppTab.List);
    });
  }

  returnToSearch = () => {
    this.service.emitEvent_SelectAppTab(AppTab.Home);
  };

  scrollToTop(): void {
    const el = this.scroller();
    if (el) el.scrollTop = 0;
  }

  // ---- handlers ----

  private onRangeChanged = (e: RangeChangedEvent) => {
    this.renderedRange = { first: e.first, last: e.last };
    // A list short enough to be rendered whole never scrolls: its end counts as reached.
    if (this.service.eFilterMode === FilterMode.Results) this.onScrolledIndexChange(this.firstVisible);
  };

  private onVisibilityChanged = (e: VisibilityChangedEvent) => {
    if (e.first === this.firstVisible) return;
    this.firstVisible = e.first;
    if (this.service.eFilterMode !== FilterMode.Results) return;
    // The rendered range of the same layout pass is reported right after this event.
    queueMicrotask(() => this.onScrolledIndexChange(e.first));
  };

  private onLogoClick = (e: MouseEvent) => {
    if (e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey) return;
    e.preventDefault();
    this.returnToSearch();
  };

  private openMakerSite = (e: Event) => {
    e.preventDefault();
    this.service.openExternalURL(this.service.settings.links.maker);
  };

  /**
   * Draws the rendered cards again after a listing changed in place. The list itself stays the
   * same array: a new one would make the virtualizer lay every card out afresh.
   */
  private redrawCards(): void {
    this.querySelector<LitVirtualizer>('lit-virtualizer')?.requestUpdate();
  }

  /** The element that scrolls this screen: the tab panel it sits in. */
  private scroller(): HTMLElement | null {
    return this.closest<HTMLElement>('.app-tab-panel') ?? (this.parentElement as HTMLElement | null);
  }

}

function isShown(el: HTMLElement): boolean {
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.getClientRects().length > 0;
}

function renderSegment(segment: MessageSegment): TemplateResult | string {
  if ('lineBreak' in segment) return html`<br />`;
  return segment.bold ? html`<strong>${segment.text}</strong>` : segment.text;
}

customElements.define('app-filter', AppFilter);

declare global {
  interface HTMLElementTagNameMap {
    'app-filter': AppFilter;
  }
}
