import { describe, expect, it } from 'vitest';
import { AppTab, FilterMode, PageMode } from '../../../common/enums';
import type { Listing } from '../../../common/records';
import type { CompaniesLoadedSuccess } from '../core/service-types';
import { createTestService, settle } from '../testing/service-test-kit';
import { ShellHistory, type HistoryShell, type HistoryWindow } from './history';

/** A browser history of entries with their state; Back and Forward report as popstate, later. */
class FakeWindow implements HistoryWindow {
  entries: Array<{ search: string; state: unknown }> = [{ search: '', state: null }];
  index = 0;
  private listeners: Array<(e: PopStateEvent) => void> = [];
  readonly location = { pathname: '/', hash: '', search: '' };
  readonly history = {
    get state(): unknown {
      return null;
    },
    pushState: (state: unknown, _t: string, url: string) => {
      this.entries.length = this.index + 1;
      this.entries.push({ search: new URL(url, 'http://x').search, state });
      this.index += 1;
      this.location.search = this.entries[this.index]!.search;
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      this.entries[this.index] = { search: new URL(url, 'http://x').search, state };
      this.location.search = this.entries[this.index]!.search;
    },
    back: () => this.go(-1),
  };

  constructor(search = '') {
    this.entries[0]!.search = search;
    this.location.search = search;
  }

  go(delta: number): void {
    this.index += delta;
    const entry = this.entries[this.index]!;
    this.location.search = entry.search;
    queueMicrotask(() => {
      for (const l of this.listeners) l({ state: entry.state } as PopStateEvent);
    });
  }

  addEventListener(_type: 'popstate', l: (e: PopStateEvent) => void): void {
    this.listeners.push(l);
  }

  removeEventListener(_type: 'popstate', l: (e: PopStateEvent) => void): void {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
}

class FakeShell implements HistoryShell {
  activeTab = AppTab.Home;
  mode = PageMode.Landing;
  searchText = '';
  updateComplete = Promise.resolve(true);
  readonly reads: string[] = [];
  readQueryParams(query: string): void {
    this.reads.push(query);
  }
  showTab(tab: AppTab): void {
    this.activeTab = tab;
  }
}

function page(seq = 1): CompaniesLoadedSuccess {
  return { data: [], moreData: false, select: null, latlngSearch: true, match: null, targetTab: null, seq };
}

/** The history of a shell that has drawn its first screen (the Search tab). */
async function setup(start = '') {
  const kit = createTestService();
  const win = new FakeWindow(start);
  const shell = new FakeShell();
  const history = new ShellHistory(shell, kit.service, win);
  history.start(start);
  history.queueSync();
  await settle();
  return { ...kit, win, shell, history };
}

/** A search at the position, its first page, and the Listings tab shown. */
async function search(t: Awaited<ReturnType<typeof setup>>, text: string, lat = -37.81, lng = 144.96, locality = 'Melbourne VIC, Australia') {
  const s = t.service;
  s.currentLocation.lat = lat;
  s.currentLocation.lng = lng;
  s.currentLocation.locality = locality;
  s.emitEvent_CommenceSearch(text, null);
  s.companiesLoaded.emit(page());
  t.shell.activeTab = AppTab.List;
  t.history.queueSync();
  await settle();
}

const searches = (w: FakeWindow) => w.entries.map((e) => e.search);

describe('the browser history', () => {
  it('adds an entry per search and per tab of its results; a repeat of page 1 at a new centre replaces it', async () => {
    const t = await setup();
    await search(t, 'cafe');
    expect(searches(t.win)).toEqual(['', '?search=cafe&location=Melbourne+VIC%2C+Australia&at=-37.81%2C144.96&mode=list']);
    t.shell.activeTab = AppTab.Map;
    t.history.queueSync();
    await settle();
    expect(t.win.entries).toHaveLength(3);
    // The map moved and searched again from page 1: the same entry, at the new centre.
    t.service.setCurrentLocation(-37.9, 145.1, { reverseLookup: false });
    t.service.companiesLoaded.emit(page());
    await settle();
    expect(t.win.entries).toHaveLength(3);
    expect(t.win.location.search).toBe('?search=cafe&at=-37.9%2C145.1&mode=map');
    // A further page from scrolling is no move.
    t.service.pagedData.current = 2;
    t.service.setCurrentLocation(-38, 145.2, { reverseLookup: false });
    t.service.companiesLoaded.emit(page());
    await settle();
    expect(t.win.location.search).toBe('?search=cafe&at=-37.9%2C145.1&mode=map');
  });

  it('shows the held results again on Back, and runs the address of results no longer held', async () => {
    const t = await setup();
    await search(t, 'cafe');
    t.shell.activeTab = AppTab.Home;
    t.history.queueSync();
    await settle();
    expect(searches(t.win)).toEqual(['', expect.stringContaining('search=cafe'), '']);
    t.win.go(-1);
    await settle();
    expect(t.shell.activeTab).toBe(AppTab.List);
    expect(t.shell.reads).toEqual([]);
    // A newer search replaces the held results: Back to the older one asks again.
    await search(t, 'pool');
    t.win.go(-1);
    await settle();
    expect(t.shell.reads).toEqual([expect.stringContaining('search=cafe')]);
  });

  it('runs an entry of an earlier page load anew, and writes nothing until it is shown', async () => {
    const t = await setup('?search=cafe&at=-37.81,144.96&mode=list');
    // The Search tab shows while the search is on its way: the address keeps the search.
    t.history.queueSync();
    await settle();
    expect(searches(t.win)).toEqual(['?search=cafe&at=-37.81,144.96&mode=list']);
    await search(t, 'cafe', -37.81, 144.96, '');
    // The first write takes the place of the entry opened with.
    expect(t.win.entries).toHaveLength(1);
    expect(t.win.location.search).toBe('?search=cafe&at=-37.81%2C144.96&mode=list');
  });

  it('makes an open listing an entry, and closing it returns to the entry it came from', async () => {
    const t = await setup();
    await search(t, 'cafe');
    const listing = { Company: { CompanyID: 7, Guid: 'g-7' }, CompanyDetails: { CompanyID: 7 } } as unknown as Listing;
    t.service.setFilterMode(FilterMode.Info);
    t.service.onCompanyDetailsLoaded.emit({ data: listing });
    await settle();
    expect(t.win.location.search).toBe('?listing=g-7');
    expect(t.win.entries).toHaveLength(3);
    t.service.emitEvent_CompanyDetailsClosed();
    await settle();
    expect(t.win.index).toBe(1);
    expect(t.win.entries).toHaveLength(3);
    expect(t.win.location.search).toContain('search=cafe');
    expect(t.shell.reads).toEqual([]);
  });

  it('adds no entry for the Config tab or the assessment', async () => {
    const t = await setup();
    t.shell.activeTab = AppTab.Config;
    t.history.queueSync();
    await settle();
    t.shell.activeTab = AppTab.Map;
    t.shell.mode = PageMode.Assessment;
    t.history.queueSync();
    await settle();
    expect(t.win.entries).toHaveLength(1);
  });
});
