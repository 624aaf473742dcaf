/**
 * <app-root>: the main shell, the one page of the application. It holds the Map, Search,
 * Listings and (for administrators, when the build enables it) Config tabs and the dialogs over
 * them, reads the address's query parameters and turns the service's channels into tab changes
 * and dialog visibility. The Config tab's content, the administration's flow, is the AdminFlow's
 * (admin/admin-flow.ts); the shell builds it and tells it when the tab is picked and at sign-out.
 *
 * Why this file is over 500 lines: it is the one place that knows every screen the shell hosts
 * (tabs, dialogs and the assessment page) and the channel reactions between them; the pieces
 * that stand alone live beside it (screens.ts, tab-choice.ts, url-params.ts, page-title.ts).
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { bookmarks, cog, list, location as mapMarker, search } from 'ionicons/icons';
import { AccountMode, AppTab, MapMode, PageMode } from '../../../common/enums';
import type { User } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import type { CompaniesLoadedEvent, MapLocation, PreferencesCompletedEvent } from '../core/service-types';
import { getLogger, setProductionMode } from '../platform/logger';
import { CancelEvent, ConfirmLocationEvent, VisibleChangeEvent } from '../core/outputs';
import '../results/app-filter';
import { startMapEventBuffer } from '../map/map-event-buffer';
import { isStaleReply } from '../results/stale-replies';
import { LandingActionEvent, type LandingAction } from './app-landing';
import { AdminFlow } from '../admin/admin-flow';
import { isScreenDefined, loadScreen, placeholder, ScreenIntentEvent, type ScreenIntent, type ScreenTag } from './screens';
import { tabAfterSearch } from './tab-choice';
import { ShellHistory } from './history';
import '../offline/app-kept-notice';
import { keptCopies, keptViewOf } from '../offline/kept-copies';
import { readUrlParams, type UrlPosition } from './url-params';

defineApp();
defineHeader();
defineToolbar();
defineTitle();
defineTabBar();
defineTabButton();
defineLabel();
defineIcon();

const log = getLogger('App');

interface TabInfo {
  tab: AppTab;
  /** Name of the tab button. */
  name: string;
  title: string;
  icon: string;
}

const TABS: readonly TabInfo[] = [
  { tab: AppTab.Map, name: 'map', title: 'Map', icon: mapMarker },
  { tab: AppTab.Home, name: 'search', title: 'Search', icon: search },
  { tab: AppTab.List, name: 'listings', title: 'Listings', icon: list },
  { tab: AppTab.Saved, name: 'saved', title: 'Saved', icon: bookmarks },
  { tab: AppTab.Config, name: 'config', title: 'Config', icon: cog },
];

/**
 * The control of each tab that takes the focus when the shell brings the tab back and the
 * control that held the focus has gone (the details' "Back" button hides with its tab).
 */
const TAB_FOCUS: Partial<Record<AppTab, string>> = {
  [AppTab.Map]: 'app-map-view',
  [AppTab.Home]: 'looking-what',
  [AppTab.List]: 'content-result-msg',
  [AppTab.Saved]: 'saved-title',
};

export class AppRoot extends LitElement {
  static override properties = {
    mode: { state: true },
    mapMode: { state: true },
    urlParamLocation: { state: true },
    urlParamSearch: { state: true },
    isBeginAssessmentDialogVisible: { state: true },
    beginAssessmentLocation: { state: true },
    isAboutVisible: { state: true },
    isAccountVisible: { state: true },
    activeTab: { state: true },
    enableConfig: { state: true },
  };

  service: AppApiService | null = null;

  mode = PageMode.Landing;
  mapMode = MapMode.None;
  urlParamLocation: string | null = '';
  urlParamSearch = '';
  urlParamModeTargetTab: AppTab | null = null;
  /** The `at` parameter: the search position the address gives. */
  urlParamAt: UrlPosition | null = null;
  searchText = '';
  isBeginAssessmentDialogVisible = false;
  beginAssessmentLocation: MapLocation | null = null;
  isAboutVisible = false;
  isAccountVisible = false;
  activeTab = AppTab.Home;
  previousTab = AppTab.Home;
  enableConfig = false;
  /** The Config tab's content: the listing administration, the editor and the form import. */
  admin!: AdminFlow;

  private mapsLoaded = false;
  private startQuery: string | null = null;
  /** The listing the address opened, asked for in start() before the first render. */
  private earlyListing: string | null = null;
  /** Keeps the browser's history in step with what is shown. */
  private history: ShellHistory | null = null;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * Builds the shell around the service: logging, the map provider, the channel listeners (the
   * administration's among them, before any hosted screen registers its own), then the
   * administrator check and the query parameters.
   */
  start(service: AppApiService, query: string = window.location.search): void {
    if (this.service) throw new Error('the shell is already started');
    this.service = service;
    const s = service.settings;
    if (!s.app.consoleLogs) setProductionMode(true);
    service.initGoogleMaps();
    service.beforeSearch.subscribe((text) => this.onBeforeSearch(text));
    service.onRegister.subscribe((user) => this.onAccountPopupCompleted(user));
    service.onPreferencesCompleted.subscribe((done) => this.onAccountPopupCompleted(done));
    service.companiesLoaded.subscribe((event) => this.onCompaniesLoaded(event));
    service.addressSelected.subscribe((sel) => this.onApiAddressSelected(sel.focusMap));
    this.admin = new AdminFlow(this, service);
    service.onLogin.subscribe((user) => this.checkCanConfig(user));
    service.onLogout.subscribe(() => {
      this.admin.signedOut();
      this.checkCanConfig(null);
      this.returnHome();
    });
    service.selectAppTab.subscribe((tab) => {
      this.setActiveTab(tab);
      service.emitEvent_OnTabChange(tab);
    });
    service.onCompanyDetailsLoaded.subscribe((envelope) => {
      // The logo is the largest thing the listing's screen paints first: its download starts
      // now, while the screen's code may still be on its way.
      if (!isScreenDefined('app-details')) preloadImage(envelope.data?.CompanyDetails?.CompanyLogoUrl);
      this.previousTab = this.activeTab;
      if (this.activeTab !== AppTab.List) this.setActiveTab(AppTab.List);
      // The offline notice speaks of the listing now, not the results.
      this.requestUpdate();
    });
    service.onCompanyDetailsClosed.subscribe(() => {
      this.requestUpdate();
      if (this.previousTab === this.activeTab) return;
      this.setActiveTab(this.previousTab);
      void this.updateComplete.then(() => this.focusLostInTab(this.activeTab));
    });
    service.beginAssesmentPrompt.subscribe((place) => {
      this.beginAssessmentLocation = place;
      this.isBeginAssessmentDialogVisible = true;
      void this.ensureScreen('app-assessment-begin-confirmation');
    });
    service.onMapsAPILoaded.subscribe(() => this.onMapsAPILoaded());
    // The map screen loads on demand: keep what it must hear until it is there.
    startMapEventBuffer(service);

    this.checkCanConfig(service.user);
    this.history = new ShellHistory(this, service);
    // The query parameters are read once the hosted screens exist and listen.
    this.startQuery = query;
    this.startEarly(query);
    this.requestUpdate();
  }

  /**
   * What the address opens starts loading beside the shell's first render rather than after it:
   * a listing's record and screen, or the map screen and its library. The record's reply comes
   * in a later task, once the first render has drawn the screens that listen.
   */
  private startEarly(query: string): void {
    const { action } = readUrlParams(query, null);
    if (action.kind === 'listing') {
      void this.ensureScreen('app-details');
      this.service!.getCompanyDetails(action.key, null);
      this.earlyListing = action.key;
    } else if (action.kind === 'tab' && action.tab === AppTab.Map) {
      this.prepare('map');
    }
  }

  protected override updated(): void {
    this.history?.queueSync();
    if (this.startQuery === null) return;
    const query = this.startQuery;
    this.startQuery = null;
    // The history hears the search the address starts, so it listens first.
    this.history?.start(query);
    this.readQueryParams(query);
    this.earlyListing = null;
    // The account dialog is built with the shell (its construction puts a held user in
    // LoggedIn), so its code follows the first paint at once; a press before it arrives opens
    // the dialog when it has.
    void this.ensureScreen('app-account');
    this.loadDeferredScreens();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener(ScreenIntentEvent.eventName, this.onScreenIntent);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener(ScreenIntentEvent.eventName, this.onScreenIntent);
    this.history?.stop();
  }

  // ---- rendering ----

  protected override render() {
    if (!this.service) return nothing;
    const tabs = TABS.filter((t) => t.tab !== AppTab.Config || this.enableConfig);
    const selected = TABS.find((t) => t.tab === this.activeTab)?.name;
    return html`<ion-app>
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title><h1 class="app-title">${this.service.settings.app.title}</h1></ion-title>
        </ion-toolbar>
        <app-kept-notice
          .connectivity=${this.service.connectivity}
          .kept=${keptCopies}
          .showing=${keptViewOf({ tab: this.activeTab, page: this.mode, map: this.mapMode, filter: this.service.eFilterMode })}
        ></app-kept-notice>
      </ion-header>
      <main class="app-tabs" id="app-main">
        ${this.renderPanel(AppTab.Map, 'app-tab-map', this.renderMap())}
        ${this.renderPanel(
          AppTab.Home,
          'app-tab-search',
          html`<app-landing
            .service=${this.service}
            .search=${this.urlParamSearch}
            .location=${this.urlParamLocation}
            @landingAction=${this.onLandingAction}
          ></app-landing>`,
        )}
        ${this.renderPanel(AppTab.List, 'app-tab-listings', html`<app-filter .service=${this.service}></app-filter>`)}
        ${this.renderPanel(AppTab.Saved, 'app-tab-saved', this.renderSaved())}
        ${this.enableConfig ? this.renderPanel(AppTab.Config, 'app-tab-config', this.admin.render()) : nothing}
        ${this.mode === PageMode.Assessment ? this.renderAssessment() : nothing}
      </main>
      <nav class="app-tab-nav" aria-label="Tabs">
        <ion-tab-bar .selectedTab=${selected} @ionTabButtonClick=${this.onTabButtonClick}>
          ${tabs.map(
            (t) => html`<ion-tab-button
              tab=${t.name}
              href="#"
              aria-label=${t.title}
              @pointerenter=${t.tab === AppTab.Map ? this.onMapTabPointed : nothing}
              @touchstart=${t.tab === AppTab.Map ? this.onMapTabPointed : nothing}
              @focusin=${t.tab === AppTab.Map ? this.onMapTabPointed : nothing}
            >
              <ion-icon aria-hidden="true" .icon=${t.icon}></ion-icon>
              <ion-label aria-hidden="true">${t.title}</ion-label>
            </ion-tab-button>`,
          )}
        </ion-tab-bar>
      </nav>
      ${this.renderDialogs()}
    </ion-app>`;
  }

  private renderPanel(tab: AppTab, cls: string, content: TemplateResult): TemplateResult {
    const title = TABS.find((t) => t.tab === tab)!.title;
    return html`<section class="app-tab-panel ${cls}" role="tabpanel" aria-label=${title} ?hidden=${this.activeTab !== tab}>
      ${content}
    </section>`;
  }

  private renderMap(): TemplateResult {
    if (isScreenDefined('app-map')) return html`<app-map .service=${this.service} .mode=${this.mapMode}></app-map>`;
    return placeholder('Map', 'The map is being prepared.');
  }

  private renderSaved(): TemplateResult {
    if (isScreenDefined('app-saved')) return html`<app-saved .service=${this.service}></app-saved>`;
    return placeholder('Saved', 'The saved places are being prepared.');
  }

  private renderAssessment(): TemplateResult {
    return html`<section class="app-assessment-page" role="region" aria-label="Assessment">
      ${isScreenDefined('app-assessment')
        ? html`<app-assessment .service=${this.service} .place=${this.beginAssessmentLocation} .visible=${true} @cancel=${(e: Event) => e instanceof CancelEvent && this.onAssessmentCancelClick()}></app-assessment>`
        : placeholder('Assessment', 'The assessment is being prepared.')}
    </section>`;
  }

  private renderDialogs(): TemplateResult {
    return html`${isScreenDefined('app-about')
        ? html`<app-about .service=${this.service} .visible=${this.isAboutVisible} @visibleChange=${(e: Event) => e instanceof VisibleChangeEvent && (this.isAboutVisible = e.visible)}></app-about>`
        : nothing}
      ${isScreenDefined('app-account')
        ? html`<app-account .service=${this.service} .visible=${this.isAccountVisible} @visibleChange=${this.onAccountVisibleChange}></app-account>`
        : nothing}
      ${isScreenDefined('app-assessment-begin-confirmation')
        ? html`<app-assessment-begin-confirmation
            .service=${this.service}
            .visible=${this.isBeginAssessmentDialogVisible}
            .location=${this.beginAssessmentLocation}
            @visibleChange=${(e: Event) => e instanceof VisibleChangeEvent && (this.isBeginAssessmentDialogVisible = e.visible)}
            @confirm=${(e: Event) => e instanceof ConfirmLocationEvent && this.onBeginAssessmentConfirm(e.location)}
          ></app-assessment-begin-confirmation>`
        : nothing}`;
  }

  // ---- operations ----

  setActiveTab(tab: AppTab, trackPrevious = true): void {
    if (trackPrevious && this.previousTab !== this.activeTab) this.previousTab = this.activeTab;
    this.activeTab = tab;
    this.service?.setActiveTab(tab);
    // The screen's code and the map library's load side by side, not one after the other.
    if (tab === AppTab.Map) this.prepare('map');
    if (tab === AppTab.Saved) void this.ensureScreen('app-saved');
    this.requestUpdate();
  }

  /**
   * The account dialog hid. A sign-in or sign-out replaces the landing's button that opened it,
   * so the focus the dialog hands back may have nowhere to go: the tab's own control takes it.
   */
  private onAccountVisibleChange = (e: Event): void => {
    if (!(e instanceof VisibleChangeEvent)) return;
    this.isAccountVisible = e.visible;
    if (!e.visible) setTimeout(() => void this.updateComplete.then(() => this.focusLostInTab(this.activeTab)), 300);
  };

  /** Gives the focus to the tab's own control, only when it was lost to the page. */
  private focusLostInTab(tab: AppTab): void {
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const id = TAB_FOCUS[tab];
    if (id) this.service?.platform.focus.focusById(id);
  }

  /** A tab the shell shows of its own accord, told to the screens as a chosen tab is. */
  showTab(tab: AppTab): void {
    if (tab !== this.activeTab) this.setActiveTab(tab);
    this.service?.emitEvent_OnTabChange(tab);
  }

  returnHome(): void {
    this.setActiveTab(AppTab.Home);
    this.searchText = '';
  }

  commenceSearch(targetTab: AppTab | null = null): void {
    this.service?.emitEvent_CommenceSearch(this.searchText, targetTab);
  }

  continueSearch(targetTab: AppTab | null = null): void {
    if (this.searchText !== '') this.commenceSearch(targetTab);
  }

  onBeforeSearch(text: string): void {
    this.searchText = text;
    this.commenceSearch(null);
  }

  onCompaniesLoaded(event: CompaniesLoadedEvent): void {
    const service = this.service!;
    if (isStaleReply(event, service)) return;
    // Only a search's first page picks the tab: the list asks for further pages while the user
    // may already have gone to another tab, and a slow page must not pull them back.
    if (event.message === undefined && (event.page ?? 1) > 1) return;
    const target = event.message === undefined ? event.targetTab : null;
    const tab = tabAfterSearch({ data: event.data, targetTab: target }, service.user);
    if (tab !== this.activeTab) this.setActiveTab(tab);
  }

  onApiAddressSelected(focusMap: boolean): void {
    if (focusMap) this.setActiveTab(AppTab.Map);
  }

  onTabChanged(tab: AppTab): void {
    this.setActiveTab(tab);
    this.service?.emitEvent_OnTabChange(tab);
    if (tab === AppTab.Config) this.admin.configShown();
  }

  private readonly onLandingAction = (e: Event): void => {
    if (!(e instanceof LandingActionEvent)) return;
    const act: Record<LandingAction, () => void> = {
      about: this.onAboutClick,
      login: this.onLoginClick,
      signUp: this.onSignUpClick,
      assessment: this.onAssessmentClick,
      profile: this.onProfileClick,
      preferences: this.onPreferencesClick,
    };
    act[e.action]();
  };

  onAboutClick = () => {
    this.isAboutVisible = true;
    void this.ensureScreen('app-about');
  };

  onLoginClick = () => {
    this.service!.eAccountMode = AccountMode.Login;
    this.openAccount();
  };

  onSignUpClick = () => {
    this.service!.eAccountMode = AccountMode.Register;
    this.openAccount();
  };

  onProfileClick = () => {
    const s = this.service!;
    s.setAccountMode(s.user ? AccountMode.LoggedIn : AccountMode.LoggedOut);
    this.openAccount();
  };

  onPreferencesClick = () => {
    const s = this.service!;
    s.setAccountMode(s.user ? AccountMode.Preferences : AccountMode.LoggedOut);
    this.openAccount();
  };

  onAccountPopupCompleted(payload: User | PreferencesCompletedEvent): void {
    this.isAccountVisible = false;
    this.continueSearch();
    const link = this.service!.settings.links.singup;
    if ((payload as PreferencesCompletedEvent).signup === true && link) this.service!.openExternalURL(link);
  }

  /**
   * The Map tab in assessment mode, with the places near the position as pins. The map asks for
   * the places itself, once its view is ready (the provider's places service comes with the
   * view), and says when there is no position or no place; it is told anew each time, since the
   * Map tab may have put it back into search mode meanwhile.
   */
  onAssessmentClick = () => {
    this.setActiveTab(AppTab.Map);
    this.mapMode = MapMode.Assessment;
    void this.ensureScreen('app-map')
      .then(() => this.updateComplete)
      .then(() => this.querySelector('app-map')?.showNearbyPlaces());
  };

  onBeginAssessmentConfirm(_place: MapLocation | null): void {
    this.mode = PageMode.Assessment;
    void this.ensureScreen('app-assessment');
  }

  onAssessmentCancelClick = () => {
    this.mode = PageMode.Landing;
    this.returnHome();
    // The assessment took the focus with it: the Search tab's field takes it.
    void this.updateComplete.then(() => this.focusLostInTab(AppTab.Home));
  };

  checkCanConfig(user: User | null): void {
    this.enableConfig = this.service?.settings.app.enableConfig === true && !!user && user.SAU === true;
    if (!this.enableConfig) this.admin.closeAll();
  }

  // ---- start-up and query parameters ----

  private onMapsAPILoaded(): void {
    const s = this.service!;
    this.mapsLoaded = true;
    // A position given by the address stands: no start-up position replaces it.
    if (!this.urlParamAt) s.initStartupLocation();
    this.searchAtUrlLocation();
  }

  /** Geocodes the `location` parameter and searches there once the map provider is ready. */
  private searchAtUrlLocation(): void {
    const place = this.urlParamLocation;
    if (!this.mapsLoaded || !place || this.urlParamAt) return;
    this.service!.setCurrentLocationByName(place, (found) => {
      if (!found) {
        log.warn('urlParamLocation.notFound', { location: place });
        return;
      }
      this.urlParamLocation = found.locality;
      this.commenceSearch(this.urlParamModeTargetTab);
    });
  }

  readQueryParams(query: string = window.location.search): void {
    const s = this.service!;
    const read = readUrlParams(query, this.urlParamModeTargetTab);
    this.urlParamSearch = read.urlParamSearch;
    this.searchText = read.urlParamSearch;
    this.urlParamLocation = read.urlParamLocation;
    this.urlParamModeTargetTab = read.urlParamModeTargetTab;
    this.urlParamAt = read.urlParamAt;
    switch (read.action.kind) {
      case 'searchAtLocation':
        s.enableAutoSetLocationOnStartup(false);
        // Already loaded (the address changed later): search there now.
        this.searchAtUrlLocation();
        break;
      case 'search':
        if (read.urlParamAt) this.placeAt(read.urlParamAt, read.urlParamLocation);
        this.commenceSearch(this.urlParamModeTargetTab);
        break;
      case 'tab':
        this.showTab(read.action.tab);
        break;
      case 'listing':
        // Asked for already at the start (startEarly).
        if (read.action.key === this.earlyListing) break;
        // The screen's code loads while the listing is fetched, not after.
        void this.ensureScreen('app-details');
        s.getCompanyDetails(read.action.key, null);
        break;
      case 'none':
        break;
    }
  }

  /** The address's position becomes the search position; its place name, when given, names it. */
  private placeAt(at: UrlPosition, place: string | null): void {
    const s = this.service!;
    s.enableAutoSetLocationOnStartup(false);
    s.setCurrentLocation(at.lat, at.lng, { reverseLookup: !place });
    if (place) s.currentLocation.locality = place;
  }

  // ---- screens loaded on demand ----

  private onTabButtonClick = (e: CustomEvent<{ tab: string }>) => {
    const info = TABS.find((t) => t.name === e.detail.tab);
    if (!info) return;
    // The assessment lies over the tabs: picking a tab, even the one beneath it, leaves it.
    if (this.mode === PageMode.Assessment) this.mode = PageMode.Landing;
    this.history?.userNavigated();
    // The tab bar reports a change only when the user picks another tab.
    if (info.tab === this.activeTab) return;
    this.onTabChanged(info.tab);
  };

  private openAccount(): void {
    this.isAccountVisible = true;
    void this.ensureScreen('app-account');
  }

  private async ensureScreen(tag: ScreenTag): Promise<void> {
    if (isScreenDefined(tag)) return;
    if (await loadScreen(tag)) this.requestUpdate();
  }

  /**
   * The screens that follow the first one load when the user is about to open them (a search
   * typed, a result in view or pointed at, the Map tab pointed at: ScreenIntentEvent), so the
   * first screen downloads and runs only its own code. Two small ones load once the page is
   * idle: the map screen, which listens to the searches from the start to pin their results
   * (its map library waits for the Map tab), and the About dialog.
   */
  private loadDeferredScreens(): void {
    const idle = (fn: () => void) =>
      'requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200);
    idle(() => {
      void this.ensureScreen('app-map');
      void this.ensureScreen('app-about');
    });
  }

  private readonly onScreenIntent = (e: Event): void => {
    if (e instanceof ScreenIntentEvent) this.prepare(e.intent);
  };

  private readonly onMapTabPointed = (): void => this.prepare('map');

  /** Loads the code of what the user is about to open. */
  prepare(intent: ScreenIntent): void {
    if (intent === 'search' || intent === 'details') void this.ensureScreen('app-details');
    if (intent === 'search' || intent === 'map') void this.ensureScreen('app-map');
    if (intent === 'map') {
      this.service?.mapProvider.loadView?.().catch((err: unknown) => log.warn('mapView.preload.failed', { message: String(err) }));
    }
  }
}

/** Starts an image's download into the page's cache, where an <img> drawn later finds it. */
function preloadImage(url: string | null | undefined): void {
  if (!url) return;
  const img = new Image();
  img.fetchPriority = 'high';
  img.src = url;
}

customElements.define('app-root', AppRoot);

declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
