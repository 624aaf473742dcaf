/**
 * Whether a position sent for an address can be that address, judged by what the server itself
 * knows of the address's town, post code and state. A position is plausible within 50 km of
 * where the geocoder places the town or the post code; where it places neither, within 50 km of
 * the state's box (states.ts), and without a state within the country's. The mark of a failed
 * geocode (-1, -1) is plausible only for an address the geocoder cannot place either.
 */
import { distanceMetres, type Point } from './distance';
import type { Geocoder } from './geocoder';
import { placeKey } from './place-text';
import { COUNTRY, STATES, stateByCode, stateOfPostcode, type AustralianState, type Bounds } from './states';

/** Farthest a position may lie from the address's town or post code, or outside its state. */
export const PLAUSIBLE_REACH_M = 50_000;

export interface AddressPlace {
  suburb: string | null;
  state: string | null;
  post_code: string | null;
}

/** The state an address names (by code or name), else the one its post code belongs to. */
function addressState(a: AddressPlace): AustralianState | undefined {
  const text = a.state?.trim() ?? '';
  const named = text === '' ? undefined : stateByCode(text) ?? STATES.find((s) => placeKey(s.name) === placeKey(text));
  return named ?? stateOfPostcode(a.post_code?.trim() ?? '');
}

/** Where the geocoder places the town and the post code, each only when it knows that one. */
function knownPlaces(geocoder: Geocoder, a: AddressPlace, state: AustralianState | undefined): Point[] {
  const suburb = a.suburb?.trim() ?? '';
  const postcode = a.post_code?.trim() ?? '';
  const texts = [
    suburb === '' ? '' : [suburb, state?.code].filter(Boolean).join(', '),
    /^\d{4}$/.test(postcode) ? postcode : '',
  ];
  const found: Point[] = [];
  for (const text of texts) {
    const place = text === '' ? null : geocoder.locate(text);
    // A state's centre or a guess at a misspelt name says nothing about where the address is.
    if (place && place.precision === 'locality' && !place.partial) found.push(place);
  }
  return found;
}

function distanceToBox(p: Point, b: Bounds): number {
  const nearest = { lat: Math.min(Math.max(p.lat, b.south), b.north), lng: Math.min(Math.max(p.lng, b.west), b.east) };
  return distanceMetres(p, nearest);
}

/** The address as its own lines name its place: "Adelaide SA 5000". */
function placeLabel(a: AddressPlace): string {
  return [a.suburb, a.state, a.post_code].map((t) => t?.trim() ?? '').filter((t) => t !== '').join(' ');
}

/** Null when the position can be the address's; else the reason it cannot, to show the sender. */
export function implausiblePosition(geocoder: Geocoder, address: AddressPlace, position: Point): string | null {
  const state = addressState(address);
  const places = knownPlaces(geocoder, address, state);
  const failedMark = position.lat === -1 && position.lng === -1;
  if (places.length > 0) {
    if (failedMark) return `This address can be placed (in ${placeLabel(address)}), so it is not marked as one without a position.`;
    if (places.some((p) => distanceMetres(p, position) <= PLAUSIBLE_REACH_M)) return null;
    return `That position is too far from ${placeLabel(address)} to be this address.`;
  }
  if (failedMark) return null;
  const area = state ?? COUNTRY;
  return distanceToBox(position, area.bounds) <= PLAUSIBLE_REACH_M ? null : `That position is not in ${area.name}, where this address is.`;
}
