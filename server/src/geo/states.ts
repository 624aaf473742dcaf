/**
 * Australia's states and territories as addresses name them: the GeoNames admin1 code of the
 * gazetteer, the short code written in addresses ("NSW"), the full name, a centre for results that
 * name only the state, the box its land lies in, and the post code ranges that tell a state from a
 * four-digit post code.
 */

export interface AustralianState {
  /** Short code as addresses write it, e.g. "NSW". */
  code: string;
  name: string;
  /** GeoNames first-level division code of the gazetteer. */
  admin1: string;
  center: { lat: number; lng: number };
  /** Half the side of the state's viewport, in degrees. */
  span: number;
  capital: string;
  /** The box the state's land lies in (its islands near the coast included), in degrees. */
  bounds: Bounds;
}

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export const STATES: readonly AustralianState[] = [
  { code: 'NSW', name: 'New South Wales', admin1: '02', center: { lat: -31.2532183, lng: 146.921099 }, span: 5.5, capital: 'Sydney', bounds: { south: -37.51, west: 140.99, north: -28.15, east: 153.64 } },
  { code: 'VIC', name: 'Victoria', admin1: '07', center: { lat: -37.4713077, lng: 144.7851531 }, span: 3.5, capital: 'Melbourne', bounds: { south: -39.16, west: 140.96, north: -33.98, east: 149.98 } },
  { code: 'QLD', name: 'Queensland', admin1: '04', center: { lat: -20.9175738, lng: 142.7027956 }, span: 9, capital: 'Brisbane', bounds: { south: -29.18, west: 137.99, north: -9.14, east: 153.56 } },
  { code: 'SA', name: 'South Australia', admin1: '05', center: { lat: -30.0002315, lng: 136.2091547 }, span: 6.5, capital: 'Adelaide', bounds: { south: -38.07, west: 128.99, north: -25.99, east: 141.01 } },
  { code: 'WA', name: 'Western Australia', admin1: '08', center: { lat: -27.6728168, lng: 121.6283098 }, span: 9, capital: 'Perth', bounds: { south: -35.14, west: 112.92, north: -13.68, east: 129.01 } },
  { code: 'TAS', name: 'Tasmania', admin1: '06', center: { lat: -41.4545196, lng: 145.9706647 }, span: 2, capital: 'Hobart', bounds: { south: -43.65, west: 143.81, north: -39.19, east: 148.5 } },
  { code: 'NT', name: 'Northern Territory', admin1: '03', center: { lat: -19.4914108, lng: 132.5509603 }, span: 7, capital: 'Darwin', bounds: { south: -26.01, west: 128.99, north: -10.96, east: 138.01 } },
  { code: 'ACT', name: 'Australian Capital Territory', admin1: '01', center: { lat: -35.4734679, lng: 149.0123679 }, span: 0.5, capital: 'Canberra', bounds: { south: -35.93, west: 148.76, north: -35.12, east: 149.4 } },
];

export const COUNTRY = {
  name: 'Australia', code: 'AU', center: { lat: -25.274398, lng: 133.775136 }, span: 22,
  bounds: { south: -43.65, west: 112.92, north: -9.14, east: 153.64 },
} as const;

const byAdmin1 = new Map(STATES.map((s) => [s.admin1, s]));
const byCode = new Map(STATES.map((s) => [s.code, s]));

export function stateByAdmin1(admin1: string): AustralianState | undefined {
  return byAdmin1.get(admin1);
}

export function stateByCode(code: string): AustralianState | undefined {
  return byCode.get(code.toUpperCase());
}

/** Post code ranges of each state, as Australia Post allocates them. */
const POSTCODE_RANGES: Array<[number, number, string]> = [
  [200, 299, 'ACT'], [800, 999, 'NT'], [1000, 2599, 'NSW'], [2600, 2618, 'ACT'], [2619, 2899, 'NSW'], [2900, 2920, 'ACT'],
  [2921, 2999, 'NSW'], [3000, 3999, 'VIC'], [4000, 4999, 'QLD'], [5000, 5999, 'SA'], [6000, 6999, 'WA'], [7000, 7999, 'TAS'],
  [8000, 8999, 'VIC'], [9000, 9999, 'QLD'],
];

/** The state a four-digit post code belongs to, or undefined. */
export function stateOfPostcode(postcode: string): AustralianState | undefined {
  if (!/^\d{4}$/.test(postcode)) return undefined;
  const n = Number(postcode);
  const range = POSTCODE_RANGES.find(([lo, hi]) => n >= lo && n <= hi);
  return range ? byCode.get(range[2]) : undefined;
}
