import { afterEach, describe, expect, it, vi } from 'vitest';
import '../styles.css';
import { AppTab } from '../../../common/enums';
import type { SettingsOverlay } from '../../../common/settings';
import { createTestService, settle, type TestService } from '../testing/service-test-kit';
import { useSettings } from '../core/settings';
import { setProductionMode } from '../platform/logger';
import { searchReply } from '../testing/results-fixtures';
import { AppLanding, POSITION_TEXTS } from './app-landing';

let kit: TestService;
let el: AppLanding;
let searches: string[];
let outputs: string[];

const SYDNEY = { formatted_address: 'Sydney NSW, Australia', types: ['locality'], geometry: { location: { lat: -33.8688, lng: 151.2093 } } };

async function flush(): Promise<void> {
  await settle();
  await el.updateComplete;
}

type Kit = Omit<TestService, 'service'>;

async function mount(settings: SettingsOverlay = {}, setup: (k: TestService) => void = () => undefined, before?: (k: Kit) => void): Promise<void> {
  setProductionMode(true);
  kit = createTestService({ settings, mapLoaded: true, before });
  useSettings(kit.settings);
  kit.maps.geocodeAnswers.set('Sydney australia', [SYDNEY]);
  kit.maps.geocodeAnswers.set('Atlantis australia', []);
  kit.focus.ids.add('looking-what');
  setup(kit);
  kit.service.initGoogleMaps();
  searches = [];
  outputs = [];
  kit.service.beforeSearch.subscribe((t) => searches.push(t));
  el = new AppLanding();
  el.service = kit.service;
  el.addEventListener('landingAction', (e) => outputs.push(e.action));
  document.body.append(el);
  await flush();
}

afterEach(() => {
  el?.remove();
  vi.useRealTimers();
});

const what = () => el.querySelector<HTMLInputElement>('#looking-what')!;
const where = () => el.querySelector<HTMLInputElement>('#looking-where')!;
const buttons = () => [...el.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());
const press = (text: string) => ([...el.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === text) as HTMLElement).click();

function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('the landing screen', () => {
  it('takes at most the 500 characters of search text the server accepts, from the field or the address', async () => {
    await mount();
    expect(what().maxLength).toBe(500);
    el.search = 'x'.repeat(800);
    await flush();
    expect(what().value).toHaveLength(500);
  });

  it('holds "Search" and "Preferences" in the order they are drawn in, so Tab meets them so', async () => {
    await mount();
    const [first, second] = [...el.querySelectorAll<HTMLElement>('.landing-actions ion-button')];
    const a = first!.getBoundingClientRect();
    const b = second!.getBoundingClientRect();
    // Side by side, the first is on the left; one above the other, the first is on top.
    expect(a.top < b.top - 1 || (Math.abs(a.top - b.top) <= 1 && a.left < b.left)).toBe(true);
    const wide = matchMedia('(min-width: 768px)').matches;
    expect([first, second].map((btn) => btn!.textContent!.trim())).toEqual(wide ? ['Preferences', 'Search'] : ['Search', 'Preferences']);
  });

  it('labels its fields and gives the "what" field the focus', async () => {
    await mount();
    expect(what().getAttribute('aria-label')).toBe('Enter the details of the location type you are looking for, for example cafe.');
    expect(what().placeholder).toBe('Optional');
    expect(where().getAttribute('aria-label')).toBe('Enter the location where you want to look, for example Sydney.');
    expect(el.querySelector('label[for=looking-what]')!.textContent).toBe('What are you looking for?');
    expect(el.querySelector('label[for=looking-where]')!.textContent).toBe('In what location?');
    expect(document.activeElement).toBe(what());
    expect(document.title).toBe('Wendora');
  });

  it('asks for a location when "where" is empty and searches nothing', async () => {
    await mount();
    type(where(), '   ');
    press('Search');
    await flush();
    expect(where().placeholder).toBe('Enter a location e.g. Sydney');
    expect(where().classList.contains('has-error')).toBe(true);
    expect(where().getAttribute('aria-invalid')).toBe('true');
    expect(kit.maps.geocodeRequests).toEqual([]);
    expect(searches).toEqual([]);
    expect(el.querySelector('ion-spinner')).toBeNull();
  });

  it('empties the field and says so when the place is not found, and stops the spinner', async () => {
    await mount();
    type(where(), 'Atlantis');
    press('Search');
    await flush();
    expect(kit.maps.geocodeRequests).toEqual(['Atlantis australia']);
    expect(where().value).toBe('');
    expect(where().placeholder).toBe('Search location not found');
    expect(searches).toEqual([]);
    expect(el.querySelector('ion-spinner')).toBeNull();
  });

  it.each([['the "what" field'], ['the "where" field']])('geocodes a new place and searches on Enter in %s', async (field) => {
    await mount();
    type(what(), 'cafe');
    type(where(), 'Sydney');
    const input = field.includes('what') ? what() : where();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush();
    expect(where().value).toBe('Sydney NSW, Australia');
    expect(searches).toEqual(['cafe']);
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    kit.service.companiesLoaded.emit({ data: [], message: 'Server Error', seq: kit.service.currentSearch.seq ?? 0 });
    await flush();
    expect(el.querySelector('ion-spinner')).toBeNull();
  });

  it('searches at once, without geocoding, around the locality already found for the position', async () => {
    await mount({}, (k) => k.maps.reverseAnswers.set('-33.8688,151.2093', [SYDNEY]));
    kit.service.setCurrentLocation(-33.8688, 151.2093);
    await flush();
    expect(where().value).toBe('Sydney NSW, Australia');
    press('Search');
    await flush();
    expect(kit.maps.geocodeRequests).toEqual([]);
    expect(searches).toEqual(['']);
  });

  it('keeps the spinner for a stale reply and stops it for the current one', async () => {
    await mount();
    type(where(), 'Sydney');
    press('Search');
    await flush();
    kit.service.loadCompanies('a');
    kit.service.loadCompanies('b');
    const [older, newer] = kit.http.pending();
    older!.respond({ json: searchReply([]) });
    await flush();
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    newer!.respond({ json: searchReply([]) });
    await flush();
    expect(el.querySelector('ion-spinner')).toBeNull();
  });

  it('offers Perform Assessment and Account to a signed-in user, and Sign Up and Login to everyone else', async () => {
    await mount();
    expect(buttons()).toEqual(['Search', 'Preferences', 'About', 'Locate Me', 'Sign Up', 'Login']);
    kit.service.user = { UserEmail: 'ann@example.org' };
    kit.service.onLogin.emit(kit.service.user);
    await flush();
    expect(buttons()).toEqual(['Search', 'Preferences', 'About', 'Locate Me', 'Perform Assessment', 'Account']);
    press('Perform Assessment');
    expect(outputs).toEqual(['assessment']);
    kit.service.logout();
    await flush();
    expect(buttons()).toEqual(['Search', 'Preferences', 'About', 'Locate Me', 'Sign Up', 'Login']);
  });

  it('shows a restored user at once; a guest with only preferences stays signed out and is not offered the assessment', async () => {
    await mount({}, undefined, (k) => k.store.set(k.settings.localStore.keys.user, { UserEmail: 'bo@example.org', UserPassword: 'x' }));
    expect(buttons()).toContain('Account');
    expect(buttons()).toContain('Perform Assessment');
    el.remove();
    await mount({}, undefined, (k) => k.store.set(k.settings.localStore.keys.user, { UserEmail: '', Preferences: null }));
    expect(buttons()).toContain('Login');
    expect(buttons()).not.toContain('Perform Assessment');
  });

  it.each([
    ['opens the sign-up page when one is set', 'https://signup.example.org/join', ['https://signup.example.org/join'], []],
    ['raises sign-up for the in-app registration otherwise', '', [], ['signUp']],
  ])('"Sign Up" %s', async (_label, link, opened, raised) => {
    await mount({ links: { singup: link } });
    press('Sign Up');
    expect(kit.windows.opened.map((o) => o.url)).toEqual(opened);
    expect(outputs).toEqual(raised);
  });

  it('raises its outputs and asks the map for the device position again', async () => {
    await mount();
    let resets = 0;
    kit.service.onLocationResetRequest.subscribe(() => resets++);
    press('About');
    press('Login');
    press('Preferences');
    press('Locate Me');
    expect(outputs).toEqual(['about', 'login', 'preferences']);
    expect(resets).toBe(1);
  });

  it('moves the focus to the "what" field a second after the Search tab is chosen again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mount();
    kit.service.emitEvent_OnTabChange(AppTab.List);
    kit.service.emitEvent_OnTabChange(AppTab.Home);
    await vi.advanceTimersByTimeAsync(999);
    expect(kit.focus.focused).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.focus.focused).toEqual(['looking-what']);
  });

  it('takes new values of its search and location inputs', async () => {
    await mount();
    el.search = 'toilets';
    el.location = 'Ballarat VIC, Australia';
    await flush();
    expect(what().value).toBe('toilets');
    expect(where().value).toBe('Ballarat VIC, Australia');
  });

  it('says in page text what is known of the position, from start-up to Locate Me, and names it for the "where" field', async () => {
    await mount({}, (k) => {
      k.geolocation.permissionState = 'denied';
    });
    const line = () => el.querySelector('#landing-position')!;
    expect(line().textContent).toBe(POSITION_TEXTS.notShared);
    expect(where().getAttribute('aria-describedby')).toContain('landing-position');
    kit.service.initStartupLocation();
    await flush();
    expect(line().textContent).toBe(POSITION_TEXTS.blocked);
    expect(line().getAttribute('role')).toBe('status');
    kit.geolocation.permissionState = 'granted';
    kit.geolocation.fix = { lat: -33.8688, lng: 151.2093 };
    kit.service.getCurrentLocation();
    await flush();
    expect(line().textContent).toBe(POSITION_TEXTS.located);
    expect(el.textContent).not.toContain('ERROR');
    expect(kit.toasts.texts()).toEqual([]);
  });
});
