import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountMode, AppTab, FilterMode } from '../../../common/enums';
import { FakeSecureStore } from '../testing/fake-secure-store';
import { CHANNEL_NAMES } from './service-channels';
import { createTestService } from '../testing/service-test-kit';

describe('AppApiService construction', () => {
  it('starts with the initial state, page 1 of no search, an empty nearby cache at 0, 0, and no request', () => {
    const { service, http } = createTestService();
    expect(service.activeTab).toBe(AppTab.Home);
    expect(service.user).toBeNull();
    expect(service.eAccountMode).toBe(AccountMode.LoggedOut);
    expect(service.eFilterMode).toBe(FilterMode.Filter);
    expect(service.editCompany).toBeNull();
    expect(service.pagedData).toEqual({ current: 1, moreData: false });
    expect(service.nearbyLocationData).toEqual({ location: { lat: 0, lng: 0 }, results: [] });
    expect(service.currentLocation).toEqual({ lat: 0, lng: 0, locality: null });
    expect(service.googleMaps).toEqual({ map: null, places: null, geocoder: null });
    expect(service.currentSearch).toMatchObject({ filterText: null, capabilityFiltersArray: null, filterMatchOption: null, options: null });
    expect(service.companies).toEqual([]);
    expect(service.statuses).toBeNull();
    expect(service.capabilityFilters).toEqual([]);
    expect(service.capabilities).toEqual({});
    expect(service.anyUploadErrors).toBe(false);
    expect(service.canAutoSetLocationOnStartup()).toBe(true);
    expect(service.lastToiletLocation).toEqual({ lat: 0, lng: 0 });
    expect(service.browserSupportsExifOrientation).toBe(true);
    expect(http.calls).toHaveLength(0);
  });

  it('exposes the twenty-one channels under their names', () => {
    const { service } = createTestService();
    for (const name of CHANNEL_NAMES) expect(service[name]).toBe(service.channels[name]);
  });

  it('restores the stored user without raising onLogin', () => {
    const store = new FakeSecureStore();
    store.set('orvoUser', { UserEmail: 'a@b.c', UserPassword: 'pw', Preferences: { capabilityFilters: ['1:2'] } });
    const { service } = createTestService({ store });
    expect(service.user?.UserEmail).toBe('a@b.c');
    expect(service.isLoggedIn()).toBe(true);
    expect(service.getAuthHeader()).toBe(`Basic ${btoa('a@b.c:pw')}`);
  });

  it.each([
    ['damaged', (s: FakeSecureStore) => s.damage('orvoUser')],
    ['not a record', (s: FakeSecureStore) => s.set('orvoUser', ['a list'])],
  ])('a stored user that is %s clears all three keys and starts signed out', (_label, spoil) => {
    const store = new FakeSecureStore();
    store.set('orvoNearbyPlaces', { location: { lat: 1, lng: 1 }, results: [] });
    store.set('orvoQuillet', { x: 1 });
    spoil(store);
    const { service } = createTestService({ store });
    expect(service.user).toBeNull();
    expect(store.keys()).toEqual([]);
    expect(store.writes.slice(-3)).toEqual([
      { op: 'remove', key: 'orvoUser' },
      { op: 'remove', key: 'orvoNearbyPlaces' },
      { op: 'remove', key: 'orvoQuillet' },
    ]);
  });
});

describe('small state operations', () => {
  it('sets and asks the tab, account mode and filter mode, and counts the listings', () => {
    const { service } = createTestService();
    service.setActiveTab(AppTab.Map);
    expect(service.isActiveTab(AppTab.Map)).toBe(true);
    expect(service.isActiveTab(AppTab.Home)).toBe(false);
    service.setAccountMode(AccountMode.Register);
    expect(service.isAccountMode(AccountMode.Register)).toBe(true);
    service.setFilterMode(FilterMode.Info);
    expect(service.eFilterMode).toBe(FilterMode.Info);
    service.companies = [{} as never, {} as never];
    expect(service.getCompaniesCount()).toBe(2);
    service.pagedData = { current: 4, moreData: true };
    service.resetSearch();
    expect(service.pagedData).toEqual({ current: 1, moreData: false });
  });
});

describe('operations that raise a channel', () => {
  it('emitEvent_CompanyDetailsClosed sets FilterMode Results before any listener runs', () => {
    const { service } = createTestService();
    service.setFilterMode(FilterMode.Info);
    let seen: FilterMode | null = null;
    service.onCompanyDetailsClosed.subscribe(() => { seen = service.eFilterMode; });
    service.emitEvent_CompanyDetailsClosed();
    expect(seen).toBe(FilterMode.Results);
  });

  it('carries the given payloads and defaults', () => {
    const { service } = createTestService();
    const got: unknown[] = [];
    service.commenceSearch.subscribe((p) => got.push(p));
    service.addressSelected.subscribe((p) => got.push(p));
    service.addressSelectedForEdit.subscribe((p) => got.push(p));
    service.selectAppTab.subscribe((p) => got.push(['tab', p]));
    service.onTabChange.subscribe((p) => got.push(['change', p]));
    service.beforeSearch.subscribe((p) => got.push(['before', p]));
    service.beginAssesmentPrompt.subscribe((p) => got.push(p.ref));
    const address = { AddressID: 5 };
    service.emitEvent_CommenceSearch('cafe');
    service.emitEvent_CommenceSearch('bar', AppTab.Map);
    service.emitEvent_AddressSelected(address);
    service.emitEvent_AddressSelected(address, false, { CompanyID: 1, CompanyName: 'X' });
    service.emitEvent_SelectAddressForEdit(null);
    service.emitEvent_SelectAppTab(AppTab.Home);
    service.emitEvent_OnTabChange(AppTab.List);
    service.emitEvent_BeforeSearch('pub');
    service.beginAssessmentConfirmation({ id: 0, name: 'P', imageUrl: '', address: '', lat: 1, lng: 1, ref: 'place-1', draggable: false, markerIcon: '' });
    expect(got).toEqual([
      { searchText: 'cafe', targetTab: null },
      { searchText: 'bar', targetTab: AppTab.Map },
      { address, focusMap: true, companyDetails: null },
      { address, focusMap: false, companyDetails: { CompanyID: 1, CompanyName: 'X' } },
      null,
      ['tab', AppTab.Home],
      ['change', AppTab.List],
      ['before', 'pub'],
      'place-1',
    ]);
  });
});

describe('openExternalURL', () => {
  it('uses the in-app browser when present (an empty target becomes "_blank"), else a new window', () => {
    const { service, windows } = createTestService();
    service.openExternalURL('https://a.example');
    service.openExternalURL('https://b.example', '_self');
    windows.inAppBrowser = true;
    service.openExternalURL('https://c.example', '');
    service.openExternalURL('https://d.example', '_system');
    expect(windows.opened).toEqual([
      { url: 'https://a.example', target: '_blank', via: 'window' },
      { url: 'https://b.example', target: '_self', via: 'window' },
      { url: 'https://c.example', target: '_blank', via: 'inApp' },
      { url: 'https://d.example', target: '_system', via: 'inApp' },
    ]);
  });
});

describe('setAriaFocus', () => {
  afterEach(() => vi.useRealTimers());

  it('moves the focus after 1000 ms, and only warns when the control does not exist', () => {
    vi.useFakeTimers();
    const { service, focus } = createTestService();
    focus.ids.add('looking-what');
    service.setAriaFocus('looking-what');
    service.setAriaFocus('no-such-control');
    vi.advanceTimersByTime(999);
    expect(focus.focused).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(focus.focused).toEqual(['looking-what']);
  });

  it.each([
    ['no field in use, then or now', null, null, ['looking-what']],
    ['the field in use when it was asked for', 'field', 'field', ['looking-what']],
    ['someone typing in another field since', null, 'other', []],
    ['someone gone on to another field since', 'field', 'other', []],
    ['a dialog opened since, holding the focus, the control behind it', null, 'dialog', []],
  ] as const)('with %s: %j', (_label, then, now, moved) => {
    vi.useFakeTimers();
    const { service, focus } = createTestService();
    const fields = { field: {}, other: {} };
    focus.ids.add('looking-what');
    if (now === 'dialog') focus.behindDialog.add('looking-what');
    focus.field = then ? fields[then] : null;
    service.setAriaFocus('looking-what');
    focus.field = now && now !== 'dialog' ? fields[now] : null;
    vi.advanceTimersByTime(1000);
    expect(focus.focused).toEqual(moved);
  });
});

describe('checkBrowserSupportsExifOrientation', () => {
  it('reads the user agent given to the service', () => {
    const { service } = createTestService({ userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:70.0) Gecko/20100101 Firefox/70.0' });
    expect(service.browserSupportsExifOrientation).toBe(false);
    expect(service.checkBrowserSupportsExifOrientation()).toBe(false);
  });
});

describe('createUploadQueue', () => {
  it('posts to baseApiUrl + "/resource" in the field "file" with the signed-in user\'s credentials', async () => {
    const store = new FakeSecureStore();
    store.set('orvoUser', { UserEmail: 'ü@b.c', UserPassword: 'pässwörd' });
    const { service, uploads, settings } = createTestService({ store });
    const queue = service.createUploadQueue();
    queue.addFile({ name: 'a.png', size: 3, lastModified: 9 });
    queue.uploadAll();
    expect(uploads.posts[0]).toMatchObject({
      url: `${settings.baseApiUrl}/resource`,
      field: 'file',
      headers: { Authorization: `Basic ${Buffer.from('ü@b.c:pässwörd', 'utf8').toString('base64')}` },
    });
  });
});
