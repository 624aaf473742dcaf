import { describe, expect, it } from 'vitest';
import type { ToiletRecord } from '../core/service-types';
import { facilityIconUrl, toiletAddressLine, toiletDescription, toiletFacilities, toiletPosition } from './map-toilet-info';

const base: ToiletRecord = { Latitude: '-37.8136', Longitude: '144.9631', Name: 'Flinders St', Address1: '1 Flinders St', Town: 'Melbourne', IconAltText: 'Unisex toilet' };

describe('toilet facilities', () => {
  it.each<[string, Partial<ToiletRecord>, string[]]>([
    ['none', {}, []],
    ['every flag, in display order', {
      PaymentRequired: 'True', MLAK: 'True', Showers: 'True', BabyChange: 'True', AccessibleUnisex: 'True',
      Unisex: 'True', Female: 'True', Male: 'True',
    }, ['male', 'female', 'unisex', 'wheelchair', 'baby-change', 'shower', 'key', 'payment']],
    ['wheelchair from any accessible flag, once', { AccessibleFemale: 'True', AccessibleMale: 'True' }, ['wheelchair']],
    ['wheelchair from the unisex flag alone', { AccessibleUnisex: 'True' }, ['wheelchair']],
    ['only the text "True" counts', { Male: 'true', Female: 'Yes', Unisex: true as unknown as string, BabyChange: 'False' }, []],
  ])('%s', (_label, flags, want) => {
    expect(toiletFacilities({ ...base, ...flags })).toEqual(want);
  });

  it('names one icon file per facility', () => {
    expect(facilityIconUrl('baby-change')).toBe('assets/kvo/facilities/baby-change.svg');
  });
});

describe('toilet texts', () => {
  it.each([
    ['without MLAK', {}, 'Unisex toilet.'],
    ['with MLAK', { MLAK: 'True' }, 'Unisex toilet with MLAK Key access.'],
    ['without a description', { IconAltText: undefined }, '.'],
  ])('description %s', (_label, extra, want) => {
    expect(toiletDescription({ ...base, ...extra })).toBe(want);
  });

  it('writes the street, a blank and the town in capitals', () => {
    expect(toiletAddressLine(base)).toBe('1 Flinders St MELBOURNE');
    expect(toiletAddressLine({ ...base, Address1: undefined })).toBe('MELBOURNE');
  });

  it.each([
    ['decimal texts', '-37.81', '144.96', { lat: -37.81, lng: 144.96 }],
    ['numbers', -37.81, 144.96, { lat: -37.81, lng: 144.96 }],
    ['an empty text', '', '144.96', null],
    ['not a number', 'n/a', '144.96', null],
    ['zero', '0', '0', null],
  ])('position from %s', (_label, lat, lng, want) => {
    expect(toiletPosition({ ...base, Latitude: lat, Longitude: lng })).toEqual(want);
  });
});
