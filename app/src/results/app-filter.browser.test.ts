import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../styles.css';
import { AppTab, FilterMode } from '../../../common/enums';
import type { AddressSelection } from '../core/service-types';
import { createTestService, settle, type TestService } from '../testing/service-test-kit';
import { useSettings } from '../core/settings';
import { setProductionMode } from '../platform/logger';
import { AppFilter, APPEND_DELAY_MS, MORE_DELAY_MS } from './app-filter';
import { resultAddress, resultListing, resultPage, searchReply } from '../testing/results-fixtures';
import { eventually } from '../testing/eventually';
import type { Listing } from '../../../common/records';

let kit: TestService;
let el: AppFilter;
let panel: HTMLElement;
let selections: AddressSelection[];

const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

async function flush(ms = 0): Promise<void> {
  await settle();
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  await el.updateComplete;
  await frames();
  await settle();
}

function searchCalls() {
  return kit.http.calls.filter((c) => c.request.url.includes('/search?'));
}

function pendingSearch() {
  const c = searchCalls().filter((call) => !call.settled);
  if (!c.length) throw new Error('no search is waiting for its reply');
  return c[c.length - 1]!;
}

/** Commences a search as the shell does and answers it. */
async function search(text: string, reply = searchReply(resultPage(1, 3))): Promise<void> {
  kit.service.emitEvent_CommenceSearch(text, null);
  pendingSearch().respond({ json: reply });
  await flush(APPEND_DELAY_MS);
}

/** Text as shown: a line break is "\n", other runs of white space one blank. */
const shown = (node: Element) => (node as HTMLElement).innerText.replace(/[ \t]+/g, ' ').trim();
const message = () => shown(el.querySelector('#content-result-msg')!);
/** The spoken label of an Ionic button, which Ionic moves onto its inner native button. */
const spoken = (b: Element) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? b.getAttribute('aria-label');
const names = () => [...el.querySelectorAll('.result-name span')].map((n) => n.textContent);
const button = (text: string) => [...el.querySelectorAll('ion-button, button')].find((b) => b.textContent!.trim() === text) as HTMLElement | undefined;

beforeEach(async () => {
  setProductionMode(true);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  kit = createTestService({ mapLoaded: true });
  kit.focus.ids.add('content-result-msg');
  useSettings(kit.settings);
  kit.service.currentLocation.locality = 'Melbourne VIC, Australia';
  selections = [];
  kit.service.addressSelected.subscribe((s) => selections.push(s));
  panel = document.createElement('div');
  panel.className = 'app-tab-panel';
  panel.style.cssText = 'position:fixed;inset:0 auto auto 0;width:412px;height:700px;';
  el = new AppFilter();
  el.service = kit.service;
  panel.append(el);
  document.body.append(panel);
  await flush();
});

afterEach(() => {
  panel.remove();
  vi.useRealTimers();
});

describe('the results screen', () => {
  it('shows the "No Search" card until a search runs', () => {
    expect(el.textContent).toContain('No Search');
    expect(el.textContent).toContain('Please run a search or select the map to see a list of places.');
    expect(shown(el.querySelector('.filter-footer')!)).toBe(`Version 1.5.36\nDeveloped by Norvane International ${new Date().getFullYear()}.`);
  });

  it('runs the commenced search with the default match and shows the page after 700 ms', async () => {
    kit.service.emitEvent_CommenceSearch('cafe & bar', AppTab.Map);
    const call = pendingSearch();
    expect(call.request.url).toBe('http://wendora.test/api/search?match=2&filter=cafe%20%26%20bar&page=1');
    expect(kit.service.eFilterMode).toBe(FilterMode.Results);
    call.respond({ json: searchReply(resultPage(1, 3)) });
    await flush();
    expect(message()).toBe(
      '3 locations have been found matching all of your search preferences for your search cafe & bar around the location Melbourne VIC, Australia.',
    );
    expect(names()).toEqual([]);
    await flush(APPEND_DELAY_MS);
    expect(names()).toEqual(['Place 1', 'Place 2', 'Place 3']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(kit.focus.focused).toEqual(['content-result-msg']);
  });

  it('offers partial matches after a match-all search found nothing, and drops the offer for match any', async () => {
    await search('zebra crossing', searchReply([]));
    expect(message()).toBe(
      'No locations have been found matching all of your search preferences for your search zebra crossing around the location ' +
        'Melbourne VIC, Australia.\n\nYou may search again for partial matches. You can also try changing the location or making your ' +
        'search less specific by removing or changing your Wendora Preferences.',
    );
    const partial = button('Partial Matches')!;
    expect(spoken(partial)).toBe('Search for partial matches');
    partial.click();
    const again = pendingSearch();
    expect(again.request.url).toContain('search?match=1&filter=zebra%20crossing');
    again.respond({ json: searchReply([]) });
    await flush(APPEND_DELAY_MS);
    expect(message()).toBe(
      'No locations have been found matching one or more of your search preferences for your search zebra crossing around the location Melbourne VIC, Australia.',
    );
    expect(button('Partial Matches')).toBeUndefined();
    // A search commenced from elsewhere starts again with the default match.
    kit.service.emitEvent_CommenceSearch('zebra crossing', null);
    expect(pendingSearch().request.url).toContain('search?match=2');
  });

  it('says a failed search failed, never that nothing was found, and tries it again as it was', async () => {
    kit.service.emitEvent_CommenceSearch('pool', AppTab.Map);
    const first = pendingSearch();
    first.respond({ status: 500, json: { Message: 'boom' } });
    await flush(APPEND_DELAY_MS);
    expect(message()).toMatch(/^The search failed\.\s+boom\. No places could be looked up; try again in a moment\.$/);
    expect(message()).not.toContain('No locations');
    expect(button('Partial Matches')).toBeUndefined();
    button('Try again')!.click();
    const again = pendingSearch();
    expect(again.request.url).toBe(first.request.url);
    again.respond({ json: searchReply([resultListing(1, 'Pool')]) });
    await flush(APPEND_DELAY_MS);
    expect(message()).toMatch(/^1 location has been found/);
    expect(button('Try again')).toBeUndefined();
    // The retry keeps the tab the search asked for.
    expect(kit.service.currentSearch.options?.targetTab).toBe(AppTab.Map);
  });

  it('shows markup in the search text as text', async () => {
    await search('<img src=x onerror=alert(1)>');
    const msg = el.querySelector('#content-result-msg')!;
    expect(msg.querySelector('img')).toBeNull();
    expect([...msg.querySelectorAll('strong')].map((s) => s.textContent)).toContain('<img src=x onerror=alert(1)>');
  });

  it('drops the reply of a search that a newer one replaced, whichever arrives first', async () => {
    kit.service.emitEvent_CommenceSearch('older', null);
    const older = pendingSearch();
    kit.service.emitEvent_CommenceSearch('newer', null);
    const newer = pendingSearch();
    newer.respond({ json: searchReply([resultListing(2, 'Newer Place')]) });
    await flush(APPEND_DELAY_MS);
    older.respond({ json: searchReply([resultListing(1, 'Older Place'), resultListing(3, 'Another Old Place')]) });
    await flush(APPEND_DELAY_MS);
    expect(names()).toEqual(['Newer Place']);
    expect(message()).toContain('1 location has been found');
    expect(message()).toContain('newer');
  });

  it('does not show a page whose 700 ms wait was still running when a newer search started', async () => {
    kit.service.emitEvent_CommenceSearch('first', null);
    pendingSearch().respond({ json: searchReply([resultListing(1, 'First Place')]) });
    await flush(300);
    kit.service.emitEvent_CommenceSearch('second', null);
    await flush(APPEND_DELAY_MS);
    expect(names()).toEqual([]);
    pendingSearch().respond({ json: searchReply([resultListing(2, 'Second Place')]) });
    await flush(APPEND_DELAY_MS);
    expect(names()).toEqual(['Second Place']);
  });

  it('asks for the next page once per list length when the last card is rendered, and not when there is no more', async () => {
    await search('', searchReply(resultPage(1, 20), true));
    const pageRequests = () => searchCalls().filter((c) => c.request.url.endsWith('&page=2'));
    for (let i = 0; i < 4 && pageRequests().length === 0; i++) {
      panel.scrollTop = panel.scrollHeight;
      await flush(MORE_DELAY_MS);
    }
    expect(pageRequests()).toHaveLength(1);
    // Reaching the end again before the page arrived asks nothing more.
    panel.scrollTop = 0;
    await flush(MORE_DELAY_MS);
    panel.scrollTop = panel.scrollHeight;
    await flush(MORE_DELAY_MS);
    expect(pageRequests()).toHaveLength(1);
    pageRequests()[0]!.respond({ json: searchReply(resultPage(21, 5), false) });
    await flush(APPEND_DELAY_MS);
    expect(el.results).toHaveLength(25);
    // The message is not rebuilt, and the list keeps its place.
    expect(message()).toContain('The following locations have been found');
    expect(panel.scrollTop).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) {
      panel.scrollTop = panel.scrollHeight;
      await flush(MORE_DELAY_MS);
    }
    expect(searchCalls().filter((c) => c.request.url.endsWith('&page=3'))).toHaveLength(0);
  });

  it('shows one line per address, each with the distance badge, and no match mark when no capability was asked for', async () => {
    const two = resultListing(7, 'Twin Cafe', {
      offset: 0.03,
      addresses: [resultAddress(71, '1 High St'), resultAddress(72, '', { FullAddress: '2 Low St, Geelong' })],
    });
    await search('', searchReply([two]));
    const lines = [...el.querySelectorAll('.result-address')];
    expect(lines.map((l) => l.querySelector('span')!.textContent)).toEqual(['1 High St', '2 Low St, Geelong']);
    for (const line of lines) {
      const badge = line.querySelector('.distance-badge')!;
      expect(badge.textContent!.trim()).toBe('~ 5km');
      expect(badge.getAttribute('aria-label')).toBe('Distance to Twin Cafe is within 5 kilometers.');
    }
    expect(el.querySelector('.result-match')).toBeNull();
  });

  it('marks the full matches of a search that asked for capabilities', async () => {
    kit.service.setUserPreferences({ enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: null, capabilityFilters: ['3:7'] });
    await search('', searchReply([resultListing(1, 'All Cafe', { fullMatch: true }), resultListing(2, 'Some Cafe')]));
    const marked = () => [...el.querySelectorAll('.result-name')].filter((n) => n.querySelector('.result-match')).map((n) => n.textContent!.trim());
    expect(marked()).toEqual(['All Cafe', 'Some Cafe']);
    button('Back')!.click();
    kit.service.emitEvent_CommenceSearch('', null);
    el.applyAnyFilter();
    pendingSearch().respond({ json: searchReply([resultListing(1, 'All Cafe', { fullMatch: true }), resultListing(2, 'Some Cafe')]) });
    await flush(APPEND_DELAY_MS);
    expect(marked()).toEqual(['All Cafe']);
  });

  it('says on every card how far a wheelchair user gets in, in words, beside the match mark', async () => {
    kit.service.setUserPreferences({ enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: null, capabilityFilters: ['3:7'] });
    const card = (id: number, name: string, wheelchair: Listing['CompanyDetails']['Wheelchair'] | undefined) => {
      const l = resultListing(id, name, { fullMatch: true });
      if (wheelchair !== undefined) l.CompanyDetails.Wheelchair = wheelchair;
      return l;
    };
    await search('', searchReply([card(1, 'Ramp Cafe', 'yes'), card(2, 'Lift Bar', 'limited'), card(3, 'Stair Pub', 'no'), card(4, 'Quiet Inn', null),
      card(5, 'Old Reply Inn', undefined)]));
    const summaries = [...el.querySelectorAll('.result-card')].map((c) => [c.querySelector('.result-name span')!.textContent, shown(c.querySelector('.wheelchair-summary > :not([aria-hidden])')!)]);
    expect(summaries).toEqual([
      ['Ramp Cafe', 'Wheelchair: accessible'], ['Lift Bar', 'Wheelchair: partly accessible'], ['Stair Pub', 'Wheelchair: not accessible'],
      ['Quiet Inn', 'Wheelchair: not known'], ['Old Reply Inn', 'Wheelchair: not known'],
    ]);
    expect(el.querySelectorAll('.result-match')).toHaveLength(5);
  });

  it('"View" shows a spinner, loads the details and selects the first address on the map without switching tabs', async () => {
    await search('', searchReply([resultListing(5, 'Dock Cafe', { addresses: [resultAddress(51, 'A St'), resultAddress(52, 'B St')] })]));
    const view = button('View')!;
    expect(spoken(view)).toBe('View details for Dock Cafe');
    view.click();
    await flush();
    expect(el.querySelector('.result-actions ion-spinner')).not.toBeNull();
    expect(kit.http.last().request.url).toBe('http://wendora.test/api/company/5/capabilities/');
    expect(selections).toEqual([{ address: expect.objectContaining({ AddressID: 51 }), focusMap: false, companyDetails: null }]);
    await flush(5000);
    expect(button('View')).toBeDefined();
  });

  it('"Map" selects the address on the map; a listing without addresses has no "Map"', async () => {
    await search('', searchReply([resultListing(5, 'Dock Cafe'), resultListing(6, 'Nowhere Inc', { addresses: [] })]));
    const maps = [...el.querySelectorAll('.result-btn')].filter((b) => b.textContent!.trim() === 'Map') as HTMLElement[];
    expect(maps.map(spoken)).toEqual(['View Dock Cafe on a map']);
    maps[0]!.click();
    expect(selections).toEqual([{ address: expect.objectContaining({ AddressID: 50 }), focusMap: true, companyDetails: null }]);
    const views = [...el.querySelectorAll('.result-btn')].filter((b) => b.textContent!.trim() === 'View') as HTMLElement[];
    views[1]!.click();
    expect(selections).toHaveLength(1);
  });

  it('shows the details of an opened listing and the retained list after closing them', async () => {
    await search('', searchReply(resultPage(1, 3)));
    kit.http.onEnvelope('GET', /\/company\/2\/capabilities\/$/, { ...resultListing(2, 'Place 2'), CapabilityUIGroups: [] });
    kit.service.getCompanyDetails(2, null);
    await flush();
    expect(kit.service.eFilterMode).toBe(FilterMode.Info);
    await eventually(() => expect(el.querySelector('#content-company-name')?.textContent).toContain('Place 2'));
    expect((el.querySelector('.filter-results') as HTMLElement).hidden).toBe(true);
    kit.service.emitEvent_CompanyDetailsClosed();
    await flush();
    expect((el.querySelector('.filter-results') as HTMLElement).hidden).toBe(false);
    expect(el.querySelector('#content-company-name')).toBeNull();
    expect(names()).toEqual(['Place 1', 'Place 2', 'Place 3']);
  });

  it('gives the focus back to the "View" button of the closed listing, and leaves focus the user moved elsewhere', async () => {
    await search('', searchReply(resultPage(1, 3)));
    kit.http.onEnvelope('GET', /\/company\/2\/capabilities\/$/, { ...resultListing(2, 'Place 2'), CapabilityUIGroups: [] });
    const open = async () => {
      kit.service.getCompanyDetails(2, null);
      await flush();
      await eventually(() => expect(el.querySelector('#content-company-name')).not.toBeNull());
      // The "Back" button is an Ionic element that draws its inner button once it is defined.
      await eventually(() => expect(el.querySelector('#details-back')?.shadowRoot?.querySelector('button')).toBeTruthy());
    };
    await open();
    // Closing removes the focused "Back" button of the details: the focus falls to the page.
    (el.querySelector('#details-back') as HTMLElement).shadowRoot!.querySelector('button')!.focus();
    kit.service.emitEvent_CompanyDetailsClosed();
    await flush();
    await eventually(() => expect(document.activeElement?.getAttribute('data-view-id')).toBe('2'));
    expect(spoken(document.activeElement!)).toBe('View details for Place 2');

    await open();
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    kit.service.emitEvent_CompanyDetailsClosed();
    await flush();
    await frames();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('"Back" and the logo return to the Search tab', async () => {
    const tabs: AppTab[] = [];
    kit.service.selectAppTab.subscribe((t) => tabs.push(t));
    await search('');
    const back = button('Back')!;
    expect(spoken(back)).toBe('Back to search');
    back.click();
    (el.querySelector('.filter-logo-link') as HTMLElement).click();
    expect(tabs).toEqual([AppTab.Home, AppTab.Home]);
  });
});
