/**
 * The text of an address, the same in both programs: the server builds `FullAddress` with it,
 * and the client shows an address by it.
 */
import type { Address } from './records';

/** The parts of an address, as the directory stores them. */
export interface AddressLines {
  street1: string | null;
  street2: string | null;
  street3: string | null;
  suburb: string | null;
  state: string | null;
  post_code: string | null;
}

/** The address on one line: street lines, then suburb, state and post code. */
export function fullAddress(a: AddressLines): string {
  const streets = [a.street1, a.street2, a.street3].map((s) => s?.trim()).filter(Boolean);
  const locality = [a.suburb, a.state, a.post_code].map((s) => s?.trim()).filter(Boolean).join(' ');
  return [...streets, locality].filter(Boolean).join(', ');
}

/** What an address is shown by: the geocoder's text, else the address on one line. */
export function addressText(a: Address): string {
  return (
    a.FormattedAddress ||
    a.FullAddress ||
    fullAddress({
      street1: a.AddressStreet1 ?? null,
      street2: a.AddressStreet2 ?? null,
      street3: a.AddressStreet3 ?? null,
      suburb: a.AddressSuburb ?? null,
      state: a.AddressState ?? null,
      post_code: a.AddressPostCode ?? null,
    })
  );
}
