/**
 * User accounts: sign-in, registration, password change and reset, preferences, sign-out and the
 * restore of a signed-in user at start. The server keeps no sessions: the user's e-mail and
 * password stay in `user` and authenticate every request.
 */
import { utf8ToBase64 } from '../../../common/base64';
import { AccountMode } from '../../../common/enums';
import type { Preferences, User } from '../../../common/records';
import type { ServiceContext } from '../core/service-context';
import { isSignedIn } from '../core/service-state';
import type { AccountForm } from '../core/service-types';
import type { ListingEditing } from './listing-editing';
import { emailPathSegment } from './path-segments';
import type { RestTransport } from './rest-transport';
import { errorMessage } from '../../../common/error-message';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Told when the server no longer accepts the held password and the client signs out. */
export const CREDENTIALS_REFUSED_MESSAGE = 'Your password is no longer accepted (it was changed or reset). You have been logged out; please log in again.';

export class UserAccounts {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly transport: RestTransport,
    private readonly editing: ListingEditing,
  ) {
    transport.onCredentialsRefused = () => this.signOutRefused();
  }

  /**
   * The server refused the held credentials on a request that did not check a typed password
   * (the password was changed on another device, reset, or reset by the administrator's
   * start-up): sign out here, so the user is offered "Login" instead of failing every request.
   */
  private signOutRefused(): void {
    const { state, deps, log } = this.ctx;
    if (!isSignedIn(state)) return;
    log.warn('credentials.refused');
    state.eAccountMode = AccountMode.LoggedOut;
    this.logout();
    deps.toasts.showToast(CREDENTIALS_REFUSED_MESSAGE, 8000);
  }

  private get userKey(): string {
    return this.ctx.settings.localStore.keys.user;
  }

  /** `PreferencesAsJSON` parsed; null when empty, and null with an error entry when it is not a JSON record. */
  private parsePreferences(json: unknown, step: string): Preferences | null {
    if (typeof json !== 'string' || json === '') return null;
    try {
      const parsed: unknown = JSON.parse(json);
      if (isRecord(parsed)) return parsed as Preferences;
    } catch {
      // reported below
    }
    this.ctx.log.error(`${step}.user.Preferences.INVALID-JSON`);
    return null;
  }

  /** The server answered 200 but sent no user record: tell the user, change nothing. */
  private noUserInReply(step: string): void {
    this.ctx.log.error(`${step}.noUser`);
    this.transport.displayError('Server error');
  }

  validateUser(form: AccountForm, callback?: (user: User) => void): void {
    const { state, deps, channels } = this.ctx;
    const password = form.UserPassword ?? '';
    const path = `user/validate/${emailPathSegment(form.UserEmail ?? '')}/${utf8ToBase64(password)}`;
    // The typed credentials are in the path; held ones that no longer work must not refuse it.
    this.transport.get<User>({ url: path, anonymous: true }, (envelope) => {
      if (!isRecord(envelope.data)) return this.noUserInReply('validateUser');
      const user = envelope.data;
      user.UserPassword = password;
      user.Preferences = this.parsePreferences(user.PreferencesAsJSON, 'validateUser');
      state.user = user;
      deps.secureStore.set(this.userKey, user);
      this.editing.loadNumberSubmittedChanges();
      channels.onLogin.emit(user);
      callback?.(user);
    });
  }

  /** Registers; the new user is kept in the store like a signed-in one, so a reload keeps them. */
  createUser(form: AccountForm, callback?: (user: User) => void): void {
    const { state, deps, channels } = this.ctx;
    const held = state.user?.Preferences ?? null;
    if (held) form.PreferencesAsJSON = JSON.stringify(held);
    this.transport.put<User>('user', form, (envelope) => {
      if (!isRecord(envelope.data)) return this.noUserInReply('createUser');
      const user = envelope.data;
      user.Preferences = held;
      user.UserPassword = form.UserPassword;
      state.user = user;
      deps.secureStore.set(this.userKey, user);
      channels.onLogin.emit(user);
      channels.onRegister.emit(user);
      callback?.(user);
    });
  }

  /**
   * Changes the password. The user keeps the preferences held, and a user kept in the store is
   * stored again with the new password (the old one would fail every request after a restart).
   */
  setUserPassword(email: string, currentPassword: string, newPassword: string, callback?: (user: User) => void): void {
    const { state, deps } = this.ctx;
    const path = `user/setpassword/${emailPathSegment(email ?? '')}/${utf8ToBase64(currentPassword ?? '')}/${utf8ToBase64(newPassword ?? '')}`;
    this.transport.put<User>(path, null, (envelope) => {
      if (!isRecord(envelope.data)) return this.noUserInReply('setUserPassword');
      const user = envelope.data;
      const before = state.user;
      user.UserPassword = newPassword;
      user.Preferences = before?.Preferences ?? this.parsePreferences(user.PreferencesAsJSON, 'setUserPassword');
      state.user = user;
      if (this.hasStoredUser()) deps.secureStore.set(this.userKey, user);
      deps.toasts.showToast('Password Updated.', 5000);
      callback?.(user);
    });
  }

  private hasStoredUser(): boolean {
    try {
      return this.ctx.deps.secureStore.get(this.userKey) !== null;
    } catch {
      return false;
    }
  }

  resetUserPassword(email: string, callback?: () => void): void {
    const { deps } = this.ctx;
    if (!email) {
      deps.toasts.showToast('ERROR: Invalid Email');
      return;
    }
    deps.toasts.showToast('Requesting Password Reset');
    this.transport.put(`user/generatepassword/${emailPathSegment(email)}/`, null, () => {
      deps.toasts.showToast('Password Generated and Emailed.', 5000);
      callback?.();
    });
  }

  /**
   * Sets the preferences. Signed in: kept on the user, and with `save` also stored and sent to
   * the profile. Signed out: kept for this run only, on a user record without an e-mail.
   */
  setUserPreferences(preferences: Preferences, save = true): void {
    const { state, deps } = this.ctx;
    if (isSignedIn(state) && state.user) {
      const user = state.user;
      user.Preferences = preferences;
      const json = JSON.stringify(preferences);
      user.PreferencesAsJSON = json;
      if (save) {
        deps.secureStore.set(this.userKey, user);
        this.transport.put('user/preferences', json);
      }
      return;
    }
    if (!state.user) state.user = { UserEmail: '' };
    state.user.Preferences = preferences;
  }

  logout(callback?: () => void): void {
    this.ctx.state.user = null;
    this.clearLocalStoreData();
    this.ctx.channels.onLogout.emit();
    callback?.();
  }

  isLoggedIn(): boolean {
    return isSignedIn(this.ctx.state);
  }

  /** Restores the user kept in the store; a value that cannot be read empties the store. */
  loadUserFromLocalStore(): void {
    const { state, deps, log } = this.ctx;
    let stored: unknown;
    try {
      stored = deps.secureStore.get(this.userKey);
    } catch (err) {
      log.error('loadUserFromLocalStore.unreadable', { message: errorMessage(err) });
      this.clearLocalStoreData();
      state.user = null;
      return;
    }
    if (stored === null || stored === undefined) return;
    if (!isRecord(stored)) {
      log.error('loadUserFromLocalStore.notARecord');
      this.clearLocalStoreData();
      state.user = null;
      return;
    }
    state.user = stored as User;
  }

  /** Removes the user, the nearby-places cache and the form-import key, in that order. */
  clearLocalStoreData(): void {
    const { deps, settings } = this.ctx;
    const keys = settings.localStore.keys;
    deps.secureStore.remove(keys.user);
    deps.secureStore.remove(keys.nearbyPlaces);
    deps.secureStore.remove(keys.quillet);
  }
}
