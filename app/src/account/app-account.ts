/**
 * <app-account>: the account dialog. Sign in, register, ask for a password reset, change the
 * password, sign out, open the preferences wizard and, for administrators, export all data.
 * What it shows follows the service's account mode and whether the wizard fills the body; every
 * account operation goes through the service, which shows its own progress and error toasts.
 *
 * @fires visibleChange - with false whenever the dialog hides (Close, a click outside, a sign-in)
 */
import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  cloudDownloadOutline,
  lockClosedOutline,
  lockOpenOutline,
  personCircleOutline,
  settingsOutline,
  shieldOutline,
} from 'ionicons/icons';
import { AccountMode } from '../../../common/enums';
import type { User } from '../../../common/records';
import { getLogger } from '../platform/logger';
import { VisibleChangeEvent } from '../core/outputs';
import { PreferencesCompleteEvent } from './account-events';
import {
  emptyForm,
  exportFileName,
  FIELDS,
  isFieldValid,
  validity,
  type AccountFormValue,
  type FieldName,
} from './account-form';
import type { AccountService } from './account-service';
import { SubscriptionsController } from '../core/controllers';
import './app-preferences';
import './account.css';

const log = getLogger('Account');

type IonicControl = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** An Ionic button takes the focus on the native button inside it, once it has drawn that. */
async function focusControl(el: IonicControl): Promise<void> {
  await el.componentOnReady?.();
  (el.shadowRoot?.querySelector<HTMLElement>('button') ?? el).focus();
}

/** Modes whose opening shows the preferences wizard first. */
const WIZARD_FIRST = new Set([AccountMode.LoggedOut, AccountMode.Preferences, AccountMode.Register]);

interface ModeForm {
  heading: (appName: string) => string;
  fields: FieldName[];
}

const FORMS: Partial<Record<AccountMode, ModeForm>> = {
  [AccountMode.Login]: { heading: (app) => `Login to ${app}`, fields: ['UserEmail', 'UserPassword'] },
  [AccountMode.Register]: { heading: (app) => `New Account for ${app}`, fields: ['UserEmail', 'UserPassword', 'UserPasswordConfirm'] },
  [AccountMode.Forgot]: { heading: () => 'Forgot Password', fields: ['UserEmail'] },
  [AccountMode.ChangePassword]: {
    heading: () => 'Change Password',
    fields: ['UserPasswordExisting', 'UserPassword', 'UserPasswordConfirm'],
  },
};

export class AppAccount extends LitElement {
  static override properties = {
    visible: { type: Boolean },
    isVisible: { state: true },
    enablePreferences: { state: true },
  };

  /** Input: true opens the dialog, false closes it. */
  visible = false;
  service!: AccountService;

  isVisible = false;
  /** The wizard fills the body instead of the account forms. */
  enablePreferences = false;
  /** The dialog's own reference to the signed-in user. */
  user: User | null = null;
  appName = '';
  readonly enableTitles = true;
  loginValid = false;
  registerValid = false;
  resetPwdValid = false;
  /** The form over the four fields. */
  readonly form: AccountFormValue = emptyForm();
  /** Fields the user has typed in or left, whose error text may show. */
  private readonly touched = new Set<FieldName>();
  private constructed = false;
  /** What the body showed at the last drawing, to move the focus when it changes. */
  private shownKey = '';

  constructor() {
    super();
    new SubscriptionsController(this, () => {
      const s = this.service;
      if (!s) return [];
      return [
        s.onLogin.subscribe(() => this.onDialogHide()),
        s.onLogout.subscribe(() => {
          this.user = null;
        }),
      ];
    });
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineModal();
    defineButton();
    defineIcon();
    this.construct();
  }

  /**
   * Built with the shell: a user held puts the dialog in LoggedIn. When the shell has already
   * opened it (a press came before this code arrived), the mode it set stands.
   */
  private construct(): void {
    if (this.constructed || !this.service) return;
    this.constructed = true;
    this.appName = this.service.settings.app.title;
    this.user = this.service.user;
    if (this.user && !this.visible) this.service.setAccountMode(AccountMode.LoggedIn);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    this.construct();
    if (changed.has('visible')) {
      this.isVisible = this.visible;
      if (this.visible) this.enablePreferences = WIZARD_FIRST.has(this.service.eAccountMode);
    }
  }

  protected override updated(): void {
    const key = this.isVisible ? `${this.enablePreferences}:${this.service.eAccountMode}` : '';
    if (key === this.shownKey) return;
    const before = this.shownKey;
    this.shownKey = key;
    if (this.isVisible && this.modalPresented) this.focusBody(before === `false:${AccountMode.ChangePassword}`);
  }

  private modalPresented = false;
  /** The modal lies outside this element while it is shown; its content is found through it. */
  private modal: (HTMLElement & { dismiss(): Promise<boolean> }) | null = null;

  protected override firstUpdated(): void {
    this.modal = this.querySelector('ion-modal');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    const modal = this.modal;
    if (modal && !this.contains(modal)) void modal.dismiss().finally(() => modal.remove());
  }

  // ---- rendering ----

  protected override render() {
    const mode = this.service.eAccountMode;
    const form = this.enablePreferences ? undefined : FORMS[mode];
    // The modal reads its label once, when it is first drawn: one name for every mode; the
    // heading inside says which form is shown.
    return html`<ion-modal
      class="account-modal"
      aria-label=${`${this.appName} Account`}
      .isOpen=${this.isVisible}
      @didPresent=${this.onPresented}
      @didDismiss=${this.onDismissed}
    >
      <div class="ion-page account">
        <form class="account-body" novalidate @submit=${this.onSubmit}>
          ${!this.enablePreferences && mode === AccountMode.LoggedIn ? this.renderMenu() : nothing}
          <app-preferences
            .service=${this.service}
            .visible=${this.enablePreferences && this.isVisible}
            ?hidden=${!this.enablePreferences}
            @complete=${this.onPreferencesComplete}
            @login=${this.onWizardLogin}
          ></app-preferences>
          ${form ? this.renderForm(mode, form) : nothing}
        </form>
        <div class="account-actions">
          <ion-button id="account-close" fill="outline" @click=${this.close}>Close</ion-button>
        </div>
      </div>
    </ion-modal>`;
  }

  private renderMenu(): TemplateResult {
    const u = this.service.user;
    return html`<div class="account-menu">
      ${u?.UserEmail ? html`<p class="account-logged-in">Logged in as ${u.UserEmail}</p>` : nothing}
      <ion-button id="btnPreferences" expand="block" @click=${this.onPreferences}>
        <ion-icon slot="start" aria-hidden="true" .icon=${settingsOutline}></ion-icon>Preferences
      </ion-button>
      <ion-button expand="block" fill="outline" @click=${this.onLogout}>
        <ion-icon slot="start" aria-hidden="true" .icon=${lockOpenOutline}></ion-icon>Logout
      </ion-button>
      <ion-button id="account-change-password" expand="block" fill="outline" @click=${this.onChangePassword}>
        <ion-icon slot="start" aria-hidden="true" .icon=${shieldOutline}></ion-icon>Change Password
      </ion-button>
      ${u?.SAU === true
        ? html`<ion-button expand="block" fill="outline" @click=${this.onExport}>
            <ion-icon slot="start" aria-hidden="true" .icon=${cloudDownloadOutline}></ion-icon>Export All Data
          </ion-button>`
        : nothing}
    </div>`;
  }

  private renderForm(mode: AccountMode, spec: ModeForm): TemplateResult {
    return html`<div class="account-form">
      ${this.enableTitles ? html`<h2 id="account-heading" class="account-heading" tabindex="-1">${spec.heading(this.appName)}</h2>` : nothing}
      ${mode === AccountMode.Forgot ? html`<p class="account-line">Enter your Email Address to perform a Password Reset:</p>` : nothing}
      ${mode === AccountMode.ChangePassword
        ? html`<p class="account-line">Enter the Existing and New passwords for ${this.user?.UserEmail ?? ''}:</p>`
        : nothing}
      ${spec.fields.map((f) => this.renderField(f, mode))}
      <div class="account-buttons">${this.renderFormButtons(mode)}</div>
    </div>`;
  }

  private renderField(name: FieldName, mode: AccountMode): TemplateResult {
    const spec = FIELDS[name];
    const id = `account-${spec.inputName}`;
    const errorId = `${id}-error`;
    const error = this.fieldError(name);
    // A sign-in asks for the password the browser knows; the other forms choose a new one. The
    // address is plain text (an e-mail input would rewrite an accented domain) with the e-mail keyboard.
    const autocomplete = name === 'UserPassword' && mode === AccountMode.Login ? 'current-password' : spec.autocomplete;
    return html`<div class="account-field">
      <label for=${id}>${spec.label}</label>
      <input
        id=${id}
        name=${spec.inputName}
        type=${name === 'UserEmail' ? 'text' : 'password'}
        inputmode=${name === 'UserEmail' ? 'email' : nothing}
        autocomplete=${autocomplete}
        autocapitalize="off"
        spellcheck="false"
        required
        maxlength=${spec.maxLength}
        aria-invalid=${error ? 'true' : 'false'}
        aria-describedby=${errorId}
        class=${error ? 'has-error' : ''}
        .value=${this.form[name]}
        @input=${(e: Event) => this.onInput(name, (e.target as HTMLInputElement).value)}
        @blur=${() => this.onBlur(name)}
        @keydown=${this.onFieldKeydown}
      />
      <span id=${errorId} class="account-error">${error}</span>
    </div>`;
  }

  /** The error text of a field the user has typed in or left; empty while it is fine. */
  private fieldError(name: FieldName): string {
    if (!this.touched.has(name)) return '';
    if (!isFieldValid(this.form, name)) return FIELDS[name].error;
    if (name === 'UserPasswordConfirm' && this.form.UserPasswordConfirm !== this.form.UserPassword) return 'The passwords do not match';
    return '';
  }

  private renderFormButtons(mode: AccountMode): TemplateResult {
    switch (mode) {
      case AccountMode.Login:
        return html`<ion-button ?disabled=${!this.loginValid} @click=${this.onLogin}>
            <ion-icon slot="start" aria-hidden="true" .icon=${lockClosedOutline}></ion-icon>Login
          </ion-button>
          <ion-button fill="clear" @click=${this.onForgotten}>
            <ion-icon slot="start" aria-hidden="true" .icon=${shieldOutline}></ion-icon>Forgotten Password
          </ion-button>`;
      case AccountMode.Register:
        return html`<ion-button ?disabled=${!this.registerValid} @click=${this.onRegister}>
          <ion-icon slot="start" aria-hidden="true" .icon=${personCircleOutline}></ion-icon>Register
        </ion-button>`;
      case AccountMode.Forgot:
        return html`<ion-button @click=${this.onReset}>
          <ion-icon slot="start" aria-hidden="true" .icon=${personCircleOutline}></ion-icon>Reset
        </ion-button>`;
      case AccountMode.ChangePassword:
        return html`<ion-button ?disabled=${!this.resetPwdValid} @click=${this.onUpdate}>
          <ion-icon slot="start" aria-hidden="true" .icon=${personCircleOutline}></ion-icon>Update
        </ion-button>`;
      default:
        return html``;
    }
  }

  // ---- form ----

  private onInput(name: FieldName, value: string): void {
    this.form[name] = value;
    this.touched.add(name);
    this.revalidate();
  }

  private onBlur(name: FieldName): void {
    if (this.form[name] === '' && !this.touched.has(name)) return;
    this.touched.add(name);
    this.requestUpdate();
  }

  private revalidate(): void {
    const v = validity(this.form);
    this.loginValid = v.loginValid;
    this.registerValid = v.registerValid;
    this.resetPwdValid = v.resetPwdValid;
    this.requestUpdate();
  }

  /** Passwords leave the form once used; the e-mail stays for the next form. */
  private clearPasswords(): void {
    this.form.UserPasswordExisting = '';
    this.form.UserPassword = '';
    this.form.UserPasswordConfirm = '';
    this.touched.delete('UserPasswordExisting');
    this.touched.delete('UserPassword');
    this.touched.delete('UserPasswordConfirm');
    this.revalidate();
  }

  private onSubmit = (e: Event) => {
    e.preventDefault();
  };

  /** Enter in a field presses the form's action, as a person expects. */
  private onFieldKeydown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    switch (this.service.eAccountMode) {
      case AccountMode.Login:
        return this.onLogin();
      case AccountMode.Register:
        return this.onRegister();
      case AccountMode.Forgot:
        return this.onReset();
      case AccountMode.ChangePassword:
        return this.onUpdate();
      default:
        return undefined;
    }
  };

  private setMode(mode: AccountMode): void {
    this.service.setAccountMode(mode);
    this.requestUpdate();
  }

  // ---- actions ----

  onLogin = (): void => {
    if (!this.loginValid) return;
    this.service.validateUser({ ...this.form }, (user) => {
      this.service.toastService.showToast('Logon Successful');
      this.setMode(AccountMode.LoggedIn);
      this.user = user;
      this.clearPasswords();
    });
  };

  onRegister = (): void => {
    if (!this.registerValid) return;
    this.service.createUser({ ...this.form }, (user) => {
      this.service.toastService.showToast('User Created');
      this.setMode(AccountMode.LoggedIn);
      this.user = user;
      this.clearPasswords();
    });
  };

  onForgotten = (): void => {
    const link = this.service.settings.links.forgotPassword;
    if (link) this.service.openExternalURL(link);
    else this.setMode(AccountMode.Forgot);
  };

  onReset = (): void => {
    this.service.resetUserPassword(this.form.UserEmail, () => this.setMode(AccountMode.LoggedOut));
  };

  onChangePassword = (): void => {
    this.clearPasswords();
    this.setMode(AccountMode.ChangePassword);
  };

  onUpdate = (): void => {
    const user = this.user;
    if (!this.resetPwdValid || !user) return;
    this.service.setUserPassword(user.UserEmail, this.form.UserPasswordExisting, this.form.UserPasswordConfirm, (updated) => {
      this.user = updated;
      this.setMode(AccountMode.LoggedIn);
      this.clearPasswords();
    });
  };

  onLogout = (): void => {
    this.setMode(AccountMode.LoggedOut);
    this.close();
    this.clearPasswords();
    this.service.logout(() => this.service.toastService.showToast('User Logged Out'));
  };

  onPreferences = (): void => {
    this.enablePreferences = true;
  };

  onExport = (): void => {
    this.service.toastService.showToast('Exporting Data. Please wait...', 5000);
    this.service.downloadFile('export', 'text/csv', exportFileName(new Date()));
  };

  private onWizardLogin = (): void => {
    this.enablePreferences = false;
    this.setMode(AccountMode.Login);
  };

  /**
   * The wizard completed. A signed-in user who saves keeps the answers in the profile; anyone
   * else keeps them for this run, and one who asked to save gets the registration form next.
   */
  private onPreferencesComplete = (e: Event): void => {
    if (!(e instanceof PreferencesCompleteEvent)) return;
    this.enablePreferences = false;
    const s = this.service;
    if (s.isLoggedIn() && e.save) {
      s.setUserPreferences(e.preferences, true);
      s.onPreferencesCompleted.emit(e.record());
      return;
    }
    s.setUserPreferences(e.preferences, false);
    if (!e.save) {
      s.onPreferencesCompleted.emit(e.record());
      return;
    }
    log.debug('preferences.register');
    this.setMode(AccountMode.Register);
  };

  // ---- showing and hiding ----

  private close = (): void => {
    this.isVisible = false;
  };

  private onPresented = (e: Event): void => {
    if (e.target !== e.currentTarget) return;
    this.modalPresented = true;
    // Someone quick may already be typing in a field of the opening dialog: leave them there.
    const active = document.activeElement;
    if (active instanceof HTMLInputElement && this.modal?.contains(active)) return;
    this.focusBody();
  };

  /** The modal closed itself (Close, a click outside, Escape) or was closed by the host. */
  private onDismissed = (e: Event): void => {
    if (e.target !== e.currentTarget) return;
    this.modalPresented = false;
    this.onDialogHide();
  };

  /** Hide handling: whichever way the dialog hides. */
  onDialogHide(): void {
    this.isVisible = false;
    this.enablePreferences = false;
    this.visible = false;
    if (this.service.isAccountMode(AccountMode.ChangePassword)) this.service.setAccountMode(AccountMode.LoggedIn);
    this.dispatchEvent(new VisibleChangeEvent(false));
  }

  /**
   * The first field of a form, the menu's first button, or Close when the body is empty; back in
   * the menu from the password form (`passwordUpdated`: the update went through, its toast says
   * so), "Change Password", where the user left the menu.
   */
  private focusBody(passwordUpdated = false): void {
    if (this.enablePreferences) return; // the wizard moves the focus to its heading
    const root = this.modal ?? this;
    const target =
      (passwordUpdated ? root.querySelector<IonicControl>('#account-change-password') : null) ??
      root.querySelector<IonicControl>('.account-form input') ??
      root.querySelector<IonicControl>('#btnPreferences') ??
      root.querySelector<IonicControl>('#account-close');
    if (target) void focusControl(target);
  }
}

customElements.define('app-account', AppAccount);

declare global {
  interface HTMLElementTagNameMap {
    'app-account': AppAccount;
  }
}
