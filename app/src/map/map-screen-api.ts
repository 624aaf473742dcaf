/**
 * What the map screen uses of the application service: its channels, its position and search
 * operations, and the map provider it was built with. The service satisfies this as it is;
 * tests hand the screen the real service over fake ports, or a small stand-in.
 */
import type { Settings } from '../../../common/settings';
import type { AppTab, MatchOption } from '../core/records';
import type { ServiceChannels } from '../core/service-channels';
import type {
  CapabilityFilterSelection,
  GeoPoint,
  MapLocation,
  SearchOptions,
  SearchState,
  SetLocationOptions,
} from '../core/service-types';
import type { MapProvider, MapView } from '../location/map-provider';
import type { NearbyPlacesOutcome } from '../location/nearby-places';

/** The channels the map screen hears. */
export const MAP_SCREEN_CHANNELS = [
  'companiesLoaded',
  'addressSelected',
  'addressSelectedForEdit',
  'nearbyAssesmentLocationsLoaded',
  'onTabChange',
  'beforeSearch',
  'commenceSearch',
  'onLocationResetRequest',
  'onToiletsLoaded',
] as const satisfies ReadonlyArray<keyof ServiceChannels>;

export type MapScreenChannels = Pick<ServiceChannels, (typeof MAP_SCREEN_CHANNELS)[number]>;

export interface MapScreenApi extends MapScreenChannels {
  readonly settings: Readonly<Settings>;
  readonly currentLocation: GeoPoint;
  readonly currentSearch: SearchState;
  /** The map provider the service loads and geocodes with. */
  readonly mapProvider: MapProvider;
  initGoogleMaps(map?: MapView | null): void;
  setCurrentLocation(lat: number, lng: number, options?: SetLocationOptions | null): void;
  getCurrentLocation(success?: (lat: number, lng: number) => void, failure?: () => void): void;
  /** The start-up's quiet request for the position (asked once a page load); `onFix` when one is found. */
  locateOnStartup(onFix?: (lat: number, lng: number) => void): void;
  hasLocation(): boolean;
  canAutoSetLocationOnStartup(): boolean;
  refreshCompanies(targetTab?: AppTab | null, selectFirstResult?: boolean | null): void;
  loadCompanies(
    filterText: string | null,
    capabilityFiltersArray: CapabilityFilterSelection | null,
    filterMatchOption: MatchOption | null,
    options: SearchOptions | null,
  ): void;
  getCompaniesCount(): number;
  getCompanyDetails(key: number | string, addressId?: number | null): void;
  loadNearbyPlacesForAssessment(onDone?: (outcome: NearbyPlacesOutcome) => void): void;
  beginAssessmentConfirmation(loc: MapLocation): void;
  emitEvent_AddressLocationUpdated(loc: MapLocation): void;
  setAddressGeocode(addressId: number, version: number | undefined, lat: number, lng: number): void;
}
