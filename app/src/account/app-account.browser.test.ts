import { afterEach, describe, expect, it } from 'vitest';
import '../styles.css';
import { AccountMode } from '../../../common/enums';
import type { Preferences, User } from '../../../common/records';
import type { PreferencesCompletedEvent } from '../core/service-types';
import { useSettings } from '../core/settings';
import { setProductionMode } from '../platform/logger';
import { createTestService, settle, type TestService } from '../testing/service-test-kit';
import { PreferencesCompleteEvent } from './account-events';
import { AppAccount } from './app-account';
import { eventually } from '../testing/eventually';

let kit: TestService;
let el: AppAccount;

const PREFS: Preferences = { enableVideos: false, removeTextWhenVideo: null, resultsDisplayMode: 1, capabilityFilters: ['2:3'] };
const SIGNED_IN: User = { UserEmail: 'ann@example.org', UserPassword: 'Ann-pass-1' };

async function mount(options: { user?: User | null; mode?: AccountMode; visible?: boolean } = {}): Promise<void> {
  setProductionMode(true);
  kit = createTestService();
  useSettings(kit.settings);
  if (options.user) kit.service.user = { ...options.user };
  if (options.mode) kit.service.setAccountMode(options.mode);
  el = new AppAccount();
  el.service = kit.service;
  el.visible = options.visible ?? false;
  document.body.append(el);
  await el.updateComplete;
  await settle();
}

afterEach(async () => {
  // An open dialog is closed first: Ionic's modal must not lose its element mid-way.
  for (const m of document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>('ion-modal.account-modal')) {
    if (el.isVisible) {
      await eventually(() => expect(m.classList.contains('show-modal')).toBe(true));
      el.isVisible = false;
    }
    await eventually(() => expect(m.classList.contains('overlay-hidden') || !m.classList.contains('show-modal')).toBe(true));
    await new Promise((r) => setTimeout(r, 300));
    m.remove();
  }
  el?.remove();
});

/** The wizard ends; the dialog decides what becomes of the answers. */
async function complete(save: boolean): Promise<PreferencesCompletedEvent[]> {
  const raised: PreferencesCompletedEvent[] = [];
  kit.service.onPreferencesCompleted.subscribe((e) => raised.push(e));
  el.enablePreferences = true;
  await el.updateComplete;
  const wizard = el.querySelector('app-preferences') ?? document.querySelector('app-preferences')!;
  wizard.dispatchEvent(new PreferencesCompleteEvent(structuredClone(PREFS), save, [], false));
  await el.updateComplete;
  await settle();
  return raised;
}

const preferenceSaves = () => kit.http.calls.filter((c) => c.request.url.endsWith('/user/preferences'));

describe('the account dialog', () => {
  it.each([
    ['a held user', { user: SIGNED_IN }, AccountMode.LoggedIn],
    ['a guest record', { user: { UserEmail: '' } }, AccountMode.LoggedIn],
    ['nobody', {}, AccountMode.LoggedOut],
    ['a held user, opened by a press before the code arrived', { user: SIGNED_IN, mode: AccountMode.Login, visible: true }, AccountMode.Login],
  ])('built with %s: the mode is %s', async (_label, options, mode) => {
    await mount(options);
    expect(kit.service.eAccountMode).toBe(mode);
  });

  it.each([
    ['signed in, save', SIGNED_IN, AccountMode.Preferences, true, { saved: 1, raised: 1, mode: AccountMode.Preferences }],
    ['signed in, this run only', SIGNED_IN, AccountMode.Preferences, false, { saved: 0, raised: 1, mode: AccountMode.Preferences }],
    ['nobody, save', null, AccountMode.LoggedOut, true, { saved: 0, raised: 0, mode: AccountMode.Register }],
    ['a guest record, save', { UserEmail: '' }, AccountMode.Preferences, true, { saved: 0, raised: 0, mode: AccountMode.Register }],
    ['sign-up, save', null, AccountMode.Register, true, { saved: 0, raised: 0, mode: AccountMode.Register }],
    ['nobody, this run only', null, AccountMode.LoggedOut, false, { saved: 0, raised: 1, mode: AccountMode.LoggedOut }],
  ])('completion, %s', async (_label, user, mode, save, expected) => {
    await mount({ user, mode, visible: true });
    kit.service.setAccountMode(mode);
    const raised = await complete(save);
    expect({ saved: preferenceSaves().length, raised: raised.length, mode: kit.service.eAccountMode }).toEqual(expected);
    // The answers apply to this run in every case.
    expect(kit.service.user?.Preferences).toEqual(PREFS);
    expect(el.enablePreferences).toBe(false);
    // Saving without an account: the registration form follows in the same dialog.
    if (expected.mode === AccountMode.Register) expect(document.querySelector('#account-heading')?.textContent).toBe('New Account for Wendora');
  });

  it('changing the password sends the held user\'s address and the confirmation; hiding the form returns to LoggedIn', async () => {
    await mount({ user: SIGNED_IN, visible: true });
    kit.service.setAccountMode(AccountMode.ChangePassword);
    Object.assign(el.form, { UserEmail: 'typed@example.org', UserPasswordExisting: 'Ann-pass-1', UserPassword: 'Ann-pass-2', UserPasswordConfirm: 'Ann-pass-2' });
    (el as unknown as { revalidate(): void }).revalidate();
    el.onUpdate();
    await settle();
    const sent = kit.http.calls.find((c) => c.request.url.includes('/user/setpassword/'))!;
    expect(sent.request.url).toBe(`${kit.settings.baseApiUrl}/user/setpassword/ann@example.org/${btoa('Ann-pass-1')}/${btoa('Ann-pass-2')}`);
    el.onDialogHide();
    expect(kit.service.eAccountMode).toBe(AccountMode.LoggedIn);
  });

  it.each([
    ['the first field', false, 'account-email'],
    ['the field someone is already typing in', true, 'account-pwd-new'],
  ])('opened, the dialog puts the focus in %s', async (_label, early, focused) => {
    await mount({ mode: AccountMode.Login, visible: true });
    const modal = document.querySelector('ion-modal.account-modal')!;
    let done = false;
    const presented = new Promise((r) => modal.addEventListener('didPresent', r, { once: true })).then(() => { done = true; });
    if (early) {
      // Into the password field while the dialog is still sliding in.
      while (!modal.classList.contains('show-modal')) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(r));
      expect(done).toBe(false);
      document.querySelector<HTMLInputElement>('#account-pwd-new')!.focus();
    }
    await presented;
    await settle();
    expect(document.activeElement?.id).toBe(focused);
  });
});
