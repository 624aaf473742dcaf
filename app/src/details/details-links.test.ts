import { describe, expect, it } from 'vitest';
import type { Contact } from '../../../common/records';
import { addressText, initCompanyLinks, publicContactLines, websiteDisplayText } from './details-links';
import { listing } from '../testing/details-fixtures';

const DIR = 'https://maps.example/dir/?api=1&destination=';

function contact(over: Partial<Contact>): Contact {
  return { ContactID: 1, ...over };
}

describe('details links', () => {
  it('builds directions from the position of a geocoded address', () => {
    const sel = { AddressID: 3, GeocodeAddress: '1 King St Perth', lat: -31.95, lng: 115.86 };
    expect(initCompanyLinks(listing({ SelectedAddress: sel }), DIR).directions).toBe(`${DIR}-31.95,115.86`);
    expect(initCompanyLinks(listing(), DIR).directions).toBeNull();
  });

  it.each([
    ['an imported position without a geocode address', { GeocodeAddress: '', lat: -37.81, lng: 144.96 }, `${DIR}-37.81,144.96`],
    ['a position and a null geocode address', { GeocodeAddress: null, lat: -37.81, lng: 144.96 }, `${DIR}-37.81,144.96`],
    ['no position', { GeocodeAddress: '1 King St Perth', lat: null, lng: null }, null],
    ['a zero position', { GeocodeAddress: '', lat: 0, lng: 0 }, null],
    ['a failed geocode (-1, -1)', { GeocodeAddress: '1 King St Perth', lat: -1, lng: -1 }, null],
  ])('directions for %s', (_label, over, expected) => {
    expect(initCompanyLinks(listing({ SelectedAddress: { AddressID: 3, ...over } }), DIR).directions).toBe(expected);
  });

  it('offers Call and Email from the first contact’s public items only', () => {
    const contacts = [
      contact({ ContactPhone: '08 9000 1234', ContactPhoneIsPublic: true, ContactEmail: 'x@y.au', ContactEmailIsPublic: false }),
      contact({ ContactEmail: 'second@y.au', ContactEmailIsPublic: true }),
    ];
    expect(initCompanyLinks(listing({ CompanyContacts: contacts }), DIR)).toEqual({ directions: null, phone: 'tel:08 9000 1234', email: null });
    const both = [contact({ ContactPhone: '1', ContactPhoneIsPublic: true, ContactEmail: 'Info@Cafe.au', ContactEmailIsPublic: true })];
    expect(initCompanyLinks(listing({ CompanyContacts: both }), DIR)).toMatchObject({ phone: 'tel:1', email: 'mailto:Info@Cafe.au' });
  });

  it('makes no link of a public flag on an empty item', () => {
    const contacts = [contact({ ContactPhone: null, ContactPhoneIsPublic: true, ContactEmail: '', ContactEmailIsPublic: true })];
    expect(initCompanyLinks(listing({ CompanyContacts: contacts }), DIR)).toMatchObject({ phone: null, email: null });
  });

  it.each([
    ['https://WWW.Harbour-Cafe.com.au/Menu', 'www.harbour-cafe.com.au/menu'],
    ['http://example.org', 'example.org'],
    ['HTTP://A.B//C', 'a.b//c'],
  ])('shows %s as %s', (url, shown) => {
    expect(websiteDisplayText(url)).toBe(shown);
  });

  it('shows the formatted address, else the full one', () => {
    expect(addressText(listing({ SelectedAddress: { AddressID: 1, FormattedAddress: 'F', FullAddress: 'A' } }))).toBe('F');
    expect(addressText(listing({ SelectedAddress: { AddressID: 1, FormattedAddress: '', FullAddress: 'A' } }))).toBe('A');
    expect(addressText(listing())).toBe('');
  });
});

describe('public contact lines', () => {
  it('lists each item only under its own public flag', () => {
    const lines = publicContactLines([
      contact({ ContactTitle: 'Dr', ContactFirstName: 'Ana', ContactLastName: 'Lee', ContactPosition: 'Manager', ContactNameIsPublic: true, ContactEmail: 'Ana@Cafe.AU', ContactEmailIsPublic: true, ContactPhone: '123', ContactPhoneIsPublic: false }),
      contact({ ContactFirstName: 'Hidden', ContactNameIsPublic: false, ContactPhone: '555', ContactPhoneIsPublic: true }),
      contact({ ContactFirstName: 'Private', ContactEmail: 'p@q.au' }),
      contact({ ContactTitle: null, ContactFirstName: 'Bo', ContactLastName: 'Ng', ContactPosition: null, ContactNameIsPublic: true }),
    ]);
    expect(lines).toEqual([
      { name: 'Dr Ana Lee Manager', email: 'ana@cafe.au', phone: null },
      { name: null, email: null, phone: '555' },
      { name: 'Bo Ng', email: null, phone: null },
    ]);
  });
});
