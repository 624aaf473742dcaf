import { describe, expect, it } from 'vitest';
import { addressText, fullAddress } from './address-text';
import type { Address } from './records';

const lines = { street1: ' Level 2 ', street2: '10 Flinders Lane', street3: null, suburb: 'Melbourne', state: 'VIC', post_code: '3000' };

describe('the text of an address', () => {
  it.each([
    ['every part', lines, 'Level 2, 10 Flinders Lane, Melbourne VIC 3000'],
    ['no street lines', { ...lines, street1: null, street2: '  ' }, 'Melbourne VIC 3000'],
    ['only a street', { ...lines, suburb: null, state: '', post_code: null }, 'Level 2, 10 Flinders Lane'],
    ['nothing', { street1: null, street2: null, street3: null, suburb: null, state: null, post_code: null }, ''],
  ])('on one line: %s', (_name, a, text) => {
    expect(fullAddress(a)).toBe(text);
  });

  it('is shown by the geocoder\'s text, else the full address, else its parts', () => {
    const a = { AddressID: 1, AddressStreet1: '1 George St', AddressSuburb: 'Sydney', AddressState: 'NSW', AddressPostCode: '2000' } as Address;
    expect(addressText({ ...a, FormattedAddress: '1 George St, Sydney NSW 2000, Australia', FullAddress: 'x' })).toBe('1 George St, Sydney NSW 2000, Australia');
    expect(addressText({ ...a, FormattedAddress: null, FullAddress: '1 George St, Sydney NSW 2000' })).toBe('1 George St, Sydney NSW 2000');
    expect(addressText({ ...a, FormattedAddress: '', FullAddress: null })).toBe('1 George St, Sydney NSW 2000');
  });
});
