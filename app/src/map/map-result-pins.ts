/**
 * Pins from search results: each address of a result page is pinned at its stored position, or
 * at the one the provider's geocoding web service finds for it (at most `map.geocodeLimit` per
 * result set). A new search clears the pins, however it starts (typed, or the address's again on
 * Back or Forward); answers that arrive afterwards for the search before it (a late page, a late
 * geocode) add nothing. A further page, or the search again after a move of the map, adds to them.
 */
import type { Address, Listing } from '../core/records';
import type { CompaniesLoadedEvent, MapLocation } from '../core/service-types';
import { getLogger } from '../platform/logger';
import { AddressGeocoder } from './map-geocoding';
import { addLocationToArray, isPlacedCoordinate } from './map-locations';
import type { MapScreenApi } from './map-screen-api';

const log = getLogger('Map');

export interface ResultPinsHost {
  api(): MapScreenApi;
  /** The screen's pins, added to in place. */
  locations(): MapLocation[];
  /** The address a result asked to select was pinned here. */
  selectedPinned(lat: number, lng: number): void;
  /** The pins changed. */
  changed(): void;
}

export class ResultPins {
  /** Counts clears of the pins, so answers for a cleared result set add nothing. */
  private generation = 0;
  /** Replies to searches numbered below this were asked before the pins were last cleared. */
  private clearedBeforeSeq: number | null = null;
  private geocoder: AddressGeocoder | null = null;

  constructor(private readonly host: ResultPinsHost, private readonly keys: readonly string[]) {}

  /** Geocoding web requests made for the current result set. */
  get geocodeCtr(): number {
    return this.geocoder?.geocodeCtr ?? 0;
  }

  /** A new service: a new geocoder with it. */
  reset(): void {
    this.geocoder = null;
  }

  ensureGeocoder(): AddressGeocoder {
    if (!this.geocoder) {
      const api = this.host.api();
      const s = api.settings;
      this.geocoder = new AddressGeocoder({
        geocodeService: (address, key) => api.mapProvider.geocodeService(address, key),
        setAddressGeocode: (id, version, lat, lng) => api.setAddressGeocode(id, version, lat, lng),
        keys: [...this.keys],
        limit: s.map.geocodeLimit,
      });
    }
    return this.geocoder;
  }

  /** A page of results came. */
  onCompaniesLoaded(e: CompaniesLoadedEvent): void {
    // A reply to a search asked before the pins were last cleared belongs to the old search.
    if (this.clearedBeforeSeq !== null && typeof e.seq === 'number' && e.seq < this.clearedBeforeSeq) {
      log.debug('companiesLoaded.stale', { seq: e.seq, clearedBeforeSeq: this.clearedBeforeSeq });
      return;
    }
    this.geocodeLocations(e.data, 'select' in e ? (e.select ?? null) : null);
  }

  /**
   * A new search starts: answers for the one before add nothing from now on. `searchSeq` is the
   * number it took, given when the search started a while ago (an event handed over late).
   */
  onNewSearch(searchSeq?: number | null): void {
    const api = this.host.api();
    this.generation += 1;
    if (searchSeq !== undefined) {
      this.clearedBeforeSeq = searchSeq;
      return;
    }
    // The search this clear is for starts in the same turn, before or after this listener runs
    // (listeners run in registration order); once the turn is over its number is the current one.
    this.clearedBeforeSeq = api.currentSearch?.seq ?? null;
    queueMicrotask(() => {
      this.clearedBeforeSeq = api.currentSearch?.seq ?? null;
    });
  }

  /** Pins for a result set: positions stored or geocoded, each pinned as its answer comes. */
  geocodeLocations(listings: Listing[] | null | undefined, select: number | null = null): void {
    const api = this.host.api();
    const geocoder = this.ensureGeocoder();
    geocoder.reset();
    if (!listings?.length) return;
    const generation = this.generation;
    api.mapProvider.load().then(
      () => {
        if (generation !== this.generation) return;
        for (const listing of listings) {
          for (const address of listing.CompanyAddresses ?? []) {
            geocoder.geocodeAddress(address, (lat, lng) => {
              if (generation !== this.generation) return;
              if (!isPlacedCoordinate(lat) || !isPlacedCoordinate(lng)) return;
              this.pin(listing, address, lat, lng);
              if (select !== null && address.AddressID === select) this.host.selectedPinned(lat, lng);
              this.host.changed();
            });
          }
        }
      },
      (err: unknown) => log.error('geocodeLocations.provider.failed', { message: err instanceof Error ? err.message : String(err) }),
    );
  }

  private pin(listing: Listing, address: Address, lat: number, lng: number): void {
    const details = listing.CompanyDetails;
    addLocationToArray(
      this.host.locations(),
      address.AddressID,
      details?.CompanyName ?? '',
      details?.CompanyLogoUrl ?? '',
      address.GeocodeAddress ?? '',
      lat,
      lng,
      listing.Company?.CompanyID ?? details?.CompanyID ?? 0,
      false,
      this.host.api().settings.map.pinImage,
    );
  }
}
