/**
 * Listing search and retrieval: the paged search around the current position, one listing's
 * details (for display or for editing), and the capability reference lists.
 */
import { AppTab, FilterMode, MatchOption } from '../../../common/enums';
import type { ApiEnvelope, Capability, CapabilityGroup, Listing } from '../../../common/records';
import { deepCopy, ensureFullUrl } from '../core/helpers';
import type { ServiceContext } from '../core/service-context';
import { hasPosition } from '../core/service-state';
import type { CapabilityFilterSelection, CompaniesLoadedSuccess, SearchOptions } from '../core/service-types';
import type { ToiletsFeed } from '../location/toilets-feed';
import { keyPathSegment } from './path-segments';
import type { RestTransport } from './rest-transport';
import { errorMessage } from '../../../common/error-message';

export type ListingKey = number | string | null | undefined;

/** A preferred capability value as the search takes it: a capability number, a colon, a value number. */
const PREFERRED_FILTER = /^\d{1,9}:\d{1,9}$/;

export class ListingSearch {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly transport: RestTransport,
    private readonly toilets: ToiletsFeed,
  ) {}

  loadCompanies(
    filterText: string | null = null,
    capabilityFiltersArray: CapabilityFilterSelection | null = null,
    filterMatchOption: MatchOption | null = null,
    options: SearchOptions | null = null,
  ): void {
    const { state, channels, log } = this.ctx;
    state.searchSeq += 1;
    const seq = state.searchSeq;
    state.currentSearch = { filterText, capabilityFiltersArray, filterMatchOption, options, seq };

    let path = `search?match=${filterMatchOption === MatchOption.all ? 2 : 1}`;
    if (filterText) path += `&filter=${encodeURIComponent(filterText)}`;
    const capabilities = this.buildCapabilitiesFilterString(capabilityFiltersArray);
    if (capabilities) path += `&capabilities=${capabilities}`;
    const loc = state.currentLocation;
    const latlngSearch = hasPosition(loc);
    if (latlngSearch) path += `&latlng=${String(loc.lat)}:${String(loc.lng)}`;
    const page = state.pagedData.current;
    path += `&page=${page}`;

    this.transport.get<Listing[]>(
      { url: path },
      (envelope) => {
        const hasData = envelope.data !== null && envelope.data !== undefined;
        state.pagedData.moreData = hasData ? envelope.MoreData === true : false;
        state.companies = Array.isArray(envelope.data) ? envelope.data : [];
        const first = state.companies[0];
        const firstAddress = first?.CompanyAddresses?.[0];
        const event: CompaniesLoadedSuccess = {
          data: state.companies,
          moreData: envelope.MoreData,
          // The first result is on the first page: a further page selects nothing, or the map
          // would jump to the first address of every page the list loads.
          select: options?.selectFirstResult && firstAddress && page === 1 ? firstAddress.AddressID : null,
          latlngSearch,
          match: filterMatchOption,
          targetTab: options?.targetTab ?? null,
          seq,
          page,
        };
        state.eFilterMode = FilterMode.Results;
        log.debug('loadCompanies event emitted', { seq, count: state.companies.length });
        channels.companiesLoaded.emit(event);
        this.toilets.loadToilets();
      },
      (failure) => {
        state.pagedData.moreData = false;
        state.companies = [];
        channels.companiesLoaded.emit({ data: [], message: 'Server Error', reason: this.transport.getResponseErrorMsg(failure), seq });
      },
    );
  }

  /** Repeats the stored search from page 1 (the map calls it after a move). */
  refreshCompanies(targetTab: AppTab | null = null, selectFirstResult: boolean | null = null): void {
    const { state } = this.ctx;
    state.pagedData.current = 1;
    const options = this.storedOptions();
    options.targetTab = targetTab;
    if (selectFirstResult !== null) options.selectFirstResult = selectFirstResult;
    this.repeatSearch();
  }

  /** The next page of the stored search (the same page again while there is no more). */
  loadMoreCompanies(targetTab: AppTab | null = null): void {
    const { state } = this.ctx;
    if (state.pagedData.moreData) state.pagedData.current += 1;
    this.storedOptions().targetTab = targetTab;
    this.repeatSearch();
  }

  private storedOptions(): SearchOptions {
    const search = this.ctx.state.currentSearch;
    if (!search.options) search.options = {};
    return search.options;
  }

  private repeatSearch(): void {
    const s = this.ctx.state.currentSearch;
    this.loadCompanies(s.filterText, s.capabilityFiltersArray, s.filterMatchOption, s.options);
  }

  /**
   * The `capabilities` query value: the selection, then the user's preferred values; each part ends
   * in "|". A preferred entry that is no "capability:value" pair (a record saved by an older server
   * or another client) is left out, so it cannot make every search of the user fail.
   */
  buildCapabilitiesFilterString(selection: CapabilityFilterSelection | null = null): string {
    let out = '';
    if (selection) {
      for (let n = 1; n < selection.length; n++) {
        const values = selection[n];
        if (Array.isArray(values) && values.length > 0) out += `${n}:${values.map((v) => String(v)).join(',')}|`;
      }
    }
    const preferred = this.ctx.state.user?.Preferences?.capabilityFilters;
    if (Array.isArray(preferred)) {
      for (const entry of preferred as unknown[]) if (typeof entry === 'string' && PREFERRED_FILTER.test(entry)) out += `${entry}|`;
    }
    return out;
  }

  /** Loads a listing for display and raises `onCompanyDetailsLoaded` with its chosen address. */
  getCompanyDetails(key: ListingKey, addressId: number | null = null): void {
    if (key === null || key === undefined || key === '') return;
    this.loadCompany(key, false, (envelope) => {
      const listing = envelope.data;
      const addresses = Array.isArray(listing.CompanyAddresses) ? listing.CompanyAddresses : [];
      const chosen =
        addressId !== null && addressId !== undefined
          ? addresses.find((a) => Number(a.AddressID) === Number(addressId))
          : addresses.find((a) => a.IsPrimaryAddress === true);
      if (chosen) {
        chosen.IsVisible = true;
        listing.SelectedAddress = chosen;
      }
      this.ctx.log.debug('getCompanyDetails.event.emit', { key, addressId });
      this.ctx.channels.onCompanyDetailsLoaded.emit({ data: listing });
    });
  }

  /** Loads one listing; for editing, `editCompany` becomes a working copy of it. */
  loadCompany(key: ListingKey, forEdit: boolean, callback?: (envelope: ApiEnvelope<Listing>) => void): void {
    const { state, log } = this.ctx;
    const id = key === null || key === undefined || key === '' || key === 0 ? -1 : key;
    const path = `company/${keyPathSegment(id)}/capabilities/${forEdit ? 'edit/' : ''}`;
    this.transport.get<Listing>({ url: path }, (envelope) => {
      const data = envelope.data;
      if (data === null || data === undefined || typeof data !== 'object') {
        log.error('loadCompany - NO DATA', { key });
        return;
      }
      if (data.CompanyDetails) {
        data.CompanyDetails.CompanyWebsiteUrl = ensureFullUrl(data.CompanyDetails.CompanyWebsiteUrl);
        data.CompanyDetails.CompanyPdfUrl = ensureFullUrl(data.CompanyDetails.CompanyPdfUrl);
      }
      if (forEdit) {
        const copy = deepCopy(data);
        if (!Array.isArray(copy.CompanyContacts)) copy.CompanyContacts = [];
        if (copy.CompanyContacts.length === 0) copy.CompanyContacts.push({ ContactID: 0 });
        state.editCompany = copy;
      }
      callback?.(envelope);
    });
  }

  /** Every capability, top level and direct children, by `CapabilityID` (cached for the run). */
  getCapabilities(callback?: (capabilities: Record<number, Capability>) => void): void {
    const { state } = this.ctx;
    if (Object.keys(state.capabilities).length > 0) {
      callback?.(state.capabilities);
      return;
    }
    this.transport.get<Capability[]>({ url: 'capabilities' }, (envelope) => {
      const cache = state.capabilities;
      for (const k of Object.keys(cache)) delete cache[Number(k)];
      for (const top of Array.isArray(envelope.data) ? envelope.data : []) {
        cache[top.CapabilityID] = top;
        for (const child of top.ChildCapabilities ?? []) cache[child.CapabilityID] = child;
      }
      callback?.(cache);
    });
  }

  /** The filterable capabilities with their values' options parsed (cached for the run). */
  getCapabilityFilters(callback?: (capabilities: Capability[]) => void): void {
    const { state, log } = this.ctx;
    if (state.capabilityFilters.length > 0) {
      callback?.(state.capabilityFilters);
      return;
    }
    this.transport.get<Capability[]>({ url: 'capabilities?isFilterable=true' }, (envelope) => {
      const list = Array.isArray(envelope.data) ? envelope.data : [];
      try {
        for (const cap of list) this.expandCapabilityValuesOptionsAsJSON(cap);
      } catch (err) {
        log.error('getCapabilityFilters.OptionsAsJSON.INVALID-JSON', { message: errorMessage(err) });
        return;
      }
      state.capabilityFilters = list;
      callback?.(list);
    });
  }

  /** Parses every value's `OptionsAsJSON` text in place, to any depth; throws on a text that is not JSON. */
  expandCapabilityValuesOptionsAsJSON(capability: Capability): void {
    for (const value of capability.CapabilityValues ?? []) {
      if (typeof value.OptionsAsJSON === 'string' && value.OptionsAsJSON !== '') {
        value.OptionsAsJSON = JSON.parse(value.OptionsAsJSON) as Record<string, unknown>;
      }
    }
    for (const child of capability.ChildCapabilities ?? []) this.expandCapabilityValuesOptionsAsJSON(child);
  }

  loadCapabilityGroups(callback?: (groups: CapabilityGroup[]) => void): void {
    this.transport.get<CapabilityGroup[]>({ url: 'capability-groups' }, (envelope) => callback?.(envelope.data));
  }
}
