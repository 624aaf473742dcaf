/** The twenty channels of the application service, named after their events. */
import type { AppTab } from '../../../common/enums';
import type { Address, User } from '../../../common/records';
import { ServiceChannel } from './service-channel';
import type {
  AddressSelection,
  CommenceSearchEvent,
  CompaniesLoadedEvent,
  CompanyDetailsLoadedEvent,
  GeoPoint,
  MapLocation,
  MapServices,
  PreferencesCompletedEvent,
  ToiletRecord,
} from './service-types';

export interface ServiceChannels {
  companiesLoaded: ServiceChannel<CompaniesLoadedEvent>;
  addressSelected: ServiceChannel<AddressSelection>;
  addressSelectedForEdit: ServiceChannel<Address | null>;
  addressLocationUpdated: ServiceChannel<MapLocation>;
  nearbyAssesmentLocationsLoaded: ServiceChannel<MapLocation[]>;
  beginAssesmentPrompt: ServiceChannel<MapLocation>;
  beforeSearch: ServiceChannel<string>;
  commenceSearch: ServiceChannel<CommenceSearchEvent>;
  onLocationResetRequest: ServiceChannel<void>;
  onLogin: ServiceChannel<User>;
  onLogout: ServiceChannel<void>;
  onRegister: ServiceChannel<User>;
  onPreferencesCompleted: ServiceChannel<PreferencesCompletedEvent>;
  onTabChange: ServiceChannel<AppTab>;
  onCompanyDetailsClosed: ServiceChannel<void>;
  onCompanyDetailsLoaded: ServiceChannel<CompanyDetailsLoadedEvent>;
  onCurrentLocationLocalityLookup: ServiceChannel<GeoPoint>;
  onMapsAPILoaded: ServiceChannel<MapServices>;
  onToiletsLoaded: ServiceChannel<ToiletRecord[]>;
  selectAppTab: ServiceChannel<AppTab>;
}

export const CHANNEL_NAMES = [
  'companiesLoaded',
  'addressSelected',
  'addressSelectedForEdit',
  'addressLocationUpdated',
  'nearbyAssesmentLocationsLoaded',
  'beginAssesmentPrompt',
  'beforeSearch',
  'commenceSearch',
  'onLocationResetRequest',
  'onLogin',
  'onLogout',
  'onRegister',
  'onPreferencesCompleted',
  'onTabChange',
  'onCompanyDetailsClosed',
  'onCompanyDetailsLoaded',
  'onCurrentLocationLocalityLookup',
  'onMapsAPILoaded',
  'onToiletsLoaded',
  'selectAppTab',
] as const satisfies ReadonlyArray<keyof ServiceChannels>;

export function createChannels(): ServiceChannels {
  const out: Record<string, ServiceChannel<never>> = {};
  for (const name of CHANNEL_NAMES) out[name] = new ServiceChannel<never>(name);
  return out as unknown as ServiceChannels;
}
