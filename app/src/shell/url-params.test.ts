import { describe, expect, it } from 'vitest';
import { AppTab } from '../../../common/enums';
import { readUrlParams } from './url-params';

describe('reading the query parameters', () => {
  it.each([
    ['nothing', '', { urlParamSearch: '', urlParamLocation: null, urlParamModeTargetTab: null, action: { kind: 'none' } }],
    ['a search text and map mode', '?search=cafe&mode=map',
      { urlParamSearch: 'cafe', urlParamLocation: null, urlParamModeTargetTab: AppTab.Map, action: { kind: 'search' } }],
    ['a location only', '?location=Ballarat',
      { urlParamSearch: '', urlParamLocation: 'Ballarat', urlParamModeTargetTab: null, action: { kind: 'searchAtLocation' } }],
    ['a search and a location', '?search=toilet&location=Geelong&mode=list',
      { urlParamSearch: 'toilet', urlParamLocation: 'Geelong', urlParamModeTargetTab: AppTab.List, action: { kind: 'searchAtLocation' } }],
    ['a listing only', '?listing=6f1c2d7e-0000-4000-8000-000000000001',
      { urlParamSearch: '', urlParamLocation: null, action: { kind: 'listing', key: '6f1c2d7e-0000-4000-8000-000000000001' } }],
    ['a listing with a search', '?listing=12&search=pool', { urlParamSearch: 'pool', action: { kind: 'search' } }],
    ['a listing with a location', '?listing=12&location=Perth', { action: { kind: 'searchAtLocation' } }],
    ['an empty location and search', '?location=&search=', { urlParamLocation: '', action: { kind: 'none' } }],
    ['an empty location with a listing', '?location=&listing=7', { action: { kind: 'listing', key: '7' } }],
    ['a mode alone', '?mode=map', { urlParamModeTargetTab: AppTab.Map, action: { kind: 'tab', tab: AppTab.Map } }],
    ['a position with a location', '?at=-31.95,115.86&location=Perth',
      { urlParamAt: { lat: -31.95, lng: 115.86 }, urlParamLocation: 'Perth', action: { kind: 'search' } }],
    ['a broken position with a location', '?at=x&location=Perth', { urlParamAt: null, action: { kind: 'searchAtLocation' } }],
    ['an encoded search text', '?search=caf%C3%A9%20%26%20bar', { urlParamSearch: 'café & bar', action: { kind: 'search' } }],
  ])('with %s', (_label, query, expected) => {
    expect(readUrlParams(query, null)).toMatchObject(expected);
  });

  it.each([
    ['an unknown mode', '?search=x&mode=satellite'],
    ['no mode', '?search=x'],
    ['a mode inherited from the object prototype', '?search=x&mode=constructor'],
  ])('keeps the tab asked for earlier with %s', (_label, query) => {
    expect(readUrlParams(query, AppTab.Map).urlParamModeTargetTab).toBe(AppTab.Map);
    expect(readUrlParams(query, null).urlParamModeTargetTab).toBeNull();
  });
});
