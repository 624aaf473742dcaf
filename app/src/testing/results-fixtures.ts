/** Small listing records and search replies for the tests of the search road. */
import type { Address, Listing } from '../../../common/records';

export function resultAddress(id: number, text: string, extra: Partial<Address> = {}): Address {
  return { AddressID: id, FormattedAddress: text, FullAddress: `${text} (full)`, GeocodeAddress: text, lat: -37.8, lng: 144.9, ...extra };
}

export interface ResultOptions {
  offset?: number;
  addresses?: Address[];
  fullMatch?: boolean;
  logo?: string | null;
}

export function resultListing(id: number, name: string, options: ResultOptions = {}): Listing {
  return {
    Company: { CompanyID: id, StatusID: 1, Guid: `guid-${id}` },
    CompanyDetails: {
      CompanyID: id,
      CompanyName: name,
      CompanyLogoUrl: options.logo ?? null,
      CapabilityFullMatch: options.fullMatch ?? false,
      LatLngOffset: options.offset ?? 0.003,
    },
    CompanyAddresses: options.addresses ?? [resultAddress(id * 10, `${id} Main Street, Melbourne VIC 3000, Australia`)],
    CompanyContacts: [],
    CompanyCapabilities: [],
  };
}

/** A page of `count` listings numbered from `first`. */
export function resultPage(first: number, count: number): Listing[] {
  return Array.from({ length: count }, (_, i) => resultListing(first + i, `Place ${first + i}`));
}

export function searchReply(data: Listing[], moreData = false) {
  return { Status: 200, data, ErrorMessages: null, MoreData: moreData };
}
