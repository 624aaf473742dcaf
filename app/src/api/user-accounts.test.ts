import { describe, expect, it } from 'vitest';
import type { Preferences, User } from '../../../common/records';
import { FakeSecureStore } from '../testing/fake-secure-store';
import { createTestService, envelope, settle, TEST_API } from '../testing/service-test-kit';
import { setLogSink, type LogLevel } from '../platform/logger';
import { AccountMode } from '../../../common/enums';
import { emailPathSegment } from './path-segments';
import { CREDENTIALS_REFUSED_MESSAGE } from './user-accounts';

const prefs = (filters: string[] = ['3:7']): Preferences => ({ enableVideos: true, removeTextWhenVideo: false, resultsDisplayMode: 2, capabilityFilters: filters });

function path(url: string): string {
  return url.slice(TEST_API.length + 1);
}

function captureLog() {
  const entries: Array<{ level: LogLevel; step: string }> = [];
  setLogSink({ write: (level, _logger, step) => entries.push({ level, step }) });
  return entries;
}

describe('emailPathSegment', () => {
  it.each([
    ['ann@example.org', 'ann@example.org'],
    ['a+b=c@example.org', 'a+b=c@example.org'],
    ['ann/../x@example.org', 'ann%2F..%2Fx@example.org'],
    ['a?b#c%d@example.org', 'a%3Fb%23c%25d@example.org'],
    ['a b\tc@example.org', 'a%20b%09c@example.org'],
    ['zoë@example.org', 'zoë@example.org'],
  ])('%s goes into a path as %s', (email, expected) => {
    expect(emailPathSegment(email)).toBe(expected);
  });
});

describe('validateUser', () => {
  it('asks with the e-mail as typed and the base64 password, keeps the password, stores the user, counts changes, raises onLogin', async () => {
    const store = new FakeSecureStore();
    const { service, http } = createTestService({ store });
    http.onEnvelope('GET', /user\/validate\//, { UserEmail: 'a+b@example.org', SAU: true, PreferencesAsJSON: JSON.stringify(prefs()) });
    http.onEnvelope('GET', 'company/capabilities/submitted/count', 2);
    const order: string[] = [];
    service.onLogin.subscribe((u) => order.push(`onLogin ${u.UserEmail}`));
    service.validateUser({ UserEmail: 'a+b@example.org', UserPassword: 'pä?/' }, (u) => order.push(`callback ${u.UserPassword}`));
    await settle();
    expect(path(http.calls[0]!.request.url)).toBe(`user/validate/a+b@example.org/${Buffer.from('pä?/', 'utf8').toString('base64')}`);
    expect(order).toEqual(['onLogin a+b@example.org', 'callback pä?/']);
    expect(service.user).toMatchObject({ UserEmail: 'a+b@example.org', UserPassword: 'pä?/', Preferences: prefs() });
    expect(store.get('orvoUser')).toEqual(service.user);
    expect(service.numSubmittedChanges).toBe(2);
    expect(http.calls[1]!.request.headers.Authorization).toBe(`Basic ${Buffer.from('a+b@example.org:pä?/', 'utf8').toString('base64')}`);
  });

  it('asks without the credentials held, so a password changed elsewhere does not refuse the new sign-in', async () => {
    const store = new FakeSecureStore();
    store.set('orvoUser', { UserEmail: 'ann@b.c', UserPassword: 'old-one' });
    const { service, http } = createTestService({ store });
    http.onEnvelope('GET', /user\/validate\//, { UserEmail: 'ann@b.c' });
    service.validateUser({ UserEmail: 'ann@b.c', UserPassword: 'new-one' });
    await settle();
    expect(http.calls[0]!.request.headers).not.toHaveProperty('Authorization');
    expect(service.user?.UserPassword).toBe('new-one');
  });

  it('replaces the preferences a signed-out user held', async () => {
    const { service, http } = createTestService();
    service.setUserPreferences(prefs(['9:9']));
    http.onEnvelope('GET', /user\/validate\//, { UserEmail: 'a@b.c', PreferencesAsJSON: '' });
    service.validateUser({ UserEmail: 'a@b.c', UserPassword: 'x' });
    await settle();
    expect(service.user?.Preferences).toBeNull();
  });

  it.each([
    ['empty', '', null, false],
    ['not JSON', '{broken', null, true],
    ['JSON but not a record', '42', null, true],
  ])('PreferencesAsJSON %s: signed in with no preferences (error logged: %s)', async (_label, json, expected, logged) => {
    const entries = captureLog();
    try {
      const { service, http } = createTestService();
      http.onEnvelope('GET', /user\/validate\//, { UserEmail: 'a@b.c', PreferencesAsJSON: json });
      service.validateUser({ UserEmail: 'a@b.c', UserPassword: 'x' });
      await settle();
      expect(service.isLoggedIn()).toBe(true);
      expect(service.user?.Preferences).toBe(expected);
      expect(entries.some((e) => e.level === 'error' && e.step === 'validateUser.user.Preferences.INVALID-JSON')).toBe(logged);
    } finally {
      setLogSink({ write: () => {} });
    }
  });

  it('wrong credentials: the toast, no user, no channel, nothing stored', async () => {
    const store = new FakeSecureStore();
    const { service, http, toasts } = createTestService({ store });
    http.on('GET', /user\/validate\//, { status: 401, json: { Message: 'Invalid e-mail or password' } });
    let raised = 0;
    service.onLogin.subscribe(() => { raised += 1; });
    service.validateUser({ UserEmail: 'a@b.c', UserPassword: 'bad' });
    await settle();
    expect(toasts.texts()).toEqual(['ERROR: Invalid e-mail or password']);
    expect(service.user).toBeNull();
    expect(raised).toBe(0);
    expect(store.keys()).toEqual([]);
  });
});

describe('createUser', () => {
  it('sends the preferences a signed-out user holds, keeps them, raises onLogin then onRegister, stores the new user', async () => {
    const store = new FakeSecureStore();
    const { service, http } = createTestService({ store });
    service.setUserPreferences(prefs());
    http.onEnvelope('POST', 'user', { UserEmail: 'new@b.c', PreferencesAsJSON: 'ignored' });
    const order: string[] = [];
    service.onLogin.subscribe(() => order.push('onLogin'));
    service.onRegister.subscribe(() => order.push('onRegister'));
    const form = { UserEmail: 'new@b.c', UserPassword: 'pw', UserPasswordConfirm: 'pw', UserPasswordExisting: '' };
    service.createUser(form, () => order.push('callback'));
    await settle();
    expect(http.last().json).toEqual({ ...form, PreferencesAsJSON: JSON.stringify(prefs()) });
    expect(order).toEqual(['onLogin', 'onRegister', 'callback']);
    expect(service.user).toMatchObject({ UserEmail: 'new@b.c', UserPassword: 'pw', Preferences: prefs() });
    expect(store.keys()).toEqual(['orvoUser']);
    expect(store.get('orvoUser')).toEqual(service.user);
    expect(http.calls).toHaveLength(1);
  });

  it('sends no PreferencesAsJSON member when nothing is held', async () => {
    const { service, http } = createTestService();
    http.onEnvelope('POST', 'user', { UserEmail: 'n@b.c' });
    service.createUser({ UserEmail: 'n@b.c', UserPassword: 'pw', UserPasswordConfirm: 'pw', UserPasswordExisting: '' });
    await settle();
    expect(http.last().json).not.toHaveProperty('PreferencesAsJSON');
    expect(service.user?.Preferences).toBeNull();
  });
});

describe('passwords', () => {
  it('setUserPassword sends three segments and no body; the user, kept in the store, now holds the new password', async () => {
    const store = new FakeSecureStore();
    store.set('orvoUser', { UserEmail: 'a@b.c', UserPassword: 'old', Preferences: prefs() });
    const { service, http, toasts } = createTestService({ store });
    http.onEnvelope('POST', /user\/setpassword\//, { UserEmail: 'a@b.c', PreferencesAsJSON: null });
    let got: User | null = null;
    service.setUserPassword('a@b.c', 'old', 'nëw', (u) => { got = u; });
    await settle();
    expect(path(http.last().request.url)).toBe(`user/setpassword/a@b.c/${btoa('old')}/${Buffer.from('nëw', 'utf8').toString('base64')}`);
    expect(http.last().request.body).toBe('null');
    expect(got).toBe(service.user);
    expect(service.user).toMatchObject({ UserPassword: 'nëw', Preferences: prefs() });
    expect(store.get<User>('orvoUser')?.UserPassword).toBe('nëw');
    expect(toasts.shown).toEqual([{ text: 'Password Updated.', duration: 5000 }]);
  });

  it('resetUserPassword with an empty e-mail sends nothing', () => {
    const { service, http, toasts } = createTestService();
    service.resetUserPassword('');
    expect(http.calls).toHaveLength(0);
    expect(toasts.shown).toEqual([{ text: 'ERROR: Invalid Email', duration: undefined }]);
  });

  it('resetUserPassword asks the server and tells the user', async () => {
    const { service, http, toasts } = createTestService();
    http.onEnvelope('POST', /user\/generatepassword\//, true);
    let called = false;
    service.resetUserPassword('a#b@c.d', () => { called = true; });
    await settle();
    expect(path(http.last().request.url)).toBe('user/generatepassword/a%23b@c.d/');
    expect(toasts.texts()).toEqual(['Requesting Password Reset', 'Password Generated and Emailed.']);
    expect(called).toBe(true);
  });
});

describe('setUserPreferences', () => {
  function signedIn() {
    const store = new FakeSecureStore();
    store.set('orvoUser', { UserEmail: 'a@b.c', UserPassword: 'pw' });
    return { ...createTestService({ store }), store };
  }

  it('signed in with save: stores the user and sends the JSON text', async () => {
    const { service, http, store } = signedIn();
    http.onEnvelope('POST', 'user/preferences', true);
    service.setUserPreferences(prefs());
    await settle();
    expect(http.last().request.body).toBe(JSON.stringify(prefs()));
    expect(store.get<User>('orvoUser')).toMatchObject({ Preferences: prefs(), PreferencesAsJSON: JSON.stringify(prefs()) });
    expect(service.user?.PreferencesAsJSON).toBe(JSON.stringify(prefs()));
  });

  it('signed in without save: memory and PreferencesAsJSON change, nothing stored or sent', () => {
    const { service, http, store } = signedIn();
    const writes = store.writes.length;
    service.setUserPreferences(prefs(), false);
    expect(service.user?.Preferences).toEqual(prefs());
    expect(service.user?.PreferencesAsJSON).toBe(JSON.stringify(prefs()));
    expect(store.writes.length).toBe(writes);
    expect(http.calls).toHaveLength(0);
  });

  it('signed out: a record without e-mail holds them for the run, nothing stored or sent', () => {
    const store = new FakeSecureStore();
    const { service, http } = createTestService({ store });
    service.setUserPreferences(prefs(), true);
    expect(service.user).toEqual({ UserEmail: '', Preferences: prefs() });
    expect(service.isLoggedIn()).toBe(false);
    expect(http.calls).toHaveLength(0);
    expect(store.writes).toEqual([]);
  });
});

describe('logout', () => {
  it('clears the user and the store, raises onLogout, keeps search and location', () => {
    const store = new FakeSecureStore();
    store.set('orvoUser', { UserEmail: 'a@b.c', UserPassword: 'pw' });
    store.set('orvoNearbyPlaces', { location: { lat: 1, lng: 2 }, results: [] });
    const { service } = createTestService({ store });
    service.setCurrentLocation(-33, 151, { reverseLookup: false });
    service.currentSearch.filterText = 'kept';
    const order: string[] = [];
    service.onLogout.subscribe(() => order.push(`onLogout ${String(service.user)}`));
    service.logout(() => order.push('callback'));
    expect(order).toEqual(['onLogout null', 'callback']);
    expect(store.keys()).toEqual([]);
    expect(service.currentSearch.filterText).toBe('kept');
    expect(service.currentLocation.lat).toBe(-33);
  });

  it('a sign-in reply that arrives after logout signs the user in again', async () => {
    const { service, http } = createTestService();
    service.validateUser({ UserEmail: 'a@b.c', UserPassword: 'x' });
    service.logout();
    http.pending()[0]!.respond({ json: envelope({ UserEmail: 'a@b.c' }) });
    await settle();
    expect(service.isLoggedIn()).toBe(true);
  });
});

describe('held credentials the server no longer accepts', () => {
  const refusal = (message: string) => ({ status: 401, json: { Status: 401, data: null, ErrorMessages: [message], MoreData: false, Message: message } });
  const REFUSED = refusal('The e-mail address or password is not correct.');

  function signedIn() {
    const store = new FakeSecureStore();
    store.set('orvoUser', { UserEmail: 'ann@b.c', UserPassword: 'old-one' });
    store.set('orvoNearbyPlaces', { location: { lat: 1, lng: 2 }, results: [] });
    return { ...createTestService({ store }), store };
  }

  it.each([
    ['a search', (s: ReturnType<typeof signedIn>['service']) => s.get({ url: 'search?match=2&page=1' })],
    ['saving preferences', (s: ReturnType<typeof signedIn>['service']) => s.setUserPreferences(prefs(), true)],
    ['the export', (s: ReturnType<typeof signedIn>['service']) => s.downloadFile('export', 'text/csv', 'x.csv')],
  ])('a 401 on %s signs out here: store cleared, onLogout raised, the toast says why', async (_label, send) => {
    const { service, http, toasts, store } = signedIn();
    http.on('*', () => true, REFUSED);
    let loggedOut = 0;
    service.onLogout.subscribe(() => { loggedOut += 1; });
    send(service);
    await settle();
    expect(service.user).toBeNull();
    expect(service.isLoggedIn()).toBe(false);
    expect(store.keys()).toEqual([]);
    expect(loggedOut).toBe(1);
    expect(toasts.texts()).toEqual([CREDENTIALS_REFUSED_MESSAGE]);
    expect(service.eAccountMode).toBe(AccountMode.LoggedOut);
  });

  it.each([
    ['a mistyped current password at a change', (s: ReturnType<typeof signedIn>['service']) => s.setUserPassword('ann@b.c', 'typo', 'next-one')],
    ['a mistyped sign-in', (s: ReturnType<typeof signedIn>['service']) => s.validateUser({ UserEmail: 'ann@b.c', UserPassword: 'typo' })],
  ])('a 401 on %s keeps the user signed in and shows the server\'s reason', async (_label, send) => {
    const { service, http, toasts, store } = signedIn();
    http.on('*', () => true, REFUSED);
    send(service);
    await settle();
    expect(service.user?.UserEmail).toBe('ann@b.c');
    expect(store.keys()).toContain('orvoUser');
    expect(toasts.texts()).toEqual(['ERROR: The e-mail address or password is not correct.']);
  });

  it('a late 401 for credentials replaced by a sign-in since signs nobody out', async () => {
    const { service, http, toasts } = signedIn();
    service.get({ url: 'capabilities' });
    http.onEnvelope('GET', /user\/validate\//, { UserEmail: 'ann@b.c' });
    http.onEnvelope('GET', 'company/capabilities/submitted/count', 0);
    service.validateUser({ UserEmail: 'ann@b.c', UserPassword: 'new-one' });
    await settle();
    http.calls[0]!.respond(REFUSED);
    await settle();
    expect(service.user?.UserPassword).toBe('new-one');
    expect(toasts.texts()).toEqual(['ERROR: The e-mail address or password is not correct.']);
  });

  it('a guest\'s 401 is only the error toast', async () => {
    const { service, http, toasts } = createTestService();
    http.on('*', () => true, refusal('Please sign in first.'));
    let loggedOut = 0;
    service.onLogout.subscribe(() => { loggedOut += 1; });
    service.get({ url: 'company/capabilities/submitted/count' });
    await settle();
    expect(loggedOut).toBe(0);
    expect(toasts.texts()).toEqual(['ERROR: Please sign in first.']);
  });
});
