/** The application service's shared state: one object that every operation module works on. */
import { AccountMode, AppTab, FilterMode } from '../../../common/enums';
import type { Capability, Listing, Status, User } from '../../../common/records';
import type { LatLngLiteral } from '../location/map-provider';
import type { GeoPoint, MapServices, NearbyPlacesCache, PagingState, SearchState } from './service-types';

export interface ServiceState {
  activeTab: AppTab;
  /** The signed-in user; also the preferences of a signed-out user (a record without `UserEmail`). */
  user: User | null;
  eAccountMode: AccountMode;
  eFilterMode: FilterMode;
  /** Working copy of the listing being edited. */
  editCompany: Listing | null;
  pagedData: PagingState;
  nearbyLocationData: NearbyPlacesCache;
  currentLocation: GeoPoint;
  googleMaps: MapServices;
  currentSearch: SearchState;
  companies: Listing[];
  statuses: Status[] | null;
  capabilityFilters: Capability[];
  capabilities: Record<number, Capability>;
  anyUploadErrors: boolean;
  _canAutoSetLocationOnStartup: boolean;
  lastToiletLocation: LatLngLiteral;
  browserSupportsExifOrientation: boolean;
  numSubmittedChanges: number | undefined;
  /** Number given to the last search; each `loadCompanies` takes the next. */
  searchSeq: number;
}

/**
 * The state with its initial values, in the order they are set. `pagedData` and
 * `nearbyLocationData` get their values from `resetSearch` and `initNearbyLocationData` later in
 * the construction.
 */
export function initialState(): ServiceState {
  const s = {} as ServiceState;
  s.activeTab = AppTab.Home;
  s.user = null;
  s.eAccountMode = AccountMode.LoggedOut;
  s.eFilterMode = FilterMode.Filter;
  s.editCompany = null;
  s.pagedData = null as unknown as PagingState;
  s.nearbyLocationData = null as unknown as NearbyPlacesCache;
  s.currentLocation = { lat: 0, lng: 0, locality: null };
  s.googleMaps = { map: null, places: null, geocoder: null };
  s.currentSearch = { filterText: null, capabilityFiltersArray: null, filterMatchOption: null, options: null, seq: null };
  s.companies = [];
  s.statuses = null;
  s.capabilityFilters = [];
  s.capabilities = {};
  s.anyUploadErrors = false;
  s._canAutoSetLocationOnStartup = true;
  s.lastToiletLocation = { lat: 0, lng: 0 };
  s.browserSupportsExifOrientation = false;
  s.numSubmittedChanges = undefined;
  s.searchSeq = 0;
  return s;
}

/** Signed in: a user record is held and its e-mail is not empty. */
export function isSignedIn(state: ServiceState): boolean {
  return !!state.user && typeof state.user.UserEmail === 'string' && state.user.UserEmail !== '';
}

export function hasPosition(p: { lat: number; lng: number }): boolean {
  return p.lat !== 0 && p.lng !== 0 && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}
