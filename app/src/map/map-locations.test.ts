import { describe, expect, it } from 'vitest';
import type { MapLocation } from '../core/service-types';
import { zoomToFit, addLocationToArray, hasPosition, isPlacedCoordinate, joinAddressParts, parseCoordinate } from './map-locations';

const PIN = 'assets/kvo/map-marker.png';

function add(list: MapLocation[], id: number, ref: number | string, lat: number | null = -33.87, lng: number | null = 151.21) {
  return addLocationToArray(list, id, `n${id}`, '', `a${id}`, lat, lng, ref, false, PIN);
}

describe('addLocationToArray', () => {
  it('appends a pin with every field and returns it', () => {
    const list: MapLocation[] = [];
    const loc = addLocationToArray(list, 7, 'Cafe', 'logo.png', '1 King St', -33.8, 151.2, 12, false, PIN);
    expect(loc).toEqual({ id: 7, name: 'Cafe', imageUrl: 'logo.png', address: '1 King St', lat: -33.8, lng: 151.2, ref: 12, draggable: false, markerIcon: PIN });
    expect(list).toEqual([loc]);
  });

  it.each([
    ['no latitude', null, 151.2],
    ['no longitude', -33.8, null],
    ['latitude 0', 0, 151.2],
    ['longitude 0', -33.8, 0],
  ])('adds nothing with %s', (_label, lat, lng) => {
    const list: MapLocation[] = [];
    expect(add(list, 1, 1, lat, lng)).toBeNull();
    expect(list).toEqual([]);
  });

  it('shows one pin per address across result sets, and one per nearby place', () => {
    const list: MapLocation[] = [];
    expect(add(list, 5, 10)).not.toBeNull();
    expect(add(list, 5, 10)).toBeNull();
    expect(add(list, 0, 'place-a')).not.toBeNull();
    expect(add(list, 0, 'place-a')).toBeNull();
    expect(add(list, 0, 'place-b')).not.toBeNull();
    // Another address of the same listing is a pin of its own.
    expect(add(list, 6, 10)).not.toBeNull();
    expect(list.map((l) => [l.id, l.ref])).toEqual([[5, 10], [0, 'place-a'], [0, 'place-b'], [6, 10]]);
  });
});

describe('positions', () => {
  it.each([
    [-33.8, true],
    [0, false],
    [-1, false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])('isPlacedCoordinate(%s) is %s', (v, want) => {
    expect(isPlacedCoordinate(v)).toBe(want);
  });

  it('a pin shows only with both coordinates non-zero', () => {
    expect(hasPosition({ lat: -33.8, lng: 151.2 })).toBe(true);
    expect(hasPosition({ lat: 0, lng: 151.2 })).toBe(false);
    expect(hasPosition({ lat: null, lng: null })).toBe(false);
  });

  it('joins address parts with single blanks, a missing part as empty text', () => {
    expect(joinAddressParts(['1 King St', null, undefined, 'Sydney', 'NSW'])).toBe('1 King St   Sydney NSW');
  });
});

describe('zoomToFit', () => {
  const SYDNEY = { lat: -33.8688, lng: 151.2093 };
  const options = { maxZoom: 19, minZoom: 3, margin: 30 };

  it.each([
    ['no pins keep the deepest zoom', [], 19],
    ['a pin at the centre keeps it', [SYDNEY], 19],
    // About 80 m east: 412 px wide at zoom 19 hold about 2 x 85 m less the margin.
    ['a pin 80 m east needs one step out', [{ lat: SYDNEY.lat, lng: SYDNEY.lng + 0.00087 }], 18],
    // About 250 m north and south, in a view 800 px high.
    ['pins 250 m north and south', [{ lat: SYDNEY.lat + 0.00225, lng: SYDNEY.lng }, { lat: SYDNEY.lat - 0.00225, lng: SYDNEY.lng }], 17],
    ['a pin across the country stops at the least zoom', [{ lat: -31.95, lng: 115.86 }], 3],
    ['a pin without a position counts for nothing', [{ lat: null, lng: null }], 19],
  ])('%s', (_label, pins, zoom) => {
    expect(zoomToFit(SYDNEY, pins, { width: 412, height: 800 }, options)).toBe(zoom);
  });
});

describe('parseCoordinate', () => {
  const LAT = 'The latitude must be a number from -90 to 90.';
  const LNG = 'The longitude must be a number from -180 to 180.';
  it.each([
    ['-37.81712', 'lat', { value: -37.81712 }],
    ['  144.96701 ', 'lng', { value: 144.96701 }],
    ['\u221237.8', 'lat', { value: -37.8 }],
    ['-37,81712', 'lat', { value: -37.81712 }],
    ['.5', 'lat', { value: 0.5 }],
    ['90', 'lat', { value: 90 }],
    ['-180', 'lng', { value: -180 }],
    ['', 'lat', { error: LAT }],
    ['south', 'lat', { error: LAT }],
    ['-90.5', 'lat', { error: LAT }],
    ['1e2', 'lng', { error: LNG }],
    ['144.9 E', 'lng', { error: LNG }],
    ['180.001', 'lng', { error: LNG }],
    ['-37.8, 144.9', 'lat', { error: LAT }],
    ['0', 'lng', { error: 'The longitude cannot be 0 or -1, which stand for no position.' }],
    ['-1.0', 'lat', { error: 'The latitude cannot be 0 or -1, which stand for no position.' }],
  ] as const)('%j as a %s', (text, kind, expected) => {
    expect(parseCoordinate(text, kind)).toEqual(expected);
  });
});
