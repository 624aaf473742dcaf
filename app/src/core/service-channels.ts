/** The twenty-one channels of the application service, named after their events. */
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
  PositionStatus,
  PreferencesCompletedEvent,
  ToiletRecord,
} from './service-types';

/** Marks the payload type of a channel in the table below; the value itself is never read. */
function payload<T>(): T {
  return undefined as T;
}

/** Every channel and its payload: the one place the channels are named. */
const CHANNEL_TABLE = {
  // The search and its replies.
  beforeSearch: payload<string>(), commenceSearch: payload<CommenceSearchEvent>(), companiesLoaded: payload<CompaniesLoadedEvent>(),
  // A listing's details.
  onCompanyDetailsLoaded: payload<CompanyDetailsLoadedEvent>(), onCompanyDetailsClosed: payload<void>(),
  // Addresses picked, and placed by dragging their pin in the editor.
  addressSelected: payload<AddressSelection>(), addressSelectedForEdit: payload<Address | null>(), addressLocationUpdated: payload<MapLocation>(),
  // Places offered for assessment.
  nearbyAssesmentLocationsLoaded: payload<MapLocation[]>(), beginAssesmentPrompt: payload<MapLocation>(),
  // The position, the map provider and the public toilets.
  onLocationResetRequest: payload<void>(), onCurrentLocationLocalityLookup: payload<GeoPoint>(),
  onMapsAPILoaded: payload<MapServices>(), onToiletsLoaded: payload<ToiletRecord[]>(),
  onPositionStatus: payload<PositionStatus>(),
  // The user's account.
  onLogin: payload<User>(), onLogout: payload<void>(), onRegister: payload<User>(), onPreferencesCompleted: payload<PreferencesCompletedEvent>(),
  // The tabs.
  onTabChange: payload<AppTab>(), selectAppTab: payload<AppTab>(),
};

type ChannelTable = typeof CHANNEL_TABLE;

export type ServiceChannels = { readonly [N in keyof ChannelTable]: ServiceChannel<ChannelTable[N]> };

export type ChannelName = keyof ServiceChannels;

export const CHANNEL_NAMES = Object.keys(CHANNEL_TABLE) as ChannelName[];

export function createChannels(): ServiceChannels {
  const out: Record<string, ServiceChannel<never>> = {};
  for (const name of CHANNEL_NAMES) out[name] = new ServiceChannel<never>(name);
  return out as unknown as ServiceChannels;
}

/**
 * A base class whose instances carry every channel as a member of their own (`service.onLogin`),
 * so that the service holding them names none of them again.
 */
export const ChannelMembers = class {
  constructor(channels: ServiceChannels) {
    Object.assign(this, channels);
  }
} as new (channels: ServiceChannels) => ServiceChannels;
