import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings, mergeSettings, type Settings, type SettingsOverlay } from '../../../common/settings';
import { AppTab, MapMode, type Address, type Listing } from '../core/records';
import type { AppApiService } from '../core/app-api-service';
import type { CompaniesLoadedSuccess, ToiletRecord } from '../core/service-types';
import { useSettings } from '../core/settings';
import { FakeMapProvider, type FakeMapView, type FakeMarker } from '../testing/fake-map-provider';
import { setProductionMode } from '../platform/logger';
import { AppMap, overviewZoom } from './app-map';
import { startMapEventBuffer } from './map-event-buffer';
import { createFakeMapApi, type FakeMapApi } from '../testing/fake-map-api';
import type { MapScreenApi } from './map-screen-api';
import { eventually } from '../testing/eventually';

// The application service is what the screen is given in the app.
const _serviceFits: (s: AppApiService) => MapScreenApi = (s) => s;
void _serviceFits;

const PIN = 'assets/kvo/map-marker.png';
const PIN_SELECTED = 'assets/kvo/map-marker-selected.png';
const PIN_ASSESS = 'assets/kvo/map-marker-add.png';
const PIN_TOILET = 'assets/kvo/map-marker-toilet.svg';

function install(overlay: SettingsOverlay = {}): Settings {
  const s = mergeSettings(mergeSettings(defaultSettings('http://test.local'), { geoCodeKeys: ['k1', 'k2'] }), overlay);
  useSettings(s);
  return s;
}

function address(id: number, lat: number | null, lng: number | null, extra: Partial<Address> = {}): Address {
  return { AddressID: id, GeocodeAddress: `${id} George St Sydney NSW`, Version: 2, lat, lng, ...extra };
}

function listing(companyId: number, name: string, addresses: Address[], logo = ''): Listing {
  return {
    Company: { CompanyID: companyId, StatusID: 1, Guid: `g${companyId}` },
    CompanyDetails: { CompanyID: companyId, CompanyName: name, CompanyLogoUrl: logo },
    CompanyAddresses: addresses,
    CompanyContacts: [],
    CompanyCapabilities: [],
  };
}

function loaded(data: Listing[], seq = 1, select: number | null = null): CompaniesLoadedSuccess {
  return { data, moreData: false, select, latlngSearch: true, match: 2, targetTab: null, seq };
}

function toilet(name: string, lat: string, lng: string, extra: Partial<ToiletRecord> = {}): ToiletRecord {
  return { Latitude: lat, Longitude: lng, Name: name, Address1: '1 Park Rd', Town: 'Sydney', IconAltText: 'Unisex toilet', ...extra };
}

let fake: FakeMapApi;
let el: AppMap;
/** The map's panel; hidden, as the Map tab is, until a test shows the map. */
let panel: HTMLDivElement;

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await el.updateComplete;
  }
}

/** Shows the map and waits until its view is ready. */
async function openMap(): Promise<FakeMapView> {
  panel.hidden = false;
  el.show(true);
  await eventually(() => expect(fake.provider.views.length).toBe(1));
  await settle();
  return fake.provider.views[0];
}

function live(view: FakeMapView): FakeMarker[] {
  return view.liveMarkers();
}

function markerAt(view: FakeMapView, title: string): FakeMarker {
  const m = live(view).find((x) => x.options.title === title);
  if (!m) throw new Error(`no marker named ${title}; have ${live(view).map((x) => x.options.title).join(' | ')}`);
  return m;
}

/** A new map screen on `fake`, in a panel of its own: hidden, as the Map tab is until picked, or shown. */
function mount(hidden: boolean): void {
  el = new AppMap();
  el.service = fake.api;
  panel = document.createElement('div');
  panel.style.height = '600px';
  panel.hidden = hidden;
  panel.append(el);
  document.body.append(panel);
}

beforeEach(() => {
  setProductionMode(true);
  install();
  fake = createFakeMapApi();
  fake.state.canAutoSetLocation = false;
  mount(true);
});

afterEach(() => {
  panel.remove();
  vi.useRealTimers();
});

describe('pins for a result set', () => {
  it('pins stored positions, geocodes the rest once, and stores what it found', async () => {
    const view = await openMap();
    fake.provider.serviceAnswers.set('3 George St Sydney NSW', { status: 'OK', results: [{ formatted_address: 'x', types: [], geometry: { location: { lat: -33.86, lng: 151.21 } } }] });
    fake.channels.companiesLoaded.emit(loaded([
      listing(10, 'Cafe One', [address(1, -33.87, 151.2), address(2, -1, -1)], 'http://test.local/logo.png'),
      listing(11, 'Bar Two', [address(3, null, null), address(4, 0, 0, { GeocodeAddress: 'nowhere' })]),
    ]));
    await eventually(() => expect(live(view)).toHaveLength(2));
    const one = markerAt(view, 'Cafe One, 1 George St Sydney NSW');
    expect(one.getPosition()).toEqual({ lat: -33.87, lng: 151.2 });
    expect(one.icon).toBe(PIN);
    expect(markerAt(view, 'Bar Two, 3 George St Sydney NSW').getPosition()).toEqual({ lat: -33.86, lng: 151.21 });
    // The stored failure (-1, -1) makes no request; the two others do.
    expect(fake.provider.serviceRequests.map((r) => r.address)).toEqual(['3 George St Sydney NSW', 'nowhere']);
    expect(fake.provider.serviceRequests.every((r) => ['k1', 'k2'].includes(r.key))).toBe(true);
    expect(fake.callsOf('setAddressGeocode')).toEqual([[3, 2, -33.86, 151.21], [4, 2, -1, -1]]);
    expect(el.geocodeCtr).toBe(2);
    expect(el.locations.map((l) => [l.id, l.ref, l.name])).toEqual([[1, 10, 'Cafe One'], [3, 11, 'Bar Two']]);
  });

  it('shows one pin for an address that two result sets hold, and keeps pins across sets', async () => {
    const view = await openMap();
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)])], 1));
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)]), listing(12, 'B', [address(5, -33.8, 151.1)])], 2));
    await eventually(() => expect(live(view)).toHaveLength(2));
    expect(el.locations.map((l) => l.id)).toEqual([1, 5]);
  });

  it('geocodes at most 50 addresses per result set, and the next set may ask again', async () => {
    await openMap();
    const many = Array.from({ length: 51 }, (_, i) => address(100 + i, null, null));
    fake.channels.companiesLoaded.emit(loaded([listing(20, 'Many', many)], 1));
    await settle();
    expect(fake.provider.serviceRequests).toHaveLength(50);
    expect(fake.provider.serviceRequests.some((r) => r.address.startsWith('150 '))).toBe(false);
    fake.channels.companiesLoaded.emit(loaded([listing(21, 'Last', [address(150, null, null)])], 2));
    await settle();
    expect(fake.provider.serviceRequests.at(-1)?.address).toBe('150 George St Sydney NSW');
  });

  it('centres on the address to select without counting that as a move', async () => {
    vi.useFakeTimers();
    const view = await openMapWithFakeTimers();
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)]), listing(11, 'B', [address(2, -33.5, 151.5)])], 1, 2));
    await settleFake();
    expect(view.getCenter()).toEqual({ lat: -33.5, lng: 151.5 });
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('refreshCompanies')).toEqual([]);
    expect(fake.callsOf('setCurrentLocation')).toEqual([]);
  });

  it('takes over what the service said before the screen\'s code had loaded', async () => {
    panel.remove();
    fake = createFakeMapApi();
    startMapEventBuffer(fake.api);
    fake.channels.beforeSearch.emit('');
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'Early', [address(1, -33.87, 151.2)])]));
    fake.channels.onToiletsLoaded.emit([toilet('Park', '-33.871', '151.201')]);
    mount(false);
    await eventually(() => expect(fake.provider.views).toHaveLength(1));
    const view = fake.provider.views[0];
    await eventually(() => expect(live(view).map((m) => m.options.title).sort()).toEqual(['Early, 1 George St Sydney NSW', 'Public toilet: Park']));
  });

  it('takes over the searches started before the screen\'s code had loaded: the pins of the last one, its later pages among them', async () => {
    panel.remove();
    fake = createFakeMapApi();
    startMapEventBuffer(fake.api);
    const starts = (seq: number) => {
      fake.state.currentSearch = { ...fake.state.currentSearch, seq };
    };
    // One search, then the address's search (number 2) with a next page (number 3), then a
    // late reply to the first.
    starts(1);
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'Old', [address(1, -33.87, 151.2)])], 1));
    const stop = fake.channels.commenceSearch.subscribe(() => starts(2));
    fake.channels.commenceSearch.emit({ searchText: 'cafe', targetTab: null });
    stop();
    await Promise.resolve();
    fake.channels.companiesLoaded.emit(loaded([listing(11, 'First page', [address(2, -33.8, 151.1)])], 2));
    starts(3);
    fake.channels.companiesLoaded.emit(loaded([listing(12, 'Next page', [address(3, -33.7, 151.0)])], 3));
    fake.channels.companiesLoaded.emit(loaded([listing(13, 'Late', [address(4, -33.6, 150.9)])], 1));
    mount(false);
    await eventually(() => expect(fake.provider.views).toHaveLength(1));
    await eventually(() => expect(el.locations.map((l) => l.name)).toEqual(['First page', 'Next page']));
    expect(live(fake.provider.views[0]).map((m) => m.options.title)).toEqual(['First page, 2 George St Sydney NSW', 'Next page, 3 George St Sydney NSW']);
  });

  it('pins answers that come before the map is first shown', async () => {
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)])]));
    await settle();
    expect(el.locations).toHaveLength(1);
    const view = await openMap();
    expect(live(view)).toHaveLength(1);
  });

  it.each([
    ['the shell hears the clear first, as in the app', true, 'beforeSearch'],
    ['the map hears the clear first', false, 'beforeSearch'],
    ['a search the shell starts, the address\'s on Back or Forward, the list hearing it first', true, 'commenceSearch'],
    ['a search the shell starts, the map hearing it first', false, 'commenceSearch'],
  ] as const)('a new search clears the pins but not the toilets, and a late reply to the old search adds nothing (%s)', async (_label, shellFirst, channel) => {
    // As the shell does: the new search (number 4) starts while the clear is raised.
    const startSearch = () => {
      fake.state.currentSearch = { ...fake.state.currentSearch, seq: 4 };
    };
    const clear = () => (channel === 'beforeSearch' ? fake.channels.beforeSearch.emit('cafe') : fake.channels.commenceSearch.emit({ searchText: 'cafe', targetTab: null }));
    const hearClear = () => (channel === 'beforeSearch' ? fake.channels.beforeSearch.subscribe(startSearch) : fake.channels.commenceSearch.subscribe(startSearch));
    if (shellFirst) {
      panel.remove();
      fake = createFakeMapApi();
      hearClear();
      mount(true);
    } else {
      hearClear();
    }
    const view = await openMap();
    fake.state.currentSearch = { ...fake.state.currentSearch, seq: 3 };
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)])], 3));
    fake.channels.onToiletsLoaded.emit([toilet('Park', '-33.871', '151.201')]);
    await eventually(() => expect(live(view)).toHaveLength(2));
    clear();
    await settle();
    expect(live(view).map((m) => m.icon)).toEqual([PIN_TOILET]);
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)])], 3));
    await settle();
    expect(el.locations).toEqual([]);
    fake.channels.companiesLoaded.emit(loaded([listing(12, 'New', [address(7, -33.8, 151.1)])], 4));
    await eventually(() => expect(el.locations.map((l) => l.id)).toEqual([7]));
  });
});

/** The same as openMap, for tests that run on fake timers. */
async function openMapWithFakeTimers(): Promise<FakeMapView> {
  panel.hidden = false;
  el.show(true);
  for (let i = 0; i < 20 && fake.provider.views.length === 0; i++) await vi.advanceTimersByTimeAsync(0);
  await settleFake();
  return fake.provider.views[0];
}

async function settleFake(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  await el.updateComplete;
}

describe('moving the map', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Wide enough for the overview at zoom 4, where the moves below are a pixel or more.
    panel.style.width = '800px';
  });

  it.each([
    [MapMode.Search, [['refreshCompanies', AppTab.Map, false]]],
    [MapMode.Assessment, [['loadNearbyPlacesForAssessment']]],
    [MapMode.None, []],
  ])('in mode %s a burst of moves acts once, 500 ms after the last, at the final centre', async (mode, want) => {
    const view = await openMapWithFakeTimers();
    el.mode = mode;
    await settleFake();
    view.setCenter({ lat: -33.1, lng: 151.1 });
    await vi.advanceTimersByTimeAsync(300);
    view.setCenter({ lat: -33.2, lng: 151.2 });
    await vi.advanceTimersByTimeAsync(300);
    view.setCenter({ lat: -33.3, lng: 151.3 });
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.callsOf('setCurrentLocation')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('setCurrentLocation')).toEqual([[-33.3, 151.3]]);
    expect(el.lat).toBe(-33.3);
    const acted = fake.calls.filter((c) => c[0] === 'refreshCompanies' || c[0] === 'loadNearbyPlacesForAssessment');
    expect(acted).toEqual(want);
  });

  it('drops a move that had not settled when the map was left for another tab', async () => {
    const view = await openMapWithFakeTimers();
    el.mode = MapMode.Search;
    await settleFake();
    view.setCenter({ lat: -33.4, lng: 151.4 });
    await vi.advanceTimersByTimeAsync(200);
    // A pin's details open on the Listings tab: the map's tab hides.
    panel.hidden = true;
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.callsOf('setCurrentLocation')).toEqual([]);
    expect(fake.callsOf('refreshCompanies')).toEqual([]);
    // Back on the map, the next move searches as ever.
    panel.hidden = false;
    await settleFake();
    view.setCenter({ lat: -33.5, lng: 151.5 });
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.callsOf('refreshCompanies')).toEqual([[AppTab.Map, false]]);
  });

  it('a centre change of less than a pixel (a zoom rounding the centre) is no move', async () => {
    const view = await openMapWithFakeTimers();
    el.mode = MapMode.Search;
    await settleFake();
    const c = view.getCenter();
    view.setCenter({ lat: c.lat + 1e-7, lng: c.lng - 1e-7 });
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('setCurrentLocation')).toEqual([]);
    expect(fake.callsOf('refreshCompanies')).toEqual([]);
  });

  it('holding the map holds the wait for an earlier move; letting go without a move lets it settle', async () => {
    const view = await openMapWithFakeTimers();
    el.mode = MapMode.Search;
    const host = el.querySelector<HTMLElement>('#app-map-view')!;
    view.setCenter({ lat: -33.1, lng: 151.1 });
    await vi.advanceTimersByTimeAsync(300);
    host.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.callsOf('refreshCompanies')).toEqual([]);
    window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse' }));
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.callsOf('refreshCompanies')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('setCurrentLocation')).toEqual([[-33.1, 151.1]]);
    expect(fake.callsOf('refreshCompanies')).toHaveLength(1);
  });

  it('a drag after a move yields one search, at the drag\'s end, and no info window opens while the map is held', async () => {
    const view = await openMapWithFakeTimers();
    el.mode = MapMode.Search;
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)])]));
    await settleFake();
    const host = el.querySelector<HTMLElement>('#app-map-view')!;
    view.setCenter({ lat: -33.1, lng: 151.1 });
    await vi.advanceTimersByTimeAsync(300);
    host.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    const pin = markerAt(view, 'A, 1 George St Sydney NSW');
    pin.fireMouseOver();
    expect(pin.info).toBeNull();
    await vi.advanceTimersByTimeAsync(700);
    // The drag ends: the view reports its move as the map is let go.
    window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'touch' }));
    view.setCenter({ lat: -33.2, lng: 151.2 });
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('setCurrentLocation')).toEqual([[-33.2, 151.2]]);
    expect(fake.callsOf('refreshCompanies')).toHaveLength(1);
    pin.fireMouseOver();
    expect(pin.info).not.toBeNull();
  });

  it('does not search on a move when searching on map changes is switched off', async () => {
    install({ search: { onMapChange: false } });
    const view = await openMapWithFakeTimers();
    el.mode = MapMode.Search;
    view.setCenter({ lat: -33.1, lng: 151.1 });
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('setCurrentLocation')).toEqual([[-33.1, 151.1]]);
    expect(fake.callsOf('refreshCompanies')).toEqual([]);
  });

  it('selecting a pin that is already at the centre leaves the next user move counting', async () => {
    const view = await openMapWithFakeTimers();
    el.mode = MapMode.Search;
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)])]));
    await settleFake();
    view.setCenter({ lat: -33.87, lng: 151.2 });
    await vi.advanceTimersByTimeAsync(600);
    const before = fake.callsOf('refreshCompanies').length;
    fake.channels.addressSelected.emit({ address: address(1, -33.87, 151.2), focusMap: false, companyDetails: null });
    await settleFake();
    view.setCenter({ lat: -33.9, lng: 151.3 });
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('refreshCompanies').length).toBe(before + 1);
  });

  it('opening the Map tab shows the map, enters search mode and searches when nothing is loaded', async () => {
    panel.hidden = false;
    fake.state.currentLocation = { lat: -33.87, lng: 151.2, locality: null };
    fake.channels.onTabChange.emit(AppTab.Map);
    await settleFake();
    expect(el.visible).toBe(true);
    expect(fake.callsOf('loadCompanies')).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(el.mode).toBe(MapMode.Search);
    expect(fake.callsOf('loadCompanies')).toEqual([[null, null, null, { targetTab: AppTab.Map }]]);
    fake.state.companiesCount = 3;
    fake.channels.onTabChange.emit(AppTab.Map);
    fake.channels.onTabChange.emit(AppTab.List);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.callsOf('loadCompanies')).toHaveLength(1);
  });

  it.each([
    ['all of Australia', null, { lat: -25.6, lng: 134.35 }, null],
    ['the start position of the settings', { lat: -42.88, lng: 147.33 }, { lat: -42.88, lng: 147.33 }, 16],
  ])('without a position, the Map tab shows %s and searches nothing', async (_label, startupPosition, centre, zoom) => {
    install({ map: { startupPosition } });
    panel.hidden = false;
    fake.channels.onTabChange.emit(AppTab.Map);
    await settleFake();
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(fake.provider.views.length).toBe(1));
    const view = fake.provider.views[0]!;
    expect(view.getCenter()).toEqual(centre);
    expect(view.getZoom()).toBe(zoom ?? overviewZoom(el.querySelector<HTMLElement>('#app-map-view')!.clientWidth));
    expect(el.mode).toBe(MapMode.Search);
    // A start position of the settings becomes the position, and the search goes there.
    expect(fake.callsOf('loadCompanies')).toHaveLength(startupPosition ? 1 : 0);
  });
});

describe('the overview of Australia', () => {
  it.each([
    [412, 3],
    [800, 4],
    [1600, 5],
    [4000, 5],
    [0, 4],
  ])('fits a view %i pixels wide at zoom %i', (width, zoom) => {
    expect(overviewZoom(width)).toBe(zoom);
  });
});

describe('grouping', () => {
  it('lets listing pins group as places and toilets among themselves, never the selected pin or one being placed', async () => {
    const view = await openMap();
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)]), listing(11, 'B', [address(2, -33.8701, 151.2001)])]));
    fake.channels.onToiletsLoaded.emit([toilet('Park', '-33.87', '151.2')]);
    await settle();
    const group = (title: string) => markerAt(view, title).group?.name(12) ?? null;
    expect(group('A, 1 George St Sydney NSW')).toBe('12 places');
    expect(group('Public toilet: Park')).toBe('12 public toilets');
    fake.channels.addressSelected.emit({ address: address(1, -33.87, 151.2), focusMap: true, companyDetails: null });
    await vi.waitFor(() => expect(group('A, 1 George St Sydney NSW')).toBeNull());
    expect(group('B, 2 George St Sydney NSW')).toBe('12 places');
    fake.channels.addressSelectedForEdit.emit(address(2, -33.8701, 151.2001));
    await vi.waitFor(() => expect(group('B, 2 George St Sydney NSW')).toBeNull());
  });
});

describe('selection', () => {
  it('selects the pin of an address picked elsewhere, restoring the one selected before', async () => {
    const view = await openMap();
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)]), listing(11, 'B', [address(2, -33.5, 151.5)])]));
    await settle();
    view.setZoom(12);
    fake.channels.addressSelected.emit({ address: address(1, -33.87, 151.2), focusMap: false, companyDetails: null });
    await settle();
    expect(el.selectedLocation?.id).toBe(1);
    expect(markerAt(view, 'A, 1 George St Sydney NSW').icon).toBe(PIN_SELECTED);
    expect(view.getCenter()).toEqual({ lat: -33.87, lng: 151.2 });
    expect(view.getZoom()).toBe(16);
    fake.channels.addressSelected.emit({ address: address(2, -33.5, 151.5), focusMap: false, companyDetails: null });
    await settle();
    expect(markerAt(view, 'A, 1 George St Sydney NSW').icon).toBe(PIN);
    expect(markerAt(view, 'B, 2 George St Sydney NSW').icon).toBe(PIN_SELECTED);
    expect(markerAt(view, 'B, 2 George St Sydney NSW').zIndex).toBeGreaterThan(markerAt(view, 'A, 1 George St Sydney NSW').zIndex);
  });

  it('adds the pin of a selected address it does not show, from the details given', async () => {
    const view = await openMap();
    fake.channels.addressSelected.emit({
      address: address(9, -33.6, 151.6),
      focusMap: true,
      companyDetails: { CompanyID: 44, CompanyName: 'Deli', CompanyLogoUrl: 'http://test.local/deli.png' },
    });
    await settle();
    expect(el.locations).toEqual([{ id: 9, name: 'Deli', imageUrl: 'http://test.local/deli.png', address: '9 George St Sydney NSW', lat: -33.6, lng: 151.6, ref: 44, draggable: false, markerIcon: PIN_SELECTED }]);
    expect(markerAt(view, 'Deli, 9 George St Sydney NSW').icon).toBe(PIN_SELECTED);
  });

  it('takes the focus that the hidden "Map" button lost, and leaves focus held elsewhere', async () => {
    await openMap();
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    // The "Map" button sat in a tab the shell has just hidden: the focus has fallen to the page.
    (document.activeElement as HTMLElement | null)?.blur();
    fake.channels.addressSelected.emit({ address: address(1, -33.87, 151.2), focusMap: true, companyDetails: null });
    await settle();
    expect(document.activeElement?.id).toBe('app-map-view');
    elsewhere.focus();
    fake.channels.addressSelected.emit({ address: address(2, -33.8, 151.1), focusMap: true, companyDetails: null });
    await settle();
    expect(document.activeElement).toBe(elsewhere);
    // A selection that does not bring the map forward moves no focus either.
    elsewhere.blur();
    fake.channels.addressSelected.emit({ address: address(3, -33.7, 151.0), focusMap: false, companyDetails: null });
    await settle();
    expect(document.activeElement).toBe(document.body);
    elsewhere.remove();
  });

  it.each([
    ['no position', null, null],
    ['a stored failure', -1, -1],
  ])('selects nothing for an address with %s', async (_label, lat, lng) => {
    await openMap();
    fake.channels.addressSelected.emit({ address: address(9, lat, lng), focusMap: false, companyDetails: null });
    await settle();
    expect(el.locations).toEqual([]);
    expect(el.selectedLocation).toBeNull();
  });

  it('shows itself in search mode when its panel is shown without a tab change, keeping an assessment', async () => {
    panel.hidden = false;
    await eventually(() => expect(fake.provider.views).toHaveLength(1));
    await eventually(() => expect(el.mode).toBe(MapMode.Search));
    panel.remove();
    fake = createFakeMapApi();
    el = new AppMap();
    el.service = fake.api;
    el.mode = MapMode.Assessment;
    panel = document.createElement('div');
    panel.style.height = '600px';
    panel.append(el);
    document.body.append(panel);
    await eventually(() => expect(fake.provider.views).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 600));
    expect(el.mode).toBe(MapMode.Assessment);
  });

  it('waits 500 ms after first showing the map before selecting', async () => {
    vi.useFakeTimers();
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)])]));
    await settleFake();
    fake.channels.addressSelected.emit({ address: address(1, -33.87, 151.2), focusMap: true, companyDetails: null });
    await settleFake();
    expect(el.visible).toBe(true);
    expect(el.selectedLocation).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(el.selectedLocation?.id).toBe(1);
  });
});

describe('pins and their info windows', () => {
  async function withPins(): Promise<FakeMapView> {
    const view = await openMap();
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'Cafe <b>One</b>', [address(1, -33.87, 151.2)], 'http://test.local/logo.png')]));
    fake.channels.nearbyAssesmentLocationsLoaded.emit([
      { id: 0, name: 'Corner Shop', imageUrl: '', address: '2 Shop St', lat: -33.871, lng: 151.201, ref: 'place-1', draggable: false, markerIcon: PIN_ASSESS },
    ]);
    await settle();
    return view;
  }

  it('opens a listing pin\'s info window on hover with the logo, the name as text and the address; leaving closes it', async () => {
    const view = await withPins();
    const m = markerAt(view, 'Cafe <b>One</b>, 1 George St Sydney NSW');
    m.fireMouseOver();
    const info = m.info as HTMLElement;
    expect(info.querySelector('h2')?.textContent).toBe('Cafe <b>One</b>');
    expect(info.querySelector('b')).toBeNull();
    expect(info.querySelector('img')?.getAttribute('src')).toBe('http://test.local/logo.png');
    expect(info.querySelector('img')?.alt).toBe('');
    expect(info.textContent).toContain('1 George St Sydney NSW');
    m.fireMouseOut();
    expect(m.info).toBeNull();
  });

  it('opens a details request for a clicked listing pin, with that address selected', async () => {
    const view = await withPins();
    markerAt(view, 'Cafe <b>One</b>, 1 George St Sydney NSW').fireClick();
    await settle();
    expect(fake.callsOf('getCompanyDetails')).toEqual([[10, 1]]);
    expect(el.selectedLocation?.id).toBe(1);
    expect(markerAt(view, 'Cafe <b>One</b>, 1 George St Sydney NSW').icon).toBe(PIN_SELECTED);
  });

  it('offers an assessment for a clicked nearby place and closes its info window 500 ms later', async () => {
    vi.useFakeTimers();
    const view = await openMapWithFakeTimers();
    fake.channels.nearbyAssesmentLocationsLoaded.emit([
      { id: 0, name: 'Corner Shop', imageUrl: '', address: '2 Shop St', lat: -33.871, lng: 151.201, ref: 'place-1', draggable: false, markerIcon: PIN_ASSESS },
      { id: 0, name: 'Corner Shop again', imageUrl: '', address: '2 Shop St', lat: -33.871, lng: 151.201, ref: 'place-1', draggable: false, markerIcon: PIN_ASSESS },
    ]);
    await settleFake();
    expect(live(view)).toHaveLength(1);
    const m = markerAt(view, 'Corner Shop, 2 Shop St');
    expect(m.icon).toBe(PIN_ASSESS);
    m.fireMouseOver();
    m.fireClick();
    expect(fake.callsOf('beginAssessmentConfirmation').map(([l]) => l.ref)).toEqual(['place-1']);
    expect(m.info).not.toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(m.info).toBeNull();
  });

  it('shows toilets with their own pin and an info window of name, street and town, icons and description', async () => {
    const view = await openMap();
    fake.channels.onToiletsLoaded.emit([
      toilet('Hyde Park', '-33.873', '151.211', { Male: 'True', Female: 'True', AccessibleUnisex: 'True', MLAK: 'True', BabyChange: 'False' }),
      toilet('No position', '', ''),
    ]);
    await settle();
    expect(live(view)).toHaveLength(1);
    const m = markerAt(view, 'Public toilet: Hyde Park');
    expect(m.icon).toBe(PIN_TOILET);
    expect(m.getPosition()).toEqual({ lat: -33.873, lng: 151.211 });
    m.fireMouseOver();
    const info = m.info as HTMLElement;
    expect(info.querySelector('h2')?.textContent).toBe('Hyde Park');
    expect(info.querySelector('h3')?.textContent).toBe('1 Park Rd SYDNEY');
    const icons = info.querySelector('.map-info-facilities');
    expect(icons?.getAttribute('aria-hidden')).toBe('true');
    expect([...(icons?.querySelectorAll('img') ?? [])].map((i) => i.getAttribute('src'))).toEqual([
      'assets/kvo/facilities/male.svg', 'assets/kvo/facilities/female.svg', 'assets/kvo/facilities/wheelchair.svg', 'assets/kvo/facilities/key.svg',
    ]);
    expect(info.querySelector('p')?.textContent).toBe('Unisex toilet with MLAK Key access.');
    // A tap (or Enter) opens it too, and its text is announced.
    m.fireMouseOut();
    m.fireClick();
    expect(m.info).not.toBeNull();
    await settle();
    expect(el.querySelector('[aria-live]')?.textContent).toContain('Hyde Park');
    // The next answer replaces the toilets.
    fake.channels.onToiletsLoaded.emit([toilet('Domain', '-33.87', '151.22')]);
    await settle();
    expect(live(view).map((x) => x.options.title)).toEqual(['Public toilet: Domain']);
  });

  it('keeps the pin of a toilet that the next answer names again, so its focus and info window stay', async () => {
    const view = await openMap();
    fake.channels.onToiletsLoaded.emit([toilet('Hyde Park', '-33.873', '151.211'), toilet('Domain', '-33.87', '151.22')]);
    await settle();
    const hyde = markerAt(view, 'Public toilet: Hyde Park');
    hyde.fireMouseOver();
    fake.channels.onToiletsLoaded.emit([toilet('Hyde Park', '-33.873', '151.211', { MLAK: 'True' }), toilet('Cook', '-33.88', '151.23')]);
    await settle();
    expect(live(view).map((x) => x.options.title).sort()).toEqual(['Public toilet: Cook', 'Public toilet: Hyde Park']);
    expect(markerAt(view, 'Public toilet: Hyde Park')).toBe(hyde);
    expect(hyde.info).not.toBeNull();
    // Its window shows the record of the latest answer.
    hyde.fireMouseOut();
    hyde.fireMouseOver();
    expect((hyde.info as HTMLElement).querySelector('.map-info-facilities img[src$="key.svg"]')).not.toBeNull();
  });
});

describe('placing an address for the listing editor', () => {
  it('makes the pin draggable at the edit zoom, and a drop reports the new position once', async () => {
    const view = await openMap();
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)])]));
    await settle();
    fake.channels.addressSelectedForEdit.emit(address(1, -33.87, 151.2));
    await settle();
    const m = markerAt(view, 'A, 1 George St Sydney NSW');
    expect(m.draggable).toBe(true);
    expect(view.getZoom()).toBe(20);
    m.fireMouseOver();
    expect(m.info).toBeNull();
    m.fireDragEnd({ lat: -33.88, lng: 151.22 });
    await settle();
    expect(fake.callsOf('emitEvent_AddressLocationUpdated').map(([l]) => [l.id, l.lat, l.lng, l.draggable])).toEqual([[1, -33.88, 151.22, false]]);
    expect(m.draggable).toBe(false);
  });

  it('geocodes an address without a position from its parts (nothing stored), else takes the map centre', async () => {
    const view = await openMap();
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.87, 151.2)]), listing(11, 'B', [address(2, -33.5, 151.5)])]));
    await settle();
    fake.provider.serviceAnswers.set('5 King St   Newtown NSW', { status: 'OK', results: [{ formatted_address: 'x', types: [], geometry: { location: { lat: -33.89, lng: 151.18 } } }] });
    fake.channels.addressSelectedForEdit.emit(address(1, null, null, { AddressStreet1: '5 King St', AddressSuburb: 'Newtown', AddressState: 'NSW' }));
    await eventually(() => expect(el.locations[0].lat).toBe(-33.89));
    expect(el.locations[0]).toMatchObject({ address: '5 King St   Newtown NSW', lng: 151.18, draggable: true });
    expect(view.getCenter()).toEqual({ lat: -33.89, lng: 151.18 });
    expect(fake.callsOf('setAddressGeocode')).toEqual([]);
    fake.channels.addressSelectedForEdit.emit(address(2, null, null, { address: 'Unknown place' }));
    await settle();
    expect(el.locations[0].draggable).toBe(false);
    expect(el.locations[1]).toMatchObject({ address: 'Unknown place', lat: -33.89, lng: 151.18, draggable: true });
  });

  it('ending the placing makes pins fixed again, and a new address pin loses its position', async () => {
    const view = await openMap();
    fake.channels.nearbyAssesmentLocationsLoaded.emit([{ id: 0, name: 'New', imageUrl: '', address: '', lat: -33.8, lng: 151.1, ref: 'n', draggable: false, markerIcon: PIN }]);
    await settle();
    fake.channels.addressSelectedForEdit.emit(address(0, -33.8, 151.1));
    await settle();
    expect(el.locations[0].draggable).toBe(true);
    fake.channels.addressSelectedForEdit.emit(null);
    await settle();
    expect(el.locations[0]).toMatchObject({ draggable: false, lat: null, lng: null });
    expect(live(view)).toHaveLength(0);
  });

  const form = () => el.querySelector('map-placing-form');
  const field = (name: 'lat' | 'lng') => el.querySelector<HTMLInputElement>(`#map-placing-${name}`)!;
  const announced = () => el.querySelector('[aria-live="polite"]')!.textContent!.trim();

  it('leaves assessment mode first: the address\'s pin shows at the edit zoom, and no assessment line', async () => {
    const view = await openMap();
    fake.state.nearbyOutcome = { kind: 'found', count: 3 };
    el.showNearbyPlaces();
    fake.channels.nearbyAssesmentLocationsLoaded.emit([{ id: 0, name: 'Corner Shop', imageUrl: '', address: '2 Shop St', lat: -33.871, lng: 151.201, ref: 'place-1', draggable: false, markerIcon: PIN_ASSESS }]);
    await settle();
    expect(el.querySelector('#map-assess-status')!.textContent!.trim()).toBe('3 places to assess near here: choose a pin to begin.');

    fake.channels.addressSelectedForEdit.emit(address(7, -37.82, 144.968, { AddressStreet1: '1 Riverside Walk', AddressSuburb: 'Southbank' }));
    await settle();
    expect(el.mode).toBe(MapMode.Search);
    expect(el.querySelector('#map-assess-status')!.textContent!.trim()).toBe('');
    const pin = live(view).find((m) => m.draggable);
    expect(pin?.getPosition()).toEqual({ lat: -37.82, lng: 144.968 });
    expect([view.getZoom(), view.getCenter()]).toEqual([20, { lat: -37.82, lng: 144.968 }]);
    expect(form()?.querySelector('h2')?.textContent).toBe('Place 1 Riverside Walk, Southbank');
  });

  it('keeps the edit zoom when placing is what first shows the map', async () => {
    fake.channels.addressSelectedForEdit.emit(address(7, -37.82, 144.968));
    // Shown by its host, as the shell shows the Map tab: the map is in search mode once shown.
    panel.hidden = false;
    await eventually(() => expect(fake.provider.views).toHaveLength(1));
    await eventually(() => expect(el.mode).toBe(MapMode.Search));
    await settle();
    const view = fake.provider.views[0]!;
    expect(live(view).find((m) => m.draggable)?.getPosition()).toEqual({ lat: -37.82, lng: 144.968 });
    expect([view.getZoom(), view.getCenter()]).toEqual([20, { lat: -37.82, lng: 144.968 }]);
  });

  it('announces each keyboard move, the fields following the pin; a typed position is refused until valid, then kept', async () => {
    const view = await openMap();
    fake.channels.addressSelectedForEdit.emit(address(7, -37.82, 144.968));
    await settle();
    expect([field('lat').value, field('lng').value]).toEqual(['-37.82000', '144.96800']);
    const pin = live(view).find((m) => m.draggable)!;
    pin.fireKeyboardMove({ lat: -37.820011, lng: 144.968123 });
    await settle();
    expect(announced()).toBe('Pin moved to -37.82001, 144.96812');
    expect([field('lat').value, field('lng').value]).toEqual(['-37.82001', '144.96812']);
    expect(el.locations[0]).toMatchObject({ lat: -37.820011, lng: 144.968123, draggable: true });
    expect(fake.callsOf('emitEvent_AddressLocationUpdated')).toEqual([]);

    const use = () => el.querySelector<HTMLButtonElement>('.map-placing-use')!.click();
    // Left as shown, the pin's own position is kept, not its rounding.
    use();
    await settle();
    expect(fake.callsOf('emitEvent_AddressLocationUpdated').map(([l]) => [l.id, l.lat, l.lng])).toEqual([[7, -37.820011, 144.968123]]);

    fake.channels.addressSelectedForEdit.emit(address(8, -33.87, 151.2));
    await settle();
    field('lng').value = '200';
    field('lng').dispatchEvent(new Event('input'));
    use();
    await settle();
    expect(el.querySelector('[role="alert"]')!.textContent).toBe('The longitude must be a number from -180 to 180.');
    expect(field('lng').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field('lng'));
    expect(fake.callsOf('emitEvent_AddressLocationUpdated')).toHaveLength(1);
    field('lng').value = '151.25';
    field('lng').dispatchEvent(new Event('input'));
    use();
    await settle();
    expect(fake.callsOf('emitEvent_AddressLocationUpdated').map(([l]) => [l.id, l.lat, l.lng])).toEqual([[7, -37.820011, 144.968123], [8, -33.87, 151.25]]);
    expect(form()).toBeNull();
  });
});

describe('position', () => {
  it('the my-location button asks the device even when a position is known, and centres on the fix', async () => {
    const view = await openMap();
    fake.state.currentLocation = { lat: -33.8, lng: 151.1, locality: 'Sydney' };
    fake.state.deviceFix = { lat: -34.1, lng: 150.9 };
    el.querySelector<HTMLButtonElement>('#map-my-location')!.click();
    expect(fake.callsOf('getCurrentLocation')).toHaveLength(1);
    expect(view.getCenter()).toEqual({ lat: -34.1, lng: 150.9 });
    fake.channels.onLocationResetRequest.emit();
    expect(fake.callsOf('getCurrentLocation')).toHaveLength(2);
  });

  it('hands the view to the service when ready, and starts where the service already is', async () => {
    fake.state.currentLocation = { lat: -33.8, lng: 151.1, locality: null };
    fake.state.canAutoSetLocation = true;
    const view = await openMap();
    expect(fake.callsOf('initGoogleMaps')).toEqual([[view]]);
    expect(view.getCenter()).toEqual({ lat: -33.8, lng: 151.1 });
    expect(fake.callsOf('getCurrentLocation')).toEqual([]);
  });

  it('centring on the held position when the view is ready is no move, even away from a selection', async () => {
    vi.useFakeTimers();
    fake.state.canAutoSetLocation = true;
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'A', [address(1, -33.5, 151.5)])], 1, 1));
    await settleFake();
    fake.state.currentLocation = { lat: -33.8, lng: 151.1, locality: null };
    el.mode = MapMode.Search;
    const view = await openMapWithFakeTimers();
    expect(view.getCenter()).toEqual({ lat: -33.8, lng: 151.1 });
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('refreshCompanies')).toEqual([]);
    // The user's next move counts.
    view.setCenter({ lat: -33.7, lng: 151.2 });
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.callsOf('refreshCompanies')).toEqual([[AppTab.Map, false]]);
  });

  it('asks quietly at start-up when allowed and no position is known, and centres on a fix', async () => {
    fake.state.canAutoSetLocation = true;
    fake.state.deviceFix = { lat: -37.81, lng: 144.96 };
    const view = await openMap();
    expect(fake.callsOf('locateOnStartup')).toHaveLength(1);
    expect(fake.callsOf('getCurrentLocation')).toEqual([]);
    expect(view.getCenter()).toEqual({ lat: -37.81, lng: 144.96 });
  });

  it('a fixed start position wins over the device', async () => {
    install({ map: { startupPosition: { lat: -35.28, lng: 149.13 } } });
    fake.state.canAutoSetLocation = true;
    const view = await openMap();
    expect(view.getCenter()).toEqual({ lat: -35.28, lng: 149.13 });
    expect(fake.callsOf('setCurrentLocation')).toEqual([[-35.28, 149.13]]);
    expect(fake.callsOf('getCurrentLocation')).toEqual([]);
  });

  it('tells when the map cannot be loaded, and tries again on request', async () => {
    const provider = new FakeMapProvider();
    el.remove();
    fake = createFakeMapApi(provider);
    fake.state.canAutoSetLocation = false;
    el = new AppMap();
    el.service = fake.api;
    panel.append(el);
    panel.hidden = false;
    el.show(true);
    await settle();
    provider.failLoading();
    await settle();
    expect(el.textContent).toContain('The map could not be loaded.');
    [...el.querySelectorAll('button')].find((b) => b.textContent?.includes('Try again'))!.click();
    await settle();
    provider.finishLoading();
    await eventually(() => expect(provider.views).toHaveLength(1));
  });
});

describe('the pins as a list', () => {
  it('lists listings, places and toilets, and choosing a listing opens its details', async () => {
    await openMap();
    fake.channels.companiesLoaded.emit(loaded([listing(10, 'Cafe One', [address(1, -33.87, 151.2)])]));
    fake.channels.onToiletsLoaded.emit([toilet('Hyde Park', '-33.873', '151.211', { MLAK: 'True' })]);
    await settle();
    const toggle = el.querySelector<HTMLButtonElement>('#map-list-toggle')!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(toggle.textContent?.replace(/\s+/g, ' ')).toContain("List the map's pins (2)");
    toggle.click();
    await settle();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const list = el.querySelector('#map-pin-list')!;
    expect(list.textContent).toContain('Hyde Park');
    expect(list.textContent).toContain('1 Park Rd SYDNEY');
    expect(list.textContent).toContain('Unisex toilet with MLAK Key access.');
    const item = [...list.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.includes('Cafe One'))!;
    item.click();
    await settle();
    expect(fake.callsOf('getCompanyDetails')).toEqual([[10, 1]]);
    expect(item.getAttribute('aria-current')).toBe('true');
  });
});

describe('assessment mode', () => {
  const CORNER = { id: 0, name: 'Corner Shop', imageUrl: '', address: '2 Shop St', lat: -33.871, lng: 151.201, ref: 'place-1', draggable: false, markerIcon: PIN_ASSESS };
  const status = () => el.querySelector('#map-assess-status')!.textContent!.trim();

  it('asks for the places once the view is ready, shows only them, and gives the listings back in search mode', async () => {
    fake.state.currentLocation = { lat: -33.87, lng: 151.2, locality: null };
    fake.state.nearbyOutcome = null;
    panel.hidden = false;
    // Pressed before the map was ever shown: the places service only comes with the view.
    el.showNearbyPlaces();
    expect(el.mode).toBe(MapMode.Assessment);
    expect(fake.callsOf('loadNearbyPlacesForAssessment')).toEqual([]);
    await eventually(() => expect(fake.provider.views.length).toBe(1));
    await eventually(() => expect(fake.callsOf('loadNearbyPlacesForAssessment')).toHaveLength(1));
    await settle();
    expect(status()).toBe('Looking for places near you to assess…');
    const view = fake.provider.views[0]!;

    fake.channels.companiesLoaded.emit(loaded([listing(10, 'Cafe One', [address(1, -33.87, 151.2)])]));
    fake.channels.nearbyAssesmentLocationsLoaded.emit([CORNER]);
    await eventually(() => expect(el.locations).toHaveLength(2));
    await settle();
    expect(live(view).map((m) => m.options.title)).toEqual(['Corner Shop, 2 Shop St']);
    expect(el.querySelector('#map-list-toggle')!.textContent).toContain('(1)');

    // The Map tab chosen by hand: search mode, all pins, no assessment line.
    fake.channels.onTabChange.emit(AppTab.Map);
    await settle();
    expect(el.mode).toBe(MapMode.Search);
    expect(live(view)).toHaveLength(2);
    expect(status()).toBe('');

    // Pressed again: assessment mode again, and a new request.
    fake.state.nearbyOutcome = { kind: 'found', count: 1 };
    el.showNearbyPlaces();
    await settle();
    expect(el.mode).toBe(MapMode.Assessment);
    expect(fake.callsOf('loadNearbyPlacesForAssessment')).toHaveLength(2);
    expect(live(view).map((m) => m.options.title)).toEqual(['Corner Shop, 2 Shop St']);
    expect(status()).toBe('One place to assess near here: choose a pin to begin.');
  });

  it('zooms out once, around the position, until the places found are in view', async () => {
    const view = await openMap();
    view.setCenter({ lat: -33.87, lng: 151.2 });
    fake.state.nearbyOutcome = null;
    el.showNearbyPlaces();
    await settle();
    expect(view.getZoom()).toBe(19);
    // About 200 m north of the position.
    fake.channels.nearbyAssesmentLocationsLoaded.emit([{ ...CORNER, lat: -33.868, lng: 151.2 }]);
    fake.state.nearbyOutcome = { kind: 'found', count: 1 };
    view.setCenter({ lat: -33.8701, lng: 151.2 });
    await eventually(() => expect(fake.callsOf('loadNearbyPlacesForAssessment')).toHaveLength(2));
    await settle();
    const zoom = view.getZoom();
    expect(zoom).toBeLessThan(19);
    expect(zoom).toBeGreaterThanOrEqual(15);
    expect(view.getCenter()).toEqual({ lat: -33.8701, lng: 151.2 });

    // Again, from search mode at another zoom, with the places known at once (as from the cache).
    fake.channels.onTabChange.emit(AppTab.Map);
    await settle();
    view.setZoom(12);
    el.showNearbyPlaces();
    await settle();
    expect(view.getZoom()).toBe(zoom);
  });

  it.each([
    [{ kind: 'noPosition' } as const, 'Your position is not known, so no places near you can be shown. Press "Show my location", or move the map to where you are.'],
    [{ kind: 'found', count: 0 } as const, 'No places to assess were found near here. Move the map to look nearby.'],
    [{ kind: 'found', count: 3 } as const, '3 places to assess near here: choose a pin to begin.'],
    [{ kind: 'unavailable' } as const, 'Looking for places near you to assess…'],
  ])('says how the request ended: %j', async (outcome, text) => {
    await openMap();
    fake.state.nearbyOutcome = outcome;
    el.showNearbyPlaces();
    await settle();
    expect(status()).toBe(text);
    expect(el.querySelector('#map-assess-status')!.getAttribute('role')).toBe('status');
  });
});
