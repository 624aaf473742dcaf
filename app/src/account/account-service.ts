/**
 * What the account dialog and the preferences wizard use of the application service; tests
 * pass a stand-in with the same members.
 */
import type { AccountMode } from '../../../common/enums';
import type { Capability, Preferences, User } from '../../../common/records';
import type { Settings } from '../../../common/settings';
import type { AppApiService } from '../core/app-api-service';
import type { ServiceChannel } from '../core/service-channel';
import type { AccountForm, PreferencesCompletedEvent } from '../core/service-types';
import type { ToastService } from '../platform/toasts';

export interface PreferencesService {
  readonly settings: Readonly<Settings>;
  readonly user: User | null;
  readonly eAccountMode: AccountMode;
  isLoggedIn(): boolean;
  getCapabilityFilters(callback?: (capabilities: Capability[]) => void): void;
  setAriaFocus(id: string, delay?: number): void;
}

export interface AccountService extends PreferencesService {
  readonly toastService: ToastService;
  readonly onLogin: ServiceChannel<User>;
  readonly onLogout: ServiceChannel<void>;
  readonly onPreferencesCompleted: ServiceChannel<PreferencesCompletedEvent>;
  setAccountMode(mode: AccountMode): void;
  isAccountMode(mode: AccountMode): boolean;
  validateUser(form: AccountForm, callback?: (user: User) => void): void;
  createUser(form: AccountForm, callback?: (user: User) => void): void;
  resetUserPassword(email: string, callback?: () => void): void;
  setUserPassword(email: string, currentPassword: string, newPassword: string, callback?: (user: User) => void): void;
  setUserPreferences(preferences: Preferences, save?: boolean): void;
  logout(callback?: () => void): void;
  downloadFile(path: string, mimeType: string, fileName: string): void;
  openExternalURL(url: string, target?: string): void;
}

/** The application service offers all of it; the compiler checks this line. */
export const asAccountService = (service: AppApiService): AccountService => service;
