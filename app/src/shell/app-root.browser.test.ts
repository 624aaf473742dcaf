import { afterEach, describe, expect, it, vi } from 'vitest';
import '../styles.css';
import { AppTab, MapMode, PageMode, ResultsDisplayMode } from '../../../common/enums';
import { CancelEvent, ConfirmLocationEvent, EditListingEvent, VisibleChangeEvent } from '../core/outputs';
import type { MapLocation } from '../core/service-types';
import type { User } from '../../../common/records';
import type { SettingsOverlay } from '../../../common/settings';
import { createTestService, settle, type TestService } from '../testing/service-test-kit';
import { useSettings } from '../core/settings';
import { setProductionMode } from '../platform/logger';
import { resultListing, resultPage, searchReply } from '../testing/results-fixtures';
import { fakeFile } from '../testing/fake-upload-transport';
import { AppRoot } from './app-root';
import { eventually } from '../testing/eventually';

let kit: TestService;
let root: AppRoot;

const BALLARAT = {
  formatted_address: 'Ballarat VIC, Australia',
  types: ['locality', 'political'],
  geometry: { location: { lat: -37.5622, lng: 143.8503 } },
};

async function flush(): Promise<void> {
  await settle();
  await root.updateComplete;
  await settle();
}

async function mount(query = '', options: { settings?: SettingsOverlay; user?: User; mapLoaded?: boolean } = {}): Promise<void> {
  setProductionMode(true);
  kit = createTestService({ settings: options.settings, mapLoaded: options.mapLoaded ?? false });
  useSettings(kit.settings);
  if (options.user) kit.service.user = options.user;
  kit.maps.geocodeAnswers.set('Ballarat australia', [BALLARAT]);
  root = new AppRoot();
  document.body.append(root);
  // As at boot: the element is in the page and has drawn once before the service exists.
  await root.updateComplete;
  root.start(kit.service, query);
  await flush();
}

afterEach(() => {
  root?.remove();
  vi.useRealTimers();
});

const searches = () => kit.http.calls.filter((c) => c.request.url.includes('/search?'));
const selectedTab = () => root.querySelector('ion-tab-bar')!.selectedTab;
const tabButtons = () => [...root.querySelectorAll('ion-tab-button')];

async function answerSearch(data = resultPage(1, 2)): Promise<void> {
  const pending = searches().filter((c) => !c.settled);
  pending[pending.length - 1]!.respond({ json: searchReply(data) });
  await flush();
}

function user(extra: Partial<User> = {}): User {
  return { UserEmail: 'ann@example.org', Preferences: null, ...extra };
}

describe('the main shell', () => {
  it('names each tab button by its title and hides its icon and title from screen readers', async () => {
    await mount();
    const buttons = tabButtons();
    expect(buttons.map((b) => b.getAttribute('tab'))).toEqual(['map', 'search', 'listings', 'saved']);
    await eventually(() => expect(buttons[0]!.shadowRoot?.querySelector('a[role=tab]')).toBeTruthy());
    expect(buttons.map((b) => b.shadowRoot!.querySelector('a[role=tab]')!.getAttribute('aria-label'))).toEqual(['Map', 'Search', 'Listings', 'Saved']);
    for (const b of buttons) {
      expect(b.querySelector('ion-icon')!.getAttribute('aria-hidden')).toBe('true');
      expect(b.querySelector('ion-label')!.getAttribute('aria-hidden')).toBe('true');
    }
    expect(selectedTab()).toBe('search');
    expect(kit.maps.loads).toBeGreaterThan(0);
  });

  it.each([
    ['"map"', '?search=cafe&mode=map', AppTab.Map],
    ['"list"', '?search=cafe&mode=list', AppTab.List],
    ['an unknown mode', '?search=cafe&mode=satellite', AppTab.List],
  ])('searches at once for a search text with mode %s and shows the tab asked for', async (_label, query, tab) => {
    await mount(query);
    expect(searches().map((c) => c.request.url)).toEqual(['http://wendora.test/api/search?match=2&filter=cafe&page=1']);
    await answerSearch();
    expect(root.activeTab).toBe(tab);
  });

  it('with only a location, does not ask the device, waits for the map provider, then shows the place and searches there', async () => {
    await mount('?location=Ballarat');
    expect(searches()).toHaveLength(0);
    kit.maps.finishLoading();
    await flush();
    expect(kit.geolocation.requests).toBe(0);
    expect(kit.maps.geocodeRequests).toContain('Ballarat australia');
    expect(root.querySelector<HTMLInputElement>('#looking-where')!.value).toBe('Ballarat VIC, Australia');
    expect(searches().map((c) => c.request.url)).toEqual(['http://wendora.test/api/search?match=2&latlng=-37.5622:143.8503&page=1']);
  });

  it('starts no search for a location the geocoder cannot find', async () => {
    await mount('?location=Nowhereville');
    kit.maps.finishLoading();
    await flush();
    expect(kit.maps.geocodeRequests).toContain('Nowhereville australia');
    expect(searches()).toHaveLength(0);
    expect(kit.geolocation.requests).toBe(0);
  });

  it('searches at a location given after the map provider was ready', async () => {
    await mount('', { mapLoaded: true });
    await flush();
    root.readQueryParams('?location=Ballarat&mode=list');
    await flush();
    expect(searches()).toHaveLength(1);
  });

  it('opens the details of a listing given by key on the Listings tab, unless a search is given too', async () => {
    await mount('?listing=guid-9');
    // Asked for once, as the shell starts (not again once it has drawn).
    const calls = kit.http.calls.filter((c) => c.request.url.endsWith('/company/guid-9/capabilities/'));
    expect(calls).toHaveLength(1);
    const call = calls[0];
    call!.respond({ json: searchReply(resultListing(9, 'Keyed Place') as never) });
    await flush();
    expect(root.activeTab).toBe(AppTab.List);
    root.remove();
    await mount('?listing=guid-9&search=pool');
    expect(kit.http.calls.some((c) => c.request.url.includes('/company/'))).toBe(false);
    expect(searches()).toHaveLength(1);
  });

  it.each([
    ['a user who prefers the map gets the map when there are results', ResultsDisplayMode.Map, resultPage(1, 2), AppTab.Map],
    ['and the list when there are none', ResultsDisplayMode.Map, [], AppTab.List],
    ['a user who prefers the list gets the list', ResultsDisplayMode.List, resultPage(1, 2), AppTab.List],
  ])('after a search, %s', async (_label, mode, data, tab) => {
    const prefs = { enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: mode, capabilityFilters: [] };
    await mount('', { user: user({ Preferences: prefs }) });
    kit.service.emitEvent_BeforeSearch('');
    await answerSearch(data);
    expect(root.activeTab).toBe(tab);
  });

  it('ignores the late reply of a replaced search when choosing the tab', async () => {
    await mount();
    kit.service.emitEvent_CommenceSearch('one', AppTab.Map);
    const older = searches()[0]!;
    kit.service.emitEvent_CommenceSearch('two', AppTab.List);
    await answerSearch();
    expect(root.activeTab).toBe(AppTab.List);
    older.respond({ json: searchReply(resultPage(1, 1)) });
    await flush();
    expect(root.activeTab).toBe(AppTab.List);
  });

  it('keeps the tab the user went to while a further page of the results loads', async () => {
    await mount();
    kit.service.emitEvent_CommenceSearch('one', null);
    searches()[0]!.respond({ json: searchReply(resultPage(1, 20), true) });
    await flush();
    expect(root.activeTab).toBe(AppTab.List);
    kit.service.loadMoreCompanies(AppTab.List);
    expect(new URL(searches()[1]!.request.url).searchParams.get('page')).toBe('2');
    // The user picks a result's "Map" before the next page has come.
    kit.service.emitEvent_AddressSelected(resultPage(1, 1)[0]!.CompanyAddresses[0]!, true, null);
    await flush();
    expect(root.activeTab).toBe(AppTab.Map);
    await answerSearch(resultPage(21, 20));
    expect(root.activeTab).toBe(AppTab.Map);
  });

  it('returns to the tab shown before a listing was opened when it closes', async () => {
    await mount();
    kit.http.onEnvelope('GET', /\/company\/4\/capabilities\/$/, resultListing(4, 'Four'));
    kit.service.getCompanyDetails(4, null);
    await flush();
    expect(root.activeTab).toBe(AppTab.List);
    kit.service.emitEvent_CompanyDetailsClosed();
    await flush();
    expect(root.activeTab).toBe(AppTab.Home);
    expect(root.previousTab).toBe(AppTab.List);
  });

  it('gives the focus to the tab it returns to when the closed details took it along, and only then', async () => {
    await mount();
    kit.focus.ids.add('looking-what');
    kit.http.onEnvelope('GET', /\/company\/4\/capabilities\/$/, resultListing(4, 'Four'));
    const openAndClose = async () => {
      kit.service.getCompanyDetails(4, null);
      await flush();
      kit.service.emitEvent_CompanyDetailsClosed();
      await flush();
    };
    (document.activeElement as HTMLElement | null)?.blur();
    await openAndClose();
    expect(root.activeTab).toBe(AppTab.Home);
    expect(kit.focus.focused).toEqual(['looking-what']);
    // Focus the user holds elsewhere stays where it is.
    const other = document.createElement('button');
    document.body.append(other);
    other.focus();
    await openAndClose();
    expect(kit.focus.focused).toEqual(['looking-what']);
    other.remove();
  });

  it('reports a tab the user picks, and not the ones it selects itself', async () => {
    await mount();
    const changes: AppTab[] = [];
    kit.service.onTabChange.subscribe((t) => changes.push(t));
    root.setActiveTab(AppTab.List);
    await flush();
    tabButtons()[0]!.dispatchEvent(new CustomEvent('ionTabButtonClick', { bubbles: true, detail: { tab: 'map' } }));
    tabButtons()[0]!.dispatchEvent(new CustomEvent('ionTabButtonClick', { bubbles: true, detail: { tab: 'map' } }));
    await flush();
    expect(changes).toEqual([AppTab.Map]);
    expect(root.activeTab).toBe(AppTab.Map);
    expect(root.previousTab).toBe(AppTab.List);
    expect(kit.service.activeTab).toBe(AppTab.Map);
  });

  it('shows the Config tab to an administrator when the build enables it, and removes it at sign-out', async () => {
    await mount('', { settings: { app: { enableConfig: true } }, user: user({ SAU: true }) });
    expect(tabButtons().map((b) => b.getAttribute('tab'))).toEqual(['map', 'search', 'listings', 'saved', 'config']);
    tabButtons()[4]!.dispatchEvent(new CustomEvent('ionTabButtonClick', { bubbles: true, detail: { tab: 'config' } }));
    await flush();
    expect(root.admin.shown.listing).toBe(true);
    expect(root.querySelector('.app-tab-config')!.hasAttribute('hidden')).toBe(false);
    // The reviewers' view sits beside the list.
    await eventually(() => expect(root.querySelector('.admin-config-review admin-review')).not.toBeNull());
    root.admin.show({ edit: true });
    await flush();
    kit.service.onLogout.emit();
    await flush();
    expect(tabButtons()).toHaveLength(4);
    expect(root.activeTab).toBe(AppTab.Home);
    // Sign-out closes the editor (with its parents dialog) and the reviewers' view.
    expect(root.querySelector('admin-review')).toBeNull();
    expect(root.admin.shown).toEqual({ listing: false, edit: false, import: false });
  });

  describe('the Config tab\'s editor', () => {
    const summary = (id: number) => ({ CompanyID: id, CompanyName: `L${id}`, StatusID: 1, MissingAddressCnt: 0, ForReviewCnt: 0, MaxSubmittedOn: null });
    const editRecord = (id: number) => ({
      Company: { CompanyID: id, StatusID: 1, Guid: `g${id}` },
      CompanyDetails: { CompanyID: id, CompanyName: `Listing ${id}` },
      CompanyAddresses: [],
      CompanyContacts: [],
      CompanyCapabilities: [],
    });
    const editLoads = () => kit.http.calls.filter((c) => c.request.url.includes('/capabilities/edit/'));
    async function answerEdit(id: number): Promise<void> {
      editLoads().find((c) => !c.settled && c.request.url.includes(`company/${id}/`))!.respond({ json: { Status: 200, data: editRecord(id), ErrorMessages: null, MoreData: false } });
      await flush();
    }
    async function configAsAdmin(): Promise<void> {
      await mount('', { settings: { app: { enableConfig: true } }, user: user({ SAU: true, UserPassword: 'pw' }) });
      kit.http.onEnvelope('GET', 'company/statuses', [{ StatusID: 1, StatusName: 'Active' }]);
      kit.http.onEnvelope('GET', 'company/search', []);
      tabButtons()[4]!.dispatchEvent(new CustomEvent('ionTabButtonClick', { bubbles: true, detail: { tab: 'config' } }));
      await eventually(() => expect(root.querySelector('admin-listing')).not.toBeNull());
    }
    const queued = () => [root.admin.logoUploader, root.admin.pdfUploader, root.admin.capabilityUploader].map((q) => q.items.length);
    const pick = () => {
      root.admin.logoUploader.addFile(fakeFile('logo.png', 1, 1));
      root.admin.pdfUploader.addFile(fakeFile('doc.pdf', 2, 2));
      root.admin.capabilityUploader.addFile(fakeFile('pic.jpg', 3, 3));
    };

    it('opens the latest of two overlapping "Edit" loads, whatever order they answer in, with nothing queued', async () => {
      await configAsAdmin();
      pick();
      const list = root.querySelector('admin-listing')!;
      list.dispatchEvent(new EditListingEvent(summary(1)));
      list.dispatchEvent(new EditListingEvent(summary(2)));
      expect(kit.toasts.texts()).toContain('Loading Listing. Please wait...');
      await answerEdit(2);
      await eventually(() => expect(root.querySelector<HTMLElement>('app-edit #edit-title')?.textContent).toBe('Listing 2'));
      expect(queued()).toEqual([0, 0, 0]);
      await answerEdit(1);
      expect(root.querySelector('app-edit #edit-title')!.textContent).toBe('Listing 2');
      expect(kit.service.editCompany!.CompanyDetails.CompanyID).toBe(2);
    });

    it('Cancel empties the queues; a native "cancel" from inside the editor is not taken for it', async () => {
      await configAsAdmin();
      root.querySelector('admin-listing')!.dispatchEvent(new EditListingEvent(summary(3)));
      await answerEdit(3);
      await eventually(() => expect(root.querySelector('app-edit #edit-title')).not.toBeNull());
      pick();
      root.querySelector('app-edit input[type="file"]')!.dispatchEvent(new Event('cancel', { bubbles: true }));
      await flush();
      expect(root.admin.shown.edit).toBe(true);
      root.querySelector('app-edit')!.dispatchEvent(new CancelEvent());
      await flush();
      expect(root.admin.shown.edit).toBe(false);
      expect(queued()).toEqual([0, 0, 0]);
    });

    it('sign-out closes the editor, empties the queues, and a load still under way opens nothing', async () => {
      await configAsAdmin();
      root.querySelector('admin-listing')!.dispatchEvent(new EditListingEvent(summary(4)));
      await answerEdit(4);
      await eventually(() => expect(root.querySelector('app-edit #edit-title')).not.toBeNull());
      pick();
      root.querySelector('admin-listing')!.dispatchEvent(new EditListingEvent(summary(5)));
      kit.service.onLogout.emit();
      await flush();
      expect(root.admin.shown.edit).toBe(false);
      expect(root.querySelector('app-edit')).toBeNull();
      expect(queued()).toEqual([0, 0, 0]);
      expect(kit.service.editCompany).toBeNull();
      kit.service.user = user({ SAU: true });
      kit.service.onLogin.emit(kit.service.user);
      await answerEdit(5);
      expect(root.admin.shown.edit).toBe(false);
      expect(kit.service.editCompany).toBeNull();
    });
  });

  it.each([
    ['the build does not enable it', { app: { enableConfig: false } }, user({ SAU: true })],
    ['the user is no administrator', { app: { enableConfig: true } }, user({ SAU: false })],
  ])('never shows the Config tab when %s', async (_label, settings, u) => {
    await mount('', { settings, user: u });
    kit.service.onLogin.emit(u);
    await flush();
    expect(tabButtons()).toHaveLength(4);
  });

  it('opens and closes the About dialog from the landing screen', async () => {
    await mount();
    const about = [...root.querySelectorAll('app-landing ion-button')].find((b) => b.textContent!.trim() === 'About') as HTMLElement;
    about.click();
    await eventually(() => expect(root.querySelector('app-about')).not.toBeNull());
    expect(root.isAboutVisible).toBe(true);
    // An event that only shares the output's name is not the output.
    root.querySelector('app-about')!.dispatchEvent(new CustomEvent('visibleChange', { detail: false }));
    await flush();
    expect(root.isAboutVisible).toBe(true);
    root.querySelector('app-about')!.dispatchEvent(new VisibleChangeEvent(false));
    await flush();
    expect(root.isAboutVisible).toBe(false);
  });

  it('runs an assessment: the map in assessment mode each time, the begin dialog, the assessment, and back home', async () => {
    await mount('', { user: user(), mapLoaded: true });
    const landingButton = (name: string) =>
      [...root.querySelectorAll('app-landing ion-button')].find((b) => b.textContent!.trim() === name) as HTMLElement;
    landingButton('Perform Assessment').click();
    await eventually(() => expect(root.querySelector('app-map')?.mode).toBe(MapMode.Assessment));
    expect(root.activeTab).toBe(AppTab.Map);

    const place: MapLocation = { id: 0, name: 'Corner Shop', imageUrl: '', address: '2 Shop St', lat: -33.87, lng: 151.2, ref: 'p1', draggable: false, markerIcon: '' };
    kit.service.beginAssessmentConfirmation(place);
    await eventually(() => expect(root.querySelector('app-assessment-begin-confirmation')?.location).toBe(place));
    const dialog = root.querySelector('app-assessment-begin-confirmation')!;
    expect(dialog.visible).toBe(true);
    // Cancelled: no assessment.
    dialog.dispatchEvent(new VisibleChangeEvent(false));
    await flush();
    expect(root.isBeginAssessmentDialogVisible).toBe(false);
    expect(root.mode).toBe(PageMode.Landing);

    kit.service.beginAssessmentConfirmation(place);
    await flush();
    dialog.dispatchEvent(new VisibleChangeEvent(false));
    dialog.dispatchEvent(new ConfirmLocationEvent(place));
    await eventually(() => expect(root.querySelector('app-assessment')?.visible).toBe(true));
    expect(root.mode).toBe(PageMode.Assessment);
    // A tab picked while the assessment lies over the tabs leaves it, even the tab beneath.
    tabButtons()[0]!.dispatchEvent(new CustomEvent('ionTabButtonClick', { bubbles: true, detail: { tab: 'map' } }));
    await flush();
    expect(root.mode).toBe(PageMode.Landing);
    expect(root.activeTab).toBe(AppTab.Map);
    kit.service.beginAssessmentConfirmation(place);
    await flush();
    dialog.dispatchEvent(new ConfirmLocationEvent(place));
    await eventually(() => expect(root.querySelector('app-assessment')?.visible).toBe(true));
    root.querySelector('app-assessment')!.dispatchEvent(new CancelEvent());
    await flush();
    expect(root.mode).toBe(PageMode.Landing);
    expect(root.querySelector('app-assessment')).toBeNull();
    expect(root.activeTab).toBe(AppTab.Home);

    // The Map tab chosen by hand puts the map in search mode; the next assessment sets it again.
    tabButtons()[0]!.dispatchEvent(new CustomEvent('ionTabButtonClick', { bubbles: true, detail: { tab: 'map' } }));
    await eventually(() => expect(root.querySelector('app-map')!.mode).toBe(MapMode.Search));
    root.setActiveTab(AppTab.Home);
    await flush();
    landingButton('Perform Assessment').click();
    await eventually(() => expect(root.querySelector('app-map')!.mode).toBe(MapMode.Assessment));
  });
});

describe('screens loaded ahead of use', () => {
  it('loads nothing more with the landing; a search typed brings the details and the map screen, a result in view the details, the Map tab pointed at the map library', async () => {
    await mount();
    const prepare = vi.spyOn(root, 'prepare');
    const loadView = vi.fn(() => Promise.resolve());
    (kit.maps as unknown as { loadView: () => Promise<void> }).loadView = loadView;
    // The landing alone, idle for a while: no other screen is asked for.
    await new Promise((r) => setTimeout(r, 300));
    await flush();
    expect(prepare).not.toHaveBeenCalled();

    const what = root.querySelector<HTMLInputElement>('#looking-what')!;
    for (const text of ['c', 'ca']) {
      what.value = text;
      what.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }
    expect(prepare.mock.calls).toEqual([['search']]);
    expect(loadView).not.toHaveBeenCalled();

    const mapTab = tabButtons().find((b) => b.getAttribute('tab') === 'map')!;
    const listingsTab = tabButtons().find((b) => b.getAttribute('tab') === 'listings')!;
    listingsTab.dispatchEvent(new PointerEvent('pointerenter'));
    expect(loadView).not.toHaveBeenCalled();
    mapTab.dispatchEvent(new PointerEvent('pointerenter'));
    expect(prepare).toHaveBeenLastCalledWith('map');
    expect(loadView).toHaveBeenCalledTimes(1);

    prepare.mockClear();
    root.readQueryParams('?search=cafe&at=-37.81,144.96');
    await flush();
    await answerSearch();
    // The results go into the list (after its short delay): the details are likely next.
    await eventually(() => expect(prepare).toHaveBeenCalledWith('details'));
    expect(root.querySelector('app-filter')!.results.length).toBeGreaterThan(0);
  });
});
