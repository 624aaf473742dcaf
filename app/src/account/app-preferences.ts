/**
 * <app-preferences>: the preferences wizard inside the account dialog. Step by step it asks
 * which capability values matter to the user, whether sign-language videos are wanted, whether
 * text is hidden while one plays, and whether results open as a list or on a map. It edits a
 * copy of the held preferences and hands it over only when it completes; it stores and sends
 * nothing itself.
 *
 * @fires complete - PreferencesCompleteEvent: the edited preferences, `save`, the tree, `signup`
 * @fires login - PreferencesLoginEvent: the user asked to sign in instead
 */
import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  checkmarkCircleOutline,
  checkmarkOutline,
  chevronBackOutline,
  chevronForwardOutline,
  closeCircleOutline,
  listOutline,
  locationOutline,
  personAddOutline,
  personCircleOutline,
  textOutline,
  thumbsUpOutline,
} from 'ionicons/icons';
import { AccountMode, ResultsDisplayMode } from '../../../common/enums';
import type { Capability, CapabilityValue, Preferences } from '../../../common/records';
import { getLogger } from '../platform/logger';
import { PreferencesCompleteEvent, PreferencesLoginEvent } from './account-events';
import type { PreferencesService } from './account-service';
import {
  areVideosConfigurable,
  canNext,
  capabilityLabel,
  editableCopy,
  markSelected,
  newPreferences,
  nextStep,
  PreferencesMode,
  prevStep,
  STEP_FOCUS,
  toggleValue,
  valueKey,
  valueLabel,
  valuePicture,
  type StepMove,
} from './preferences-model';

const log = getLogger('Preferences');

export class AppPreferences extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    mode: { state: true },
    capabilityFilters: { state: true },
    canNext: { state: true },
  };

  /** Input: true opens the wizard at its first step; false hides it. */
  visible = false;
  service!: PreferencesService;

  mode = PreferencesMode.CapabilityFilters;
  /** The record being edited: a copy of the held preferences. */
  preferences: Preferences = newPreferences();
  /** The filterable capabilities; empty until they arrive. */
  capabilityFilters: Capability[] = [];
  isLoggedIn = false;
  canNext = true;
  canSaveProfile = true;
  signupUrl: string | null = null;
  areVideosConfigurable = false;
  appName = '';
  videoTerminology = '';
  private mediaBase = '';
  private treeRequested = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineButton();
    defineIcon();
    const s = this.service.settings;
    this.appName = s.app.title;
    this.videoTerminology = s.terminology.video;
    this.signupUrl = s.links.singup ? s.links.singup : null;
    this.mediaBase = s.baseCapabilityMediaPath;
    if (!this.treeRequested) {
      this.treeRequested = true;
      this.service.getCapabilityFilters((tree) => this.onTree(tree));
    }
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('visible') && this.visible) this.open();
  }

  /** The tree arrived; when the wizard is already open its values are marked now. */
  private onTree(tree: Capability[]): void {
    this.capabilityFilters = tree;
    if (this.visible) {
      markSelected(tree, this.preferences);
      this.areVideosConfigurable = areVideosConfigurable(tree);
      this.updateCanNext();
    }
  }

  /** Starts at step 1 from a copy of the held preferences, or a new record. */
  private open(): void {
    const s = this.service;
    this.isLoggedIn = s.isLoggedIn();
    this.mode = PreferencesMode.CapabilityFilters;
    this.preferences = editableCopy(s.user?.Preferences);
    markSelected(this.capabilityFilters, this.preferences);
    this.areVideosConfigurable = areVideosConfigurable(this.capabilityFilters);
    this.canSaveProfile = this.isLoggedIn || this.signupUrl === null;
    this.updateCanNext();
    s.setAriaFocus(STEP_FOCUS[PreferencesMode.CapabilityFilters]!);
  }

  private updateCanNext(): void {
    this.canNext = canNext(this.mode, this.preferences, this.canNext);
    this.requestUpdate();
  }

  // ---- rendering ----

  protected override render() {
    if (!this.visible) return nothing;
    const m = this.mode;
    // Only the step shown is drawn: the dialog holds no control that cannot take the focus, which
    // Ionic's own focus trap would otherwise send the focus to (and so leave it behind the dialog).
    return html`<div class="preferences">
      <section class="preferences-step">${this.steps[m]?.() ?? nothing}</section>
      ${m < PreferencesMode.SavePreferences ? this.renderNavigation() : nothing}
    </div>`;
  }

  /** Each step's view. */
  private readonly steps: Partial<Record<PreferencesMode, () => TemplateResult>> = {
    [PreferencesMode.CapabilityFilters]: () => this.renderFilters(),
    [PreferencesMode.EnableVideos]: () => this.renderVideos(),
    [PreferencesMode.RemoveTextWhenVideo]: () => this.renderVideoText(),
    [PreferencesMode.ResultsDisplayMode]: () => this.renderResultsMode(),
    [PreferencesMode.SavePreferences]: () => this.renderSave(),
  };

  private renderFilters(): TemplateResult {
    return html`<h2 id="content-heading" class="preferences-heading" tabindex="-1">${this.appName} Preferences</h2>
      <div class="preferences-filters">
        ${this.capabilityFilters.length === 0 ? html`<p class="preferences-loading">Loading the accessibility features…</p>` : nothing}
        ${this.capabilityFilters.map(
          (top) => html`<div class="preferences-section">
            <h3>${capabilityLabel(top)} Preferences</h3>
            ${(top.ChildCapabilities ?? []).map((child) => this.renderChild(child))}
          </div>`,
        )}
      </div>`;
  }

  private renderChild(child: Capability): TemplateResult {
    const values = child.CapabilityValues ?? [];
    const groupId = `pref-group-${child.CapabilityID}`;
    return html`<div class="preferences-group" role="group" aria-labelledby=${groupId}>
      <h4 id=${groupId}>${capabilityLabel(child)}</h4>
      <div class="preferences-values">${values.map((v) => this.renderValue(v))}</div>
    </div>`;
  }

  private renderValue(value: CapabilityValue): TemplateResult {
    const picture = valuePicture(value, this.mediaBase, (path) => log.error('CapabilityFilters.json', { capabilityValueID: value.CapabilityValueID, path }));
    const selected = value.IsSelected === true;
    return html`<button
      type="button"
      role="checkbox"
      class="preferences-value ${selected ? 'is-selected' : ''}"
      aria-checked=${selected ? 'true' : 'false'}
      data-key=${valueKey(value)}
      @click=${() => this.toggleCapabilityValue(value)}
    >
      ${picture
        ? html`<img class="preferences-value-img ${picture.className}" src=${picture.src} alt=${picture.alt} loading="lazy" />`
        : nothing}
      <span class="preferences-value-label">${valueLabel(value)}</span>
      <span class="preferences-value-mark" aria-hidden="true">${selected ? '✓' : ''}</span>
    </button>`;
  }

  private answer(text: string, label: string, icon: string, pressed: boolean, onPress: () => void): TemplateResult {
    return html`<button type="button" class="preferences-answer ${pressed ? 'is-selected' : ''}" aria-label=${label} aria-pressed=${pressed ? 'true' : 'false'} @click=${onPress}>
      <ion-icon aria-hidden="true" .icon=${icon}></ion-icon><span>${text}</span>
    </button>`;
  }

  private renderVideos(): TemplateResult {
    const term = this.videoTerminology;
    const p = this.preferences;
    return html`<p id="content-question-video" class="preferences-question" tabindex="-1">Would you like information displayed as ${term}?</p>
      <div class="preferences-answers">
        ${this.answer(`Display ${term}`, `Display ${term}`, thumbsUpOutline, p.enableVideos === true, () => this.setVideos(true))}
        ${this.answer(`No ${term}`, `Do not display ${term}`, closeCircleOutline, p.enableVideos === false, () => this.setVideos(false))}
      </div>`;
  }

  private renderVideoText(): TemplateResult {
    const term = this.videoTerminology;
    const p = this.preferences;
    return html`<p id="content-question-video-text" class="preferences-question" tabindex="-1">
        Would you like to remove all English text when ${term} is displayed?
      </p>
      <div class="preferences-answers">
        ${this.answer('Display Text', `Display text when ${term} is displayed`, textOutline, p.removeTextWhenVideo === false, () => this.setVideoText(false))}
        ${this.answer('Hide Text', `Hide text when ${term} is displayed`, closeCircleOutline, p.removeTextWhenVideo === true, () => this.setVideoText(true))}
      </div>`;
  }

  private renderResultsMode(): TemplateResult {
    const mode = this.preferences.resultsDisplayMode;
    return html`<div id="content-question-results-mode" class="preferences-question" tabindex="-1">
        <p>Would you like the default search results to be displayed as a list or on a map?</p>
        <p class="preferences-note">NOTE: You can still manually toggle the display mode when viewing search results.</p>
      </div>
      <div class="preferences-answers">
        ${this.answer('As a List', 'Display search results as a list.', listOutline, mode === ResultsDisplayMode.List, () => this.setResultsMode(ResultsDisplayMode.List))}
        ${this.answer('On a Map', 'Display search results on a map.', locationOutline, mode === ResultsDisplayMode.Map, () => this.setResultsMode(ResultsDisplayMode.Map))}
      </div>`;
  }

  private renderSave(): TemplateResult {
    const title = this.appName;
    if (this.canSaveProfile) {
      return html`<div id="content-question-save-profile" class="preferences-question" tabindex="-1">
          <h2 class="preferences-heading">Would you like to save your profile for all future searches?</h2>
          <p>If you select NO the preferences will be used in this session only and not saved against your profile.</p>
        </div>
        <div class="preferences-answers">
          <ion-button fill="outline" aria-label="Use my preferences for this session only" @click=${() => this.completeWith(false, false)}>
            <ion-icon slot="start" aria-hidden="true" .icon=${closeCircleOutline}></ion-icon>No
          </ion-button>
          <ion-button aria-label="Save my preferences against my profile" @click=${() => this.completeWith(true, false)}>
            <ion-icon slot="start" aria-hidden="true" .icon=${checkmarkCircleOutline}></ion-icon>Yes
          </ion-button>
        </div>`;
    }
    return html`<div id="content-question-save-profile" class="preferences-question" tabindex="-1">
        <h2 class="preferences-heading">Preferences Completed</h2>
        <p>Your preferences will be saved for this session only.</p>
        <p>If you wish to save your preferences please sign up for an account via the ${title} website.</p>
      </div>
      <div class="preferences-answers">
        <ion-button fill="outline" aria-label=${`Click to sign up now via the ${title} website`} @click=${() => this.completeWith(false, true)}>
          <ion-icon slot="start" aria-hidden="true" .icon=${personAddOutline}></ion-icon>Sign Up Now
        </ion-button>
        <ion-button aria-label="Click to continue without creating an account" @click=${() => this.completeWith(false, false)}>
          <ion-icon slot="start" aria-hidden="true" .icon=${checkmarkOutline}></ion-icon>Continue
        </ion-button>
      </div>`;
  }

  private renderNavigation(): TemplateResult {
    const first = this.mode === PreferencesMode.CapabilityFilters;
    return html`<div class="preferences-nav">
        ${first
          ? this.isLoggedIn
            ? html`<span></span>`
            : html`<ion-button fill="outline" @click=${this.onLogin}>
                <ion-icon slot="start" aria-hidden="true" .icon=${personCircleOutline}></ion-icon>Login
              </ion-button>`
          : html`<ion-button fill="outline" @click=${this.prev}>
              <ion-icon slot="start" aria-hidden="true" .icon=${chevronBackOutline}></ion-icon>Back
            </ion-button>`}
        <ion-button id="btn-next" aria-label="Next, click to move to next page." ?disabled=${!this.canNext} @click=${this.next}>
          Next<ion-icon slot="end" aria-hidden="true" .icon=${chevronForwardOutline}></ion-icon>
        </ion-button>
      </div>
      ${first && !this.isLoggedIn
        ? html`<p class="preferences-login-note">Login or Register to save your preferences and remove this prompt.</p>`
        : nothing}`;
  }

  // ---- handlers ----

  toggleCapabilityValue(value: CapabilityValue): void {
    toggleValue(this.preferences, value);
    this.areVideosConfigurable = areVideosConfigurable(this.capabilityFilters);
    this.updateCanNext();
  }

  private afterAnswer(): void {
    this.updateCanNext();
    if (this.canNext) this.service.setAriaFocus('btn-next');
  }

  setVideos(on: boolean): void {
    this.preferences.enableVideos = on;
    if (!on) this.preferences.removeTextWhenVideo = null;
    this.afterAnswer();
  }

  setVideoText(hide: boolean): void {
    this.preferences.removeTextWhenVideo = hide;
    this.afterAnswer();
  }

  setResultsMode(mode: ResultsDisplayMode): void {
    this.preferences.resultsDisplayMode = mode;
    this.afterAnswer();
  }

  next = (): void => {
    if (!this.canNext) return;
    const registering = this.service.eAccountMode === AccountMode.Register;
    this.go(nextStep(this.mode, this.preferences, this.areVideosConfigurable, registering));
  };

  prev = (): void => {
    this.go(prevStep(this.mode, this.preferences, this.areVideosConfigurable));
  };

  private go(move: StepMove): void {
    this.mode = move.mode;
    if (move.completeForRegister) {
      this.completeWith(true, false);
      return;
    }
    // Back to step 1 the "Back" button goes; the heading takes the focus rather than the page.
    const focus = move.focus ?? (move.mode === PreferencesMode.CapabilityFilters ? STEP_FOCUS[PreferencesMode.CapabilityFilters]! : null);
    if (focus) this.service.setAriaFocus(focus);
    this.updateCanNext();
  }

  private completeWith(save: boolean, signup: boolean): void {
    this.mode = PreferencesMode.Done;
    log.debug('complete', { save, signup });
    this.dispatchEvent(new PreferencesCompleteEvent(this.preferences, save, this.capabilityFilters, signup));
  }

  private onLogin = (): void => {
    this.dispatchEvent(new PreferencesLoginEvent());
  };
}

customElements.define('app-preferences', AppPreferences);

declare global {
  interface HTMLElementTagNameMap {
    'app-preferences': AppPreferences;
  }
}
