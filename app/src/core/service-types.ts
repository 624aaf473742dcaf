/**
 * Records the application service owns: the position, the search and its paging, channel
 * payloads, map pins, the nearby-places cache and the toilets feed.
 */
import type { AppTab, MatchOption } from '../../../common/enums';
import type { Address, Capability, CompanyDetails, Listing, Preferences } from '../../../common/records';
import type { MapView, LatLngLiteral } from '../location/map-provider';
import type { MapGeocoder, MapPlaces } from '../location/map-services';

/** A position; 0 in either coordinate means there is none. */
export interface GeoPoint {
  lat: number;
  lng: number;
  /** Formatted address of the place, filled by reverse geocoding. */
  locality: string | null;
}

/**
 * What is known of the device position: being asked for, found, not shared (never asked, or
 * the user said no to the browser's question), shared but without a fix (no signal, a timeout,
 * no geolocation on the device), or refused by the browser's settings for this site.
 */
export type PositionStatus = 'asking' | 'located' | 'notShared' | 'noFix' | 'blocked';

/** The map provider's objects once they exist. */
export interface MapServices {
  map: MapView | null;
  places: MapPlaces | null;
  geocoder: MapGeocoder | null;
}

/**
 * Capability choices of a search, indexed by `CapabilityID`: the entry at n is the list of the
 * `CapabilityValueID`s chosen for capability n (or null/absent). Index 0 is never used.
 */
export type CapabilityFilterSelection = Array<number[] | null | undefined>;

export interface SearchOptions {
  selectFirstResult?: boolean;
  /** The tab the shell shows when the results arrive. */
  targetTab?: AppTab | null;
}

export interface SearchState {
  filterText: string | null;
  capabilityFiltersArray: CapabilityFilterSelection | null;
  filterMatchOption: MatchOption | null;
  options: SearchOptions | null;
  /** Number of the last search asked for; its reply carries the same `seq`. */
  seq: number | null;
}

export interface PagingState {
  /** Page number, from 1. */
  current: number;
  moreData: boolean;
}

/** Payload of `companiesLoaded` after a successful reply. */
export interface CompaniesLoadedSuccess {
  data: Listing[];
  moreData: boolean;
  /** AddressID to select, when the search asked for the first result. */
  select: number | null;
  latlngSearch: boolean;
  match: MatchOption | null;
  targetTab: AppTab | null;
  /** Number of the search this reply answers (compare with `currentSearch.seq`). */
  seq: number;
  /** The page of results this reply holds: 1 for a new search, more as the list pages on. */
  page?: number;
  message?: undefined;
}

/** Payload of `companiesLoaded` after a failed request. */
export interface CompaniesLoadedFailure {
  data: Listing[];
  message: string;
  /** What went wrong, as the transport's toast told it ("Server error", a time-out…). */
  reason?: string;
  seq: number;
}

export type CompaniesLoadedEvent = CompaniesLoadedSuccess | CompaniesLoadedFailure;

export interface AddressSelection {
  address: Address;
  focusMap: boolean;
  companyDetails: CompanyDetails | null;
}

export interface CommenceSearchEvent {
  searchText: string;
  targetTab: AppTab | null;
}

export interface CompanyDetailsLoadedEvent {
  data: Listing;
}

/** The preferences wizard's completion record. */
export interface PreferencesCompletedEvent {
  preferences: Preferences;
  save: boolean;
  capabilityFilters: Capability[];
  signup: boolean;
}

/** One map pin; also a nearby place offered for assessment. */
export interface MapLocation {
  /** AddressID of a listing pin; 0 for a nearby place. */
  id: number;
  name: string;
  imageUrl: string;
  address: string;
  lat: number | null;
  lng: number | null;
  /** The listing's CompanyID, or the provider's place id of a nearby place. */
  ref: number | string;
  draggable: boolean;
  markerIcon: string;
}

export interface NearbyPlacesCache {
  location: LatLngLiteral;
  results: MapLocation[];
}

/** One record of the public toilets feed, as the data set gives it. */
export interface ToiletRecord {
  Latitude: string | number;
  Longitude: string | number;
  Name?: string;
  Address1?: string;
  Town?: string;
  Male?: string;
  Female?: string;
  Unisex?: string;
  AccessibleMale?: string;
  AccessibleFemale?: string;
  AccessibleUnisex?: string;
  BabyChange?: string;
  Showers?: string;
  MLAK?: string;
  PaymentRequired?: string;
  IconAltText?: string;
  [member: string]: unknown;
}

/** The account form as the account dialog holds it. */
export interface AccountForm {
  UserEmail: string;
  UserPassword: string;
  UserPasswordConfirm?: string;
  UserPasswordExisting?: string;
  PreferencesAsJSON?: string;
  [member: string]: unknown;
}

export interface SetLocationOptions {
  /** false: keep the position's locality unknown instead of looking it up. */
  reverseLookup?: boolean;
}

/** Options of the administration search (`company/search`). */
export interface AdminSearchOptions {
  search?: string | null;
  page?: number | null;
  statuses?: number[] | null;
  pageSize?: number | null;
}

