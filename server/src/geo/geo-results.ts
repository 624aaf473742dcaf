/**
 * Results in the shapes of the real geocoding and places web services, so a client written for
 * the real provider reads ours unchanged: `formatted_address` like "Sydney NSW, Australia",
 * `types`, `address_components`, `geometry.location` and `place_id`.
 */
import type { GazetteerPlace } from './gazetteer';
import type { PostcodeArea } from './postcodes';
import { COUNTRY, type AustralianState } from './states';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: {
    location: LatLng;
    location_type: 'APPROXIMATE' | 'GEOMETRIC_CENTER' | 'ROOFTOP';
    viewport: { northeast: LatLng; southwest: LatLng };
  };
  place_id: string;
  types: string[];
  partial_match?: boolean;
}

export type GeoStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'OVER_QUERY_LIMIT' | 'REQUEST_DENIED' | 'UNKNOWN_ERROR';

export interface PlaceResult {
  name: string;
  vicinity: string;
  place_id: string;
  types: string[];
  geometry: { location: LatLng };
  business_status?: 'OPERATIONAL';
}

function round(n: number): number {
  return Math.round(n * 1e7) / 1e7;
}

function viewport(center: LatLng, span: number): GeocodeResult['geometry']['viewport'] {
  return {
    northeast: { lat: round(center.lat + span), lng: round(center.lng + span) },
    southwest: { lat: round(center.lat - span), lng: round(center.lng - span) },
  };
}

const countryComponent: AddressComponent = { long_name: COUNTRY.name, short_name: COUNTRY.code, types: ['country', 'political'] };

function stateComponent(state: AustralianState): AddressComponent {
  return { long_name: state.name, short_name: state.code, types: ['administrative_area_level_1', 'political'] };
}

export function localityResult(place: GazetteerPlace, partial = false): GeocodeResult {
  const result: GeocodeResult = {
    address_components: [
      { long_name: place.name, short_name: place.name, types: ['locality', 'political'] },
      stateComponent(place.state),
      countryComponent,
    ],
    formatted_address: `${place.name} ${place.state.code}, ${COUNTRY.name}`,
    geometry: {
      location: { lat: place.lat, lng: place.lng },
      location_type: 'APPROXIMATE',
      viewport: viewport(place, place.capital ? 0.25 : 0.03),
    },
    place_id: place.placeId,
    types: ['locality', 'political'],
  };
  if (partial) result.partial_match = true;
  return result;
}

/** A post code's area, as the real service answers a post code: typed `postal_code`, its locality named. */
export function postcodeResult(area: PostcodeArea, partial = false): GeocodeResult {
  const result: GeocodeResult = {
    address_components: [
      { long_name: area.postcode, short_name: area.postcode, types: ['postal_code'] },
      { long_name: area.name, short_name: area.name, types: ['locality', 'political'] },
      stateComponent(area.state),
      countryComponent,
    ],
    formatted_address: `${area.name} ${area.state.code} ${area.postcode}, ${COUNTRY.name}`,
    geometry: {
      location: { lat: area.lat, lng: area.lng },
      location_type: 'APPROXIMATE',
      viewport: viewport(area, 0.03),
    },
    place_id: `${POSTCODE_PLACE_PREFIX}${area.postcode}`,
    types: ['postal_code'],
  };
  if (partial) result.partial_match = true;
  return result;
}

export const POSTCODE_PLACE_PREFIX = 'wdr-pc-';

export function stateResult(state: AustralianState, partial = false): GeocodeResult {
  const result: GeocodeResult = {
    address_components: [stateComponent(state), countryComponent],
    formatted_address: `${state.name}, ${COUNTRY.name}`,
    geometry: { location: { ...state.center }, location_type: 'APPROXIMATE', viewport: viewport(state.center, state.span) },
    place_id: `wdr-state-${state.code.toLowerCase()}`,
    types: ['administrative_area_level_1', 'political'],
  };
  if (partial) result.partial_match = true;
  return result;
}

export function countryResult(): GeocodeResult {
  return {
    address_components: [countryComponent],
    formatted_address: COUNTRY.name,
    geometry: { location: { ...COUNTRY.center }, location_type: 'APPROXIMATE', viewport: viewport(COUNTRY.center, COUNTRY.span) },
    place_id: 'wdr-country-au',
    types: ['country', 'political'],
  };
}
