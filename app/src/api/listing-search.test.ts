import { describe, expect, it } from 'vitest';
import { AppTab, FilterMode, MatchOption } from '../../../common/enums';
import type { Listing, Preferences } from '../../../common/records';
import type { CompaniesLoadedEvent } from '../core/service-types';
import { createTestService, envelope, settle, TEST_API } from '../testing/service-test-kit';

function listing(id: number, addressIds: number[] = [], extra: Partial<Listing> = {}): Listing {
  return {
    Company: { CompanyID: id, StatusID: 1, Guid: `g-${id}` },
    CompanyDetails: { CompanyID: id, CompanyName: `Listing ${id}` },
    CompanyAddresses: addressIds.map((a, i) => ({ AddressID: a, IsPrimaryAddress: i === addressIds.length - 1 })),
    CompanyContacts: [],
    CompanyCapabilities: [],
    ...extra,
  };
}

function path(url: string): string {
  return url.slice(TEST_API.length + 1);
}

function searchKit() {
  const kit = createTestService();
  const events: CompaniesLoadedEvent[] = [];
  kit.service.companiesLoaded.subscribe((e) => events.push(e));
  return { ...kit, events };
}

describe('loadCompanies: the search path', () => {
  it.each([
    ['no match option', null, 'search?match=1&page=1'],
    ['any', MatchOption.any, 'search?match=1&page=1'],
    ['all', MatchOption.all, 'search?match=2&page=1'],
  ])('with %s and nothing else', (_label, match, expected) => {
    const { service, http } = searchKit();
    service.loadCompanies(null, null, match, null);
    expect(path(http.last().request.url)).toBe(expected);
  });

  it('builds the full example: encoded text, capabilities unencoded, position, page', () => {
    const { service, http } = searchKit();
    service.setCurrentLocation(-33.5, 151.25);
    service.pagedData.current = 2;
    const selection: Array<number[] | null> = [];
    selection[3] = [7, 8];
    service.loadCompanies('cafe & bar', selection, MatchOption.all, null);
    expect(path(http.last().request.url)).toBe('search?match=2&filter=cafe%20%26%20bar&capabilities=3:7,8|&latlng=-33.5:151.25&page=2');
  });

  it.each([
    [0, 151.2],
    [-33.8, 0],
  ])('a position with a zero coordinate (%s, %s) sends no latlng', (lat, lng) => {
    const { service, http } = searchKit();
    service.currentLocation.lat = lat;
    service.currentLocation.lng = lng;
    service.loadCompanies('x', null, null, null);
    expect(http.last().request.url).not.toContain('latlng');
  });

  it('stores the search with a new sequence number each time', () => {
    const { service } = searchKit();
    const options = { selectFirstResult: true };
    service.loadCompanies('a', null, MatchOption.any, options);
    const first = service.currentSearch.seq;
    service.loadCompanies('b', null, MatchOption.all, null);
    expect(service.currentSearch).toEqual({ filterText: 'b', capabilityFiltersArray: null, filterMatchOption: MatchOption.all, options: null, seq: (first ?? 0) + 1 });
  });
});

describe('buildCapabilitiesFilterString', () => {
  it('takes indices in rising order, skips empty entries, then appends the preferences', () => {
    const { service } = searchKit();
    const selection: Array<number[] | null> = [];
    selection[5] = [50];
    selection[2] = [20, 21];
    selection[4] = [];
    selection[3] = null;
    expect(service.buildCapabilitiesFilterString(selection)).toBe('2:20,21|5:50|');
    service.setUserPreferences({ enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: null, capabilityFilters: ['2:20', '9:90'] });
    expect(service.buildCapabilitiesFilterString(selection)).toBe('2:20,21|5:50|2:20|9:90|');
    expect(service.buildCapabilitiesFilterString(null)).toBe('2:20|9:90|');
  });

  it('leaves out preferred entries it cannot read, keeping the rest', () => {
    const { service } = searchKit();
    const saved = { enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: null, capabilityFilters: [5, 'x:y', '2:20', null, '3:1|4:4', ' 9:90', '9:91'] };
    service.setUserPreferences(saved as unknown as Preferences);
    expect(service.buildCapabilitiesFilterString(null)).toBe('2:20|9:91|');
  });

  it('gives the empty text with nothing chosen or preferred', () => {
    const { service } = searchKit();
    expect(service.buildCapabilitiesFilterString([])).toBe('');
  });
});

describe('loadCompanies: replies', () => {
  it('stores the page, sets Results, raises companiesLoaded with every member, then asks for toilets', async () => {
    const { service, http, events, settings } = searchKit();
    service.setCurrentLocation(-37.8, 144.9);
    const page = [listing(1, [11, 12]), listing(2, [21])];
    http.onEnvelope('GET', /search\?/, page, { MoreData: true });
    http.on('POST', settings.map.toiletsApi.url, { json: { result: { records: [] } } });
    let toiletsAskedWhenRaised: boolean | null = null;
    service.companiesLoaded.subscribe(() => { toiletsAskedWhenRaised = http.calls.some((c) => c.request.method === 'POST'); });
    service.loadCompanies('x', null, MatchOption.all, { selectFirstResult: true, targetTab: AppTab.Map });
    await settle();
    expect(service.companies).toEqual(page);
    expect(service.pagedData.moreData).toBe(true);
    expect(service.eFilterMode).toBe(FilterMode.Results);
    expect(events).toEqual([{ data: page, moreData: true, select: 11, latlngSearch: true, match: MatchOption.all, targetTab: AppTab.Map, seq: service.currentSearch.seq, page: 1 }]);
    expect(toiletsAskedWhenRaised).toBe(false);
    expect(http.calls.at(-1)?.request.url).toBe(settings.map.toiletsApi.url);
  });

  it.each([
    ['select-first not asked', { selectFirstResult: false }, [listing(1, [11])], null],
    ['an empty page', { selectFirstResult: true }, [], null],
    ['a first listing without addresses', { selectFirstResult: true }, [listing(1, [])], null],
  ])('select is null with %s', async (_label, options, page, select) => {
    const { service, http, events } = searchKit();
    http.onEnvelope('GET', /search\?/, page);
    service.loadCompanies(null, null, null, options);
    await settle();
    expect(events[0]).toMatchObject({ select, targetTab: null, latlngSearch: false });
  });

  it('selects the first result on the first page only, not on the pages the list loads after it', async () => {
    const { service, http, events } = searchKit();
    http.onEnvelope('GET', /search\?/, [listing(1, [11])], { MoreData: true });
    service.loadCompanies(null, null, null, { selectFirstResult: true });
    await settle();
    service.loadMoreCompanies(AppTab.List);
    await settle();
    expect(events.map((e) => [(e as { page?: number }).page, (e as { select?: number | null }).select])).toEqual([[1, 11], [2, null]]);
  });

  it('a reply with data null and MoreData true: no listings, paging stops, the event keeps MoreData', async () => {
    const { service, http, events } = searchKit();
    http.onEnvelope('GET', /search\?/, null, { MoreData: true });
    service.loadCompanies(null, null, null, null);
    await settle();
    expect(service.companies).toEqual([]);
    expect(service.pagedData.moreData).toBe(false);
    expect(events[0]).toMatchObject({ data: [], moreData: true });
  });

  it('a failed search raises the "Server Error" form after the toast, and stops paging', async () => {
    const { service, http, events, toasts } = searchKit();
    service.pagedData.moreData = true;
    service.companies = [listing(9)];
    http.on('GET', /search\?/, { status: 500, json: { Message: 'down' } });
    let toastsWhenRaised = -1;
    service.companiesLoaded.subscribe(() => { toastsWhenRaised = toasts.shown.length; });
    service.loadCompanies(null, null, null, null);
    await settle();
    // The reason is the toast's, for the screen that says the search failed.
    expect(events).toEqual([{ data: [], message: 'Server Error', reason: 'down', seq: service.currentSearch.seq }]);
    expect(toastsWhenRaised).toBe(1);
    expect(service.companies).toEqual([]);
    expect(service.pagedData.moreData).toBe(false);
    expect(http.calls).toHaveLength(1);
  });

  it('raises replies in arrival order; the sequence number tells which one is current', async () => {
    const { service, http, events } = searchKit();
    service.loadCompanies('old', null, null, null);
    service.loadCompanies('new', null, null, null);
    const [oldCall, newCall] = http.pending();
    newCall!.respond({ json: envelope([listing(2)]) });
    oldCall!.respond({ json: envelope([listing(1)]) });
    await settle();
    expect(events.map((e) => e.seq)).toEqual([2, 1]);
    expect(service.companies[0]?.Company.CompanyID).toBe(1);
    expect(events.filter((e) => e.seq === service.currentSearch.seq).map((e) => e.data[0]?.Company.CompanyID)).toEqual([2]);
  });
});

describe('refreshCompanies and loadMoreCompanies', () => {
  it('refresh repeats the stored search from page 1 with the new target tab and select-first flag', () => {
    const { service, http } = searchKit();
    const selection: Array<number[] | null> = [];
    selection[1] = [2];
    service.loadCompanies('pub', selection, MatchOption.all, null);
    service.pagedData.current = 3;
    service.refreshCompanies(AppTab.Map, false);
    expect(path(http.last().request.url)).toBe('search?match=2&filter=pub&capabilities=1:2|&page=1');
    expect(service.currentSearch.options).toEqual({ targetTab: AppTab.Map, selectFirstResult: false });
    service.refreshCompanies();
    expect(service.currentSearch.options).toEqual({ targetTab: null, selectFirstResult: false });
  });

  it('more loads the next page while there is more, the same page otherwise', async () => {
    const { service, http } = searchKit();
    http.onEnvelope('GET', /page=1$/, [listing(1)], { MoreData: true });
    http.onEnvelope('GET', /page=2$/, [listing(2)], { MoreData: false });
    service.loadCompanies('a', null, null, null);
    await settle();
    service.loadMoreCompanies(AppTab.List);
    await settle();
    expect(service.currentSearch.options?.targetTab).toBe(AppTab.List);
    service.loadMoreCompanies();
    await settle();
    expect(http.urls().map((u) => path(u))).toEqual(['search?match=1&filter=a&page=1', 'search?match=1&filter=a&page=2', 'search?match=1&filter=a&page=2']);
  });
});

describe('loadCompany and getCompanyDetails', () => {
  it.each([
    [42, false, 'company/42/capabilities/'],
    [42, true, 'company/42/capabilities/edit/'],
    [0, false, 'company/-1/capabilities/'],
    ['', true, 'company/-1/capabilities/edit/'],
    ['6f1c-guid', false, 'company/6f1c-guid/capabilities/'],
    ['../user/x', false, 'company/..%2Fuser%2Fx/capabilities/'],
  ])('key %j (edit %s) asks %s', (key, forEdit, expected) => {
    const { service, http } = searchKit();
    service.loadCompany(key, forEdit);
    expect(path(http.last().request.url)).toBe(expected);
  });

  it('makes the web site and document absolute; for editing keeps a working copy with one empty contact', async () => {
    const { service, http } = searchKit();
    const data = listing(7, [70], { CompanyDetails: { CompanyID: 7, CompanyName: 'S', CompanyWebsiteUrl: 'www.s.example', CompanyPdfUrl: 'HTTPS://s.example/a.pdf' } });
    http.onEnvelope('GET', /company\/7/, data);
    const got: Listing[] = [];
    service.loadCompany(7, true, (env) => got.push(env.data));
    await settle();
    expect(got[0]?.CompanyDetails.CompanyWebsiteUrl).toBe('http://www.s.example');
    expect(got[0]?.CompanyDetails.CompanyPdfUrl).toBe('HTTPS://s.example/a.pdf');
    expect(got[0]?.CompanyContacts).toEqual([]);
    expect(service.editCompany?.CompanyContacts).toEqual([{ ContactID: 0 }]);
    expect(service.editCompany?.CompanyDetails.CompanyWebsiteUrl).toBe('http://www.s.example');
    expect(service.editCompany).not.toBe(got[0]);
  });

  it('a reply without data and a failed reply call nothing back', async () => {
    const { service, http } = searchKit();
    http.onEnvelope('GET', /company\/1\//, null);
    http.on('GET', /company\/2\//, { status: 404, json: { Message: 'Not found' } });
    let calls = 0;
    service.loadCompany(1, false, () => { calls += 1; });
    service.loadCompany(2, false, () => { calls += 1; });
    await settle();
    expect(calls).toBe(0);
  });

  it.each([
    ['the given address', 21, 21],
    ['the primary address when none is given', null, 22],
    ['no address when the given one matches none', 99, undefined],
  ])('details select %s', async (_label, addressId, selected) => {
    const { service, http } = searchKit();
    http.onEnvelope('GET', /company\/2\//, listing(2, [21, 22]));
    const got: Listing[] = [];
    service.onCompanyDetailsLoaded.subscribe((e) => got.push(e.data));
    service.getCompanyDetails(2, addressId);
    await settle();
    expect(got).toHaveLength(1);
    expect(got[0]?.SelectedAddress?.AddressID).toBe(selected);
    if (selected !== undefined) expect(got[0]?.SelectedAddress?.IsVisible).toBe(true);
  });

  it('an empty key asks nothing', () => {
    const { service, http } = searchKit();
    service.getCompanyDetails('');
    service.getCompanyDetails(null);
    expect(http.calls).toHaveLength(0);
  });
});

describe('capability lists', () => {
  const tree = [
    { CapabilityID: 1, CapabilityName: 'Entrance', CapabilityTypeID: 1, ChildCapabilities: [{ CapabilityID: 2, CapabilityName: 'Ramp', CapabilityTypeID: 1, ChildCapabilities: [{ CapabilityID: 3, CapabilityName: 'Deep', CapabilityTypeID: 1 }] }] },
    { CapabilityID: 4, CapabilityName: 'Parking', CapabilityTypeID: 1 },
  ];

  it('getCapabilities caches the top level and the direct children by id, and asks once', async () => {
    const { service, http } = searchKit();
    http.onEnvelope('GET', 'capabilities', tree);
    const got: number[][] = [];
    service.getCapabilities((c) => got.push(Object.keys(c).map(Number)));
    await settle();
    service.getCapabilities((c) => got.push(Object.keys(c).map(Number)));
    expect(got).toEqual([[1, 2, 4], [1, 2, 4]]);
    expect(http.calls).toHaveLength(1);
  });

  it('getCapabilities asks again after a failure', async () => {
    const { service, http } = searchKit();
    http.on('GET', 'capabilities', { status: 500, text: '' });
    service.getCapabilities();
    await settle();
    service.getCapabilities();
    expect(http.calls).toHaveLength(2);
  });

  it('getCapabilityFilters parses OptionsAsJSON at every depth and caches the list', async () => {
    const { service, http } = searchKit();
    const filters = [
      {
        CapabilityID: 1, CapabilityName: 'A', CapabilityTypeID: 1,
        CapabilityValues: [{ CapabilityValueID: 10, CapabilityID: 1, CapabilityValueName: 'x', OptionsAsJSON: '{"preferences":{"supportVideos":true}}' }, { CapabilityValueID: 11, CapabilityID: 1, CapabilityValueName: 'y', OptionsAsJSON: '' }],
        ChildCapabilities: [{ CapabilityID: 2, CapabilityName: 'B', CapabilityTypeID: 1, ChildCapabilities: [{ CapabilityID: 3, CapabilityName: 'C', CapabilityTypeID: 1, CapabilityValues: [{ CapabilityValueID: 30, CapabilityID: 3, CapabilityValueName: 'z', OptionsAsJSON: '{"n":1}' }] }] }],
      },
    ];
    http.onEnvelope('GET', 'capabilities?isFilterable=true', filters);
    let got: unknown = null;
    service.getCapabilityFilters((list) => { got = list; });
    await settle();
    expect(service.capabilityFilters).toBe(got);
    const top = service.capabilityFilters[0]!;
    expect(top.CapabilityValues?.[0]?.OptionsAsJSON).toEqual({ preferences: { supportVideos: true } });
    expect(top.CapabilityValues?.[1]?.OptionsAsJSON).toBe('');
    expect(top.ChildCapabilities?.[0]?.ChildCapabilities?.[0]?.CapabilityValues?.[0]?.OptionsAsJSON).toEqual({ n: 1 });
  });

  it('an OptionsAsJSON that does not parse ends the load: no callback, empty cache, asked again next time', async () => {
    const { service, http } = searchKit();
    http.onEnvelope('GET', 'capabilities?isFilterable=true', [{ CapabilityID: 1, CapabilityName: 'A', CapabilityTypeID: 1, CapabilityValues: [{ CapabilityValueID: 1, CapabilityID: 1, CapabilityValueName: 'x', OptionsAsJSON: '{nope' }] }]);
    let calls = 0;
    service.getCapabilityFilters(() => { calls += 1; });
    await settle();
    service.getCapabilityFilters(() => { calls += 1; });
    expect(calls).toBe(0);
    expect(service.capabilityFilters).toEqual([]);
    expect(http.calls).toHaveLength(2);
  });

  it('loadCapabilityGroups hands over data and is not cached', async () => {
    const { service, http } = searchKit();
    http.onEnvelope('GET', 'capability-groups', [{ CapabilityGroupName: 'G', ReferenceData: 'quillet:1' }]);
    const got: unknown[] = [];
    service.loadCapabilityGroups((g) => got.push(g));
    service.loadCapabilityGroups((g) => got.push(g));
    await settle();
    expect(got).toHaveLength(2);
    expect(http.calls).toHaveLength(2);
  });
});
