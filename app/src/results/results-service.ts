/**
 * What the Listings tab uses of the application service; it hands the same service on to the
 * details screen, so it takes that screen's needs too. `Pick` from the service itself keeps it
 * checked at compile time.
 */
import type { AppApiService } from '../core/app-api-service';
import type { DetailsService } from '../details/details-service';

export type ResultsService = DetailsService &
  Pick<
    AppApiService,
    | 'settings'
    | 'commenceSearch'
    | 'companiesLoaded'
    | 'onCompanyDetailsLoaded'
    | 'onCompanyDetailsClosed'
    | 'onLogout'
    | 'currentLocation'
    | 'currentSearch'
    | 'buildCapabilitiesFilterString'
    | 'eFilterMode'
    | 'pagedData'
    | 'getCompanyDetails'
    | 'getServerFileUrl'
    | 'loadCompanies'
    | 'loadMoreCompanies'
    | 'resetSearch'
    | 'setFilterMode'
  >;
