/**
 * The client's `local` map provider against the real geo service over HTTP: both sides must
 * agree on the query keys, the shapes and the paging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodeResult, NearbyPage } from '../../app/src/location/map-provider';
import { LocalMapProvider } from '../../app/src/location/providers/local-map-provider';
import { startLocationServer, type LocationServer } from './geo-test-server';

let server: LocationServer;
let provider: LocalMapProvider;

beforeAll(async () => {
  server = await startLocationServer({ seedDemo: false });
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  provider = new LocalMapProvider({
    provider: 'local', apiKey: '', geocodeServiceUrl: address, geoCodeKeys: ['local-1', 'local-2'], tiles: { url: '', attribution: '' }, attributions: [],
  });
});

afterAll(async () => {
  await server?.close();
});

const geocode = (text: string) => new Promise<GeocodeResult[]>((r) => provider.geocode(text, r));

describe('the local map provider on the real geo service', () => {
  it('geocodes the "where" text as the service sends it, with " australia" appended', async () => {
    const [first] = await geocode('Brisbane australia');
    expect(first).toMatchObject({ formatted_address: 'Brisbane QLD, Australia', types: ['locality', 'political'] });
    expect(await geocode('Xyzzyqua australia')).toEqual([]);
  });

  it('reverse geocodes to a result typed "locality"', async () => {
    const results = await new Promise<GeocodeResult[]>((r) => provider.reverseGeocode({ lat: -34.9285, lng: 138.6007 }, r));
    expect(results.find((x) => x.types.includes('locality'))?.formatted_address).toBe('Adelaide SA, Australia');
  });

  it('pages nearby places through next_page_token', async () => {
    const pages: NearbyPage[] = [];
    await new Promise<void>((done) => provider.nearbySearch(null, { lat: -37.814, lng: 144.96332 }, 20000, (page) => {
      pages.push(page);
      if (page.nextPage) page.nextPage();
      else done();
    }));
    expect(pages.map((p) => p.results.length)).toEqual([20, 20, 20]);
    expect(new Set(pages.flatMap((p) => p.results.map((r) => r.place_id))).size).toBe(60);
  });

  it('answers the geocoding web service for a listing address', async () => {
    const reply = await provider.geocodeService('Shop 2, 333 Exhibition Street MELBOURNE 3000', 'local-2');
    expect(reply.status).toBe('OK');
    expect(reply.results[0]!.geometry.location.lat).toBeCloseTo(-37.814, 2);
    expect((await provider.geocodeService('Nowhere Street Qwertyville', 'local-1')).status).toBe('ZERO_RESULTS');
  });
});
