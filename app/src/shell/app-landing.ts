/**
 * <app-landing>: the Search tab. Asks what the user looks for and where, sets the search
 * position from the place name and hands the search to the shell through `beforeSearch`.
 *
 * @fires landingAction - the user asked for another screen (`action`: which one)
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { AppTab } from '../../../common/enums';
import type { AppApiService } from '../core/app-api-service';
import type { PositionStatus } from '../core/service-types';

/** What the landing screen uses of the application service (checked against it by `Pick`). */
export type LandingService = Pick<
  AppApiService,
  | 'settings'
  | 'user'
  | 'currentLocation'
  | 'currentSearch'
  | 'companiesLoaded'
  | 'onCurrentLocationLocalityLookup'
  | 'onLocationResetRequest'
  | 'onLogin'
  | 'onLogout'
  | 'onPreferencesCompleted'
  | 'onPositionStatus'
  | 'onTabChange'
  | 'positionStatus'
  | 'emitEvent_BeforeSearch'
  | 'isActiveTab'
  | 'isLoggedIn'
  | 'openExternalURL'
  | 'setAriaFocus'
  | 'setCurrentLocationByName'
>;
import { clipboardOutline, filter, informationCircleOutline, locateOutline, logInOutline, personAddOutline, personCircleOutline, search } from 'ionicons/icons';
import { MediaQueryController } from '../platform/media-query';
import { PageTitleController } from './page-title';
import { SubscriptionsController } from '../core/controllers';
import { isStaleReply } from '../results/stale-replies';
import { ScreenIntentEvent } from './screens';

defineButton();
defineSpinner();
defineIcon();

/** What the landing screen asks the shell to open. */
export type LandingAction = 'about' | 'login' | 'signUp' | 'assessment' | 'profile' | 'preferences';

/** The landing screen's one output: the user asked for another screen. */
export class LandingActionEvent extends Event {
  static readonly eventName = 'landingAction';
  constructor(readonly action: LandingAction) {
    super(LandingActionEvent.eventName);
  }
}

/** The longest search text the directory server accepts. */
export const SEARCH_TEXT_MAX = 500;
export const WHERE_MISSING = 'Enter a location e.g. Sydney';
export const WHERE_NOT_FOUND = 'Search location not found';
/** What the Search tab says of the device position, in each case: never an error, always a way on. */
export const POSITION_TEXTS: Record<PositionStatus, string> = {
  asking: 'Finding your position… You can also type a place.',
  located: 'Your position is found: searches start there. You can also type another place.',
  notShared: 'Your position is not shared. Press Locate Me to share it, or type a place.',
  noFix: 'Your position could not be found just now. Press Locate Me to try again, or type a place.',
  blocked: 'Your browser blocks this site from your position. Allow it in the site settings, or type a place.',
};
export const WHERE_OFFLINE = 'You are offline: the place cannot be looked up. Search again once the connection is back.';

export class AppLanding extends LitElement {
  static override properties = {
    search: { attribute: false },
    location: { attribute: false },
    input: { state: true },
    inputWhere: { state: true },
    inputWhereError: { state: true },
    whereErrorShown: { state: true },
    username: { state: true },
    canPerformAssessment: { state: true },
    processing: { state: true },
    positionStatus: { state: true },
  };

  /** Input: the shell's `search` parameter; a new value replaces the "what" text. */
  search: string | null = '';
  /** Input: the shell's `location` parameter or found locality; a new value replaces the "where" text. */
  location: string | null = '';
  service!: LandingService;

  input = '';
  inputWhere = '';
  inputWhereError = '';
  /**
   * The error shows as a line of its own under the field (the typed place is kept), rather than
   * as the placeholder of the emptied field.
   */
  whereErrorShown = false;
  username = '';
  canPerformAssessment = false;
  processing = false;
  positionStatus: PositionStatus = 'notShared';
  /** Wide screens draw "Preferences" before "Search". */
  private readonly wide = new MediaQueryController(this, '(min-width: 768px)');
  private searchAnnounced = false;
  get landingHeader(): string {
    return this.service.settings.app.landingHeader;
  }
  get landingLogo(): string {
    return this.service.settings.app.landingLogo;
  }
  get landingBackground(): string {
    return this.service.settings.app.landingBackground;
  }

  readonly subscriptions = new SubscriptionsController(this, () => {
    const s = this.service;
    return [
      s.onLogin.subscribe(() => this.getUserDetals()),
      s.onLogout.subscribe(() => {
        this.username = '';
        this.canPerformAssessment = false;
      }),
      s.onCurrentLocationLocalityLookup.subscribe((point) => {
        this.inputWhere = point.locality ?? '';
        this.requestUpdate();
      }),
      s.companiesLoaded.subscribe((event) => {
        if (!isStaleReply(event, s)) this.processing = false;
      }),
      s.onTabChange.subscribe((tab) => {
        if (tab === AppTab.Home) s.setAriaFocus('looking-what');
      }),
      s.onPreferencesCompleted.subscribe(() => s.setAriaFocus('looking-what')),
      s.onPositionStatus.subscribe((status) => (this.positionStatus = status)),
    ];
  });

  constructor() {
    super();
    new PageTitleController(this, () => this.service?.settings.app.title ?? document.title);
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const s = this.service;
    if (s.user) this.getUserDetals();
    this.positionStatus = s.positionStatus;
    if (this.landingBackground) this.style.backgroundImage = `url("${this.landingBackground}")`;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('search') && typeof this.search === 'string') this.input = this.search.slice(0, SEARCH_TEXT_MAX);
    if (changed.has('location') && typeof this.location === 'string') this.inputWhere = this.location;
  }

  protected override firstUpdated(): void {
    if (this.service.isActiveTab(AppTab.Home)) this.querySelector<HTMLInputElement>('#looking-what')?.focus();
  }

  protected override render() {
    const signedIn = this.username !== '';
    const whereError = this.inputWhereError;
    // On a phone "Preferences" stands after "Search", on wider screens before it; the page holds
    // them in the order they are drawn in, so Tab and screen readers meet them in that order.
    const searchButton = html`<ion-button class="btn-search" @click=${() => this.doSearch()}>
      <ion-icon slot="start" aria-hidden="true" .icon=${search}></ion-icon>Search
    </ion-button>`;
    const preferencesButton = html`<ion-button class="btn-preferences" fill="outline" @click=${() => this.raise('preferences')}>
      <ion-icon slot="start" aria-hidden="true" .icon=${filter}></ion-icon>Preferences
    </ion-button>`;
    return html`<div class="landing">
      <div class="landing-header">
        ${this.landingHeader
          ? html`<img class="landing-header-img" src=${this.landingHeader} alt="Wendora" title="Wendora" width="360" height="120" />`
          : nothing}
        ${this.landingLogo ? html`<img class="landing-logo" src=${this.landingLogo} alt="" aria-hidden="true" />` : nothing}
      </div>
      <form class="landing-form" role="search" novalidate @submit=${this.onSubmit}>
        <div class="landing-field">
          <label for="looking-what">What are you looking for?</label>
          <input
            id="looking-what"
            type="search"
            enterkeyhint="search"
            autocomplete="off"
            maxlength=${SEARCH_TEXT_MAX}
            placeholder="Optional"
            aria-label="Enter the details of the location type you are looking for, for example cafe."
            .value=${this.input}
            @keydown=${this.onFieldKeydown}
            @input=${(e: Event) => {
              this.input = (e.target as HTMLInputElement).value;
              this.searchComing();
            }}
          />
        </div>
        <div class="landing-field">
          <label for="looking-where">In what location?</label>
          <input
            id="looking-where"
            type="text"
            enterkeyhint="search"
            autocomplete="address-level2"
            class=${whereError ? 'has-error' : ''}
            placeholder=${whereError}
            aria-label="Enter the location where you want to look, for example Sydney."
            aria-invalid=${whereError ? 'true' : 'false'}
            aria-describedby="looking-where-error landing-position"
            .value=${this.inputWhere}
            @keydown=${this.onFieldKeydown}
            @input=${(e: Event) => {
              this.inputWhere = (e.target as HTMLInputElement).value;
              this.searchComing();
            }}
          />
          <span id="looking-where-error" class=${this.whereErrorShown ? 'landing-where-error' : 'visually-hidden'} role="alert">${whereError}</span>
          <p id="landing-position" class="landing-position" role="status">${POSITION_TEXTS[this.positionStatus]}</p>
        </div>
        <div class="landing-actions">${this.wide.matches ? [preferencesButton, searchButton] : [searchButton, preferencesButton]}</div>
      </form>
      <div class="landing-secondary">
        <ion-button fill="clear" @click=${() => this.raise('about')}>
          <ion-icon slot="start" aria-hidden="true" .icon=${informationCircleOutline}></ion-icon>About
        </ion-button>
        <ion-button fill="clear" @click=${this.doResetLocation}>
          <ion-icon slot="start" aria-hidden="true" .icon=${locateOutline}></ion-icon>Locate Me
        </ion-button>
        ${this.canPerformAssessment
          ? html`<ion-button fill="clear" @click=${() => this.raise('assessment')}>
              <ion-icon slot="start" aria-hidden="true" .icon=${clipboardOutline}></ion-icon>Perform Assessment
            </ion-button>`
          : nothing}
        ${signedIn
          ? html`<ion-button fill="clear" @click=${() => this.raise('profile')}>
              <ion-icon slot="start" aria-hidden="true" .icon=${personCircleOutline}></ion-icon>Account
            </ion-button>`
          : html`<ion-button fill="clear" @click=${this.doSignup}>
                <ion-icon slot="start" aria-hidden="true" .icon=${personAddOutline}></ion-icon>Sign Up
              </ion-button>
              <ion-button fill="clear" @click=${() => this.raise('login')}>
                <ion-icon slot="start" aria-hidden="true" .icon=${logInOutline}></ion-icon>Login
              </ion-button>`}
      </div>
      ${this.processing
        ? html`<div class="landing-spinner"><ion-spinner name="crescent" role="progressbar" aria-label="Searching"></ion-spinner></div>`
        : nothing}
    </div>`;
  }

  private onSubmit = (e: Event) => {
    e.preventDefault();
    this.doSearch();
  };

  /** Enter in either field searches (a form with two fields has no implicit submission). */
  /** A search is being typed: the screens its results lead to may load now (once). */
  private searchComing(): void {
    if (this.searchAnnounced) return;
    this.searchAnnounced = true;
    this.dispatchEvent(new ScreenIntentEvent('search'));
  }

  private onFieldKeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    this.doSearch();
  };

  doSearch(): void {
    const where = this.inputWhere.trim();
    if (where === '') {
      this.inputWhere = '';
      this.inputWhereError = WHERE_MISSING;
      return;
    }
    this.inputWhereError = '';
    this.whereErrorShown = false;
    this.processing = true;
    const s = this.service;
    if (where === (s.currentLocation.locality ?? '').trim()) {
      s.emitEvent_BeforeSearch(this.input);
      return;
    }
    s.setCurrentLocationByName(where, (found, failure) => {
      if (found) {
        this.inputWhere = found.locality ?? where;
        s.emitEvent_BeforeSearch(this.input);
      } else if (failure === 'offline') {
        this.inputWhereError = WHERE_OFFLINE;
        this.whereErrorShown = true;
        this.processing = false;
        this.requestUpdate();
      } else {
        this.inputWhere = '';
        this.inputWhereError = WHERE_NOT_FOUND;
        this.processing = false;
        this.requestUpdate();
      }
    });
  }

  doSignup = () => {
    const url = this.service.settings.links.singup;
    if (url) this.service.openExternalURL(url);
    else this.raise('signUp');
  };

  doResetLocation = () => {
    this.service.onLocationResetRequest.emit();
  };

  /** The signed-in user's e-mail; every signed-in user may perform assessments, a guest may not. */
  getUserDetals(): void {
    this.username = this.service.user?.UserEmail ?? '';
    this.canPerformAssessment = this.service.isLoggedIn();
  }

  private raise(action: LandingAction): void {
    this.dispatchEvent(new LandingActionEvent(action));
  }
}

customElements.define('app-landing', AppLanding);

declare global {
  interface HTMLElementTagNameMap {
    'app-landing': AppLanding;
  }
  interface HTMLElementEventMap {
    landingAction: LandingActionEvent;
  }
}
