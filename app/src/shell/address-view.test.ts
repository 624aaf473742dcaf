import { describe, expect, it } from 'vitest';
import { AppTab } from '../../../common/enums';
import { addressOfView, sameView, viewOfAddress, type AddressView } from './address-view';
import { readPosition, readUrlParams, writePosition } from './url-params';

describe('the view an address asks for', () => {
  it.each<[string, string, AddressView]>([
    ['no query', '', { kind: 'landing' }],
    ['a search with its place, position and tab', '?search=cafe&location=Ballarat+VIC%2C+Australia&at=-37.56,143.85&mode=map',
      { kind: 'search', search: 'cafe', location: 'Ballarat VIC, Australia', at: { lat: -37.56, lng: 143.85 }, tab: AppTab.Map }],
    ['a search without a mode (the tab follows the preference)', '?search=cafe',
      { kind: 'search', search: 'cafe', location: null, at: null, tab: null }],
    ['a place only', '?location=Perth', { kind: 'search', search: '', location: 'Perth', at: null, tab: null }],
    ['a position only', '?at=-33.87,151.21&mode=list', { kind: 'search', search: '', location: null, at: { lat: -33.87, lng: 151.21 }, tab: AppTab.List }],
    ['a listing alone', '?listing=6f1c2d7e', { kind: 'listing', key: '6f1c2d7e' }],
    ['a listing with a search: the search wins', '?listing=12&search=pool&mode=list',
      { kind: 'search', search: 'pool', location: null, at: null, tab: AppTab.List }],
    ['a listing with a position: the search wins', '?listing=12&at=-33.87,151.21', { kind: 'search', search: '', location: null, at: { lat: -33.87, lng: 151.21 }, tab: null }],
    ['a listing with a mode: the listing wins', '?listing=12&mode=map', { kind: 'listing', key: '12' }],
    ['a mode alone', '?mode=map', { kind: 'tab', tab: AppTab.Map }],
    ['an unknown mode alone', '?mode=satellite', { kind: 'landing' }],
    ['a broken position alone', '?at=somewhere', { kind: 'landing' }],
    ['a broken position with a search: searched without it', '?search=x&at=1,2,3', { kind: 'search', search: 'x', location: null, at: null, tab: null }],
  ])('%s', (_label, query, expected) => {
    expect(viewOfAddress(query)).toEqual(expected);
  });
});

describe('the address of a view', () => {
  it.each<[string, AddressView, string]>([
    ['the Search tab', { kind: 'landing' }, ''],
    ['a tab without a search', { kind: 'tab', tab: AppTab.List }, '?mode=list'],
    ['a search', { kind: 'search', search: 'café & bar', location: 'Sydney NSW, Australia', at: { lat: -33.8688, lng: 151.2093 }, tab: AppTab.Map },
      '?search=caf%C3%A9+%26+bar&location=Sydney+NSW%2C+Australia&at=-33.8688%2C151.2093&mode=map'],
    ['a search with neither text nor place', { kind: 'search', search: '', location: null, at: { lat: -37.5, lng: 143.8 }, tab: AppTab.List }, '?at=-37.5%2C143.8&mode=list'],
    ['a listing', { kind: 'listing', key: 'a b' }, '?listing=a+b'],
  ])('%s', (_label, view, query) => {
    expect(addressOfView(view)).toBe(query);
  });

  it.each<[string, AddressView]>([
    ['a search', { kind: 'search', search: 'toilet', location: 'Geelong VIC, Australia', at: { lat: -38.147, lng: 144.361 }, tab: AppTab.List }],
    ['a search on the map', { kind: 'search', search: '', location: null, at: { lat: -12.46, lng: 130.84 }, tab: AppTab.Map }],
    ['a listing', { kind: 'listing', key: '6f1c2d7e-0000-4000-8000-000000000001' }],
    ['the Map tab', { kind: 'tab', tab: AppTab.Map }],
    ['the Search tab', { kind: 'landing' }],
  ])('reads back as the same view: %s', (_label, view) => {
    expect(viewOfAddress(addressOfView(view))).toEqual(view);
    expect(sameView(viewOfAddress(addressOfView(view)), view)).toBe(true);
  });

  it('tells a moved search from the one before', () => {
    const a: AddressView = { kind: 'search', search: '', location: null, at: { lat: -37.81, lng: 144.96 }, tab: AppTab.Map };
    expect(sameView(a, { ...a, at: { lat: -37.82, lng: 144.96 } })).toBe(false);
    expect(sameView(a, { ...a, tab: AppTab.List })).toBe(false);
  });
});

describe('the position parameter', () => {
  it.each<[string, string | null, { lat: number; lng: number } | null]>([
    ['a position', '-37.8136,144.9631', { lat: -37.8136, lng: 144.9631 }],
    ['whole degrees', '-33,151', { lat: -33, lng: 151 }],
    ['none', null, null],
    ['a zero latitude (no position)', '0,144.9', null],
    ['a latitude out of range', '-91,144', null],
    ['a longitude out of range', '-37,181', null],
    ['blanks', '-37.8, 144.9', null],
    ['an exponent', '-3.7e1,144', null],
    ['one number', '-37.8', null],
    ['text', 'Sydney', null],
  ])('%s', (_label, text, expected) => {
    expect(readPosition(text)).toEqual(expected);
  });

  it('is written with at most six decimals', () => {
    expect(writePosition({ lat: -37.81361234567, lng: 144.9631 })).toBe('-37.813612,144.9631');
  });

  it('makes the search use no place name: a position and a place give a search at once', () => {
    const read = readUrlParams('?location=Perth&at=-31.95,115.86', null);
    expect(read.action).toEqual({ kind: 'search' });
    expect(read.urlParamAt).toEqual({ lat: -31.95, lng: 115.86 });
    expect(read.urlParamLocation).toBe('Perth');
  });
});
