/**
 * Keeps the browser's history in step with what the shell shows. A search (with the tab of its
 * results), an open listing and the Search tab are entries, written in the address
 * (address-view.ts); Back and Forward show them again. An entry of the results still held shows
 * them without asking the server again; a search the map repeats at its new centre replaces the
 * entry instead of adding one. Writes wait while an entry being restored is still loading, so the
 * address never says less than what is on its way.
 */
import type { AppTab, PageMode } from '../../../common/enums';
import { AppTab as Tab, FilterMode, PageMode as Mode } from '../../../common/enums';
import type { Listing } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import { hasPosition } from '../core/service-state';
import { isStaleReply } from '../results/stale-replies';
import { addressOfView, isResultsTab, sameView, viewOfAddress, type AddressView } from './address-view';
import type { UrlPosition } from './url-params';

/** What the history needs of the shell. */
export interface HistoryShell {
  readonly activeTab: AppTab;
  readonly mode: PageMode;
  readonly updateComplete: Promise<unknown>;
  /** Acts on an address as at start: a search, a listing or a tab. */
  readQueryParams(query: string): void;
  /** Shows a tab as the shell's own change (told to the screens like a chosen tab). */
  showTab(tab: AppTab): void;
  /** The text of the search the shell starts again (after the account dialog). */
  searchText: string;
}

/** What the history needs of the service. */
export type HistoryService = Pick<
  AppApiService,
  | 'commenceSearch'
  | 'companiesLoaded'
  | 'onCompanyDetailsLoaded'
  | 'onCompanyDetailsClosed'
  | 'onCurrentLocationLocalityLookup'
  | 'currentSearch'
  | 'currentLocation'
  | 'pagedData'
  | 'eFilterMode'
  | 'emitEvent_CompanyDetailsClosed'
>;

/** The window parts the history uses (a test passes its own). */
export interface HistoryWindow {
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

/** What an entry written here carries besides its address. */
interface EntryState {
  /** Identifies this page's life: entries of an earlier life hold no results of this one. */
  token: string;
  /** Position of the entry among those this life wrote. */
  idx: number;
  /** The search whose results the entry shows, if any. */
  searchId: string | null;
}

interface HeldSearch {
  id: string;
  text: string;
  location: string | null;
  at: UrlPosition | null;
}

const STATE_KEY = 'wendora';

function entryState(state: unknown): EntryState | null {
  const v = (state as Record<string, unknown> | null)?.[STATE_KEY];
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Partial<EntryState>;
  return typeof e.token === 'string' && typeof e.idx === 'number' ? { token: e.token, idx: e.idx, searchId: e.searchId ?? null } : null;
}

/** The key a listing's address carries: its `Guid`, as direct links do, else its ID. */
export function listingKey(listing: Listing): string | null {
  const guid = listing.Company?.Guid;
  if (typeof guid === 'string' && guid !== '') return guid;
  const id = listing.CompanyDetails?.CompanyID;
  return typeof id === 'number' && id > 0 ? String(id) : null;
}

export class ShellHistory {
  private readonly token = Math.random().toString(36).slice(2);
  private searchCount = 0;
  /** The search whose results the screens hold (the latest one started). */
  private held: HeldSearch | null = null;
  /** The first page of the held search has not arrived yet. */
  private awaitingFirstPage = false;
  /** Key of the listing whose details are open. */
  private openListing: string | null = null;
  /** The view of the current entry. */
  private entry: AddressView = { kind: 'landing' };
  /** Views of this life's entries by position, to tell a return from a new place. */
  private entries: AddressView[] = [];
  private idx: number | null = null;
  /** An entry being restored is still loading: nothing is written until it is shown. */
  private holding: 'search' | 'listing' | 'back' | null = null;
  private replaceNext = false;
  private syncQueued = false;
  private readonly release: Array<() => void> = [];

  constructor(
    private readonly shell: HistoryShell,
    private readonly service: HistoryService,
    private readonly win: HistoryWindow = window,
  ) {}

  /** Takes the address the application opened with as the current entry. */
  start(query: string): void {
    const s = this.service;
    this.release.push(
      s.commenceSearch.subscribe(({ searchText }) => this.onCommenceSearch(searchText)),
      s.companiesLoaded.subscribe((event) => {
        if (!isStaleReply(event, s)) this.onPageArrived();
      }),
      s.onCompanyDetailsLoaded.subscribe((event) => {
        this.openListing = listingKey(event.data);
        if (this.holding === 'listing') this.endHolding();
        this.queueSync();
      }),
      s.onCompanyDetailsClosed.subscribe(() => {
        this.openListing = null;
        this.queueSync();
      }),
      s.onCurrentLocationLocalityLookup.subscribe((point) => this.onLocality(point.lat, point.lng, point.locality)),
    );
    this.win.addEventListener('popstate', this.onPopState);
    this.entry = viewOfAddress(query);
    this.holding = this.entry.kind === 'search' ? 'search' : this.entry.kind === 'listing' ? 'listing' : null;
    // The first write takes the place of the entry the application opened with.
    this.replaceNext = true;
  }

  stop(): void {
    for (const r of this.release.splice(0)) r();
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** The user picked a tab: whatever was being restored gives way to it. */
  userNavigated(): void {
    if (this.holding === 'search' || this.holding === 'listing') this.endHolding();
  }

  /** Writes the shown view once the shell has drawn it (called after every redraw). */
  queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      void this.shell.updateComplete.then(() => {
        this.syncQueued = false;
        this.sync();
      });
    });
  }

  /** What the shell shows now, or null for what has no entry (the assessment, the Config tab). */
  shownView(): AddressView | null {
    const tab = this.shell.activeTab;
    if (this.shell.mode === Mode.Assessment || tab === Tab.Config) return null;
    if (tab === Tab.Home) return { kind: 'landing' };
    if (!isResultsTab(tab)) return null;
    if (tab === Tab.List && this.openListing && this.service.eFilterMode === FilterMode.Info) {
      return { kind: 'listing', key: this.openListing };
    }
    const h = this.held;
    if (!h) return { kind: 'tab', tab };
    return { kind: 'search', search: h.text, location: h.location, at: h.at, tab };
  }

  private sync(): void {
    if (this.holding) return;
    const view = this.shownView();
    if (!view) return;
    const replace = this.replaceNext;
    this.replaceNext = false;
    if (sameView(view, this.entry) && !replace) return;
    // Closing a listing returns to the entry it was opened from, rather than adding a copy.
    if (!replace && this.entry.kind === 'listing' && this.idx !== null && this.idx > 0) {
      const before = this.entries[this.idx - 1];
      if (before && sameView(before, view)) {
        this.holding = 'back';
        this.win.history.back();
        return;
      }
    }
    const idx = replace ? (this.idx ?? 0) : (this.idx ?? 0) + 1;
    const state = { [STATE_KEY]: { token: this.token, idx, searchId: view.kind === 'search' ? (this.held?.id ?? null) : null } };
    const { pathname, hash } = this.win.location;
    const url = `${pathname}${addressOfView(view)}${hash}`;
    if (replace) this.win.history.replaceState(state, '', url);
    else this.win.history.pushState(state, '', url);
    this.idx = idx;
    this.entries.length = idx;
    this.entries[idx] = view;
    this.entry = view;
  }

  private onCommenceSearch(text: string): void {
    const loc = this.service.currentLocation;
    this.held = {
      id: `${this.token}:${++this.searchCount}`,
      text,
      location: loc.locality || null,
      at: hasPosition(loc) ? { lat: loc.lat, lng: loc.lng } : null,
    };
    this.awaitingFirstPage = true;
    this.openListing = null;
  }

  private onPageArrived(): void {
    if (this.awaitingFirstPage) {
      this.awaitingFirstPage = false;
      if (this.holding === 'search') this.endHolding();
    } else if (this.held && this.service.pagedData.current === 1) {
      // The search again from page 1 at the map's new centre: the same entry, moved.
      const loc = this.service.currentLocation;
      this.held.at = hasPosition(loc) ? { lat: loc.lat, lng: loc.lng } : this.held.at;
      this.held.location = loc.locality || null;
      this.replaceNext = true;
    }
    this.queueSync();
  }

  /** The place name of the held search's position arrived after the entry was written. */
  private onLocality(lat: number, lng: number, locality: string | null): void {
    const h = this.held;
    if (!h || !h.at || h.at.lat !== lat || h.at.lng !== lng || !locality || h.location === locality) return;
    h.location = locality;
    if (this.entry.kind === 'search') this.replaceNext = true;
    this.queueSync();
  }

  private endHolding(): void {
    this.holding = null;
    // The restored entry gets what it now shows (and the search now held) written over it.
    this.replaceNext = true;
  }

  private readonly onPopState = (e: PopStateEvent): void => {
    const st = entryState(e.state);
    const ours = st !== null && st.token === this.token;
    this.idx = ours ? st.idx : null;
    if (!ours) this.entries = [];
    const query = this.win.location.search;
    const view = viewOfAddress(query);
    const wasBack = this.holding === 'back';
    this.holding = null;
    this.entry = view;
    this.replaceNext = false;
    if (!wasBack) this.restore(view, ours ? st.searchId : null, query);
    this.queueSync();
  };

  private restore(view: AddressView, searchId: string | null, query: string): void {
    const s = this.service;
    const detailsOpen = s.eFilterMode === FilterMode.Info && this.openListing !== null;
    if (view.kind === 'listing' && detailsOpen && this.openListing === view.key) {
      this.shell.showTab(Tab.List);
      return;
    }
    if (detailsOpen && view.kind !== 'listing') s.emitEvent_CompanyDetailsClosed();
    switch (view.kind) {
      case 'landing':
        this.shell.showTab(Tab.Home);
        return;
      case 'tab':
        this.shell.showTab(view.tab);
        return;
      case 'search':
        if (this.held && searchId === this.held.id && !this.awaitingFirstPage) {
          // Its results are still held: shown again as they were, without a new request.
          this.shell.searchText = this.held.text;
          this.shell.showTab(view.tab ?? Tab.List);
          return;
        }
        this.holding = 'search';
        this.shell.readQueryParams(query);
        return;
      case 'listing':
        this.holding = 'listing';
        this.shell.readQueryParams(query);
        return;
    }
  }
}
