import { describe, expect, it } from 'vitest';
import { deepFreeze, defaultSettings, getSetting, mergeSettings } from './settings';

describe('settings', () => {
  it('carries the documented defaults', () => {
    const s = defaultSettings();
    expect(getSetting(s, 'map.zoom.search')).toBe(16);
    expect(getSetting(s, 'localStore.keys.user')).toBe('orvoUser');
    expect(s.links.singup).toMatch(/\/sign-up$/);
    expect(s.search.defaultMatch).toBe(2);
    expect(s.baseImgUrl).toBeNull();
  });

  it('merges groups key by key and replaces lists and values', () => {
    const s = mergeSettings(defaultSettings(), { map: { zoom: { edit: 18 } }, geoCodeKeys: ['k'], app: { title: 'T' } });
    expect(s.map.zoom).toEqual({ search: 16, selected: 16, edit: 18, assessment: 19 });
    expect(s.geoCodeKeys).toEqual(['k']);
    expect(s.app.version).toBe('1.5.36');
    expect(defaultSettings().map.zoom.edit).toBe(20);
  });

  it('freezes every level', () => {
    const s = deepFreeze(defaultSettings());
    expect(() => { (s.map.zoom as { search: number }).search = 1; }).toThrow(TypeError);
    expect(Object.isFrozen(s.geoCodeKeys)).toBe(true);
  });
});
