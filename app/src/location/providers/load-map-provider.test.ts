import { describe, expect, it, vi } from 'vitest';
import { defaultSettings, mergeSettings, type Settings } from '../../../../common/settings';
import { FakeMapProvider, geocodeResult } from '../../testing/fake-map-provider';
import { createMapProvider, importAdapter } from './load-map-provider';
import { GoogleMapProvider } from './google-map-provider';
import { LocalMapProvider } from './local-map-provider';
import type { MapProviderConfig } from './provider-config';

const settings = (provider: 'local' | 'google'): Settings => mergeSettings(defaultSettings('http://h:1'), { map: { provider, apiKey: 'k' } });

describe('createMapProvider', () => {
  it('imports the adapter the settings name only when loaded', async () => {
    const adapter = new FakeMapProvider({ loaded: true });
    const factory = vi.fn(async (_c: MapProviderConfig) => adapter);
    const provider = createMapProvider(settings('local'), factory);
    expect(provider.kind).toBe('local');
    expect(factory).not.toHaveBeenCalled();
    await Promise.all([provider.load(), provider.load()]);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(factory.mock.calls[0]![0]).toMatchObject({ provider: 'local', geocodeServiceUrl: 'https://maps.googleapis.com', apiKey: 'k' });
    expect(provider.isLoaded()).toBe(true);
  });

  it('gives no answer before the adapter is loaded, then passes requests on', async () => {
    const adapter = new FakeMapProvider();
    adapter.geocodeAnswers.set('Sydney australia', [geocodeResult('Sydney NSW, Australia', -33.87, 151.21)]);
    const provider = createMapProvider(settings('local'), async () => adapter);
    const cb = vi.fn();
    provider.geocode('Sydney australia', cb);
    expect(() => provider.createMapView({} as HTMLElement, { center: { lat: 1, lng: 1 }, zoom: 1 }, () => {})).toThrow(/not loaded/);
    const loading = provider.load();
    adapter.finishLoading();
    await loading;
    await Promise.resolve();
    expect(cb).not.toHaveBeenCalled();
    provider.geocode('Sydney australia', cb);
    await Promise.resolve();
    expect(cb).toHaveBeenCalledWith([expect.objectContaining({ formatted_address: 'Sydney NSW, Australia' })]);
  });

  it('lets the geocoding web service wait for the load', async () => {
    const adapter = new FakeMapProvider({ loaded: true });
    adapter.serviceAnswers.set('1 George Street Sydney', { status: 'OK', results: [geocodeResult('Sydney NSW, Australia', -33.87, 151.21)] });
    const provider = createMapProvider(settings('local'), async () => adapter);
    const reply = await provider.geocodeService('1 George Street Sydney', 'local-1');
    expect(reply.status).toBe('OK');
    expect(adapter.serviceRequests).toEqual([{ address: '1 George Street Sydney', key: 'local-1' }]);
  });

  it('tries again after a failed load', async () => {
    const factory = vi.fn()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(new FakeMapProvider({ loaded: true }));
    const provider = createMapProvider(settings('google'), factory);
    await expect(provider.load()).rejects.toThrow(/dynamically imported/);
    await provider.load();
    expect(provider.isLoaded()).toBe(true);
  });

  it.each([
    ['local', LocalMapProvider],
    ['google', GoogleMapProvider],
  ] as const)('builds the %s adapter from its own module', async (kind, type) => {
    const adapter = await importAdapter({ provider: kind, apiKey: '', geocodeServiceUrl: '', geoCodeKeys: [], tiles: { url: '', attribution: '' }, attributions: [] });
    expect(adapter).toBeInstanceOf(type);
    expect(adapter.kind).toBe(kind);
  });
});
