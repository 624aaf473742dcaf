import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NearestToilet } from '../../common/records';
import { recordAttribution } from '../src/opendata/attributions';
import { DEMO_SOURCE, NATIONAL_ATTRIBUTION, NATIONAL_SOURCE } from '../src/opendata/toilet-sources';
import { upsertToilets, type ToiletInput } from '../src/opendata/toilets-repository';
import { envelope, startTestServer, type TestServer } from './directory-helpers';

/** Metres of latitude per degree, near enough for placing the fixture. */
const M = 1 / 111_195;
const MELBOURNE = { lat: -37.8136, lng: 144.9631 };
const HOBART = { lat: -42.8821, lng: 147.3272 };
const DARWIN = { lat: -12.4634, lng: 130.8456 };

const toilet = (ref: string, name: string, lat: number, lng: number, accessible: Partial<ToiletInput>): ToiletInput =>
  ({ sourceRef: ref, name, lat, lng, unisex: true, detailed: true, address1: 'Swanston Street', town: 'Melbourne', ...accessible });

describe('the nearest accessible toilet', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    const db = server.app.db.db;
    await recordAttribution(db, NATIONAL_ATTRIBUTION);
    await upsertToilets(db, NATIONAL_SOURCE, NATIONAL_ATTRIBUTION.name, [
      // Nearer, but with no accessible facility.
      toilet('n1', 'Town Hall toilets', MELBOURNE.lat + 50 * M, MELBOURNE.lng, {}),
      toilet('n2', 'Library toilets', MELBOURNE.lat - 300 * M, MELBOURNE.lng, { accessibleFemale: true }),
      toilet('n3', 'Station toilets', MELBOURNE.lat + 600 * M, MELBOURNE.lng, { accessibleUnisex: true }),
      // Only one, and 1.2 km away.
      toilet('n4', 'Wharf toilets', HOBART.lat + 1200 * M, HOBART.lng, { accessibleUnisex: true, town: 'Hobart' }),
    ]);
    await upsertToilets(db, DEMO_SOURCE, null, [toilet('d1', '  ', DARWIN.lat, DARWIN.lng + 0.002, { accessibleMale: true, address1: null, town: 'Darwin' })]);
  });
  afterAll(() => server.close());

  const nearest = async (at: { lat: number; lng: number }) => {
    const r = await server.app.inject(`/api/toilets/nearest?latlng=${at.lat}:${at.lng}`);
    expect(r.statusCode).toBe(200);
    return envelope<NearestToilet | null>(r).data;
  };

  it('names the nearest toilet with an accessible facility, its distance in metres and its source\'s credit', async () => {
    expect(await nearest(MELBOURNE)).toEqual({
      Name: 'Library toilets', Address: 'Swanston Street, Melbourne', lat: expect.closeTo(MELBOURNE.lat - 300 * M, 6), lng: MELBOURNE.lng,
      DistanceMetres: 300,
      Credit: { Name: 'National Public Toilet Map', Licence: 'CC BY 3.0 AU', Url: 'https://toiletmap.gov.au/' },
    });
    // From the other side, the station is nearer.
    expect((await nearest({ lat: MELBOURNE.lat + 500 * M, lng: MELBOURNE.lng }))?.Name).toBe('Station toilets');
  });

  it('knows none beyond 1 km', async () => {
    expect(await nearest(HOBART)).toBeNull();
    expect((await nearest({ lat: HOBART.lat + 300 * M, lng: HOBART.lng }))?.DistanceMetres).toBe(900);
  });

  it('calls a toilet without a name "Public toilet", and credits the demo set as demo data', async () => {
    const t = await nearest(DARWIN);
    expect(t).toMatchObject({ Name: 'Public toilet', Address: 'Darwin', Credit: { Name: 'Demo data', Licence: null, Url: null } });
    // 0.002° of longitude at Darwin's latitude.
    expect(t!.DistanceMetres).toBe(Math.round(0.002 * Math.cos((DARWIN.lat * Math.PI) / 180) / M));
  });

  it.each(['', '-37.8', '91:0', '0:181', 'a:b', '1e5:2', '-37.8:144.9;drop'])('refuses the position %j with a clear message', async (latlng) => {
    const r = await server.app.inject(`/api/toilets/nearest?latlng=${encodeURIComponent(latlng)}`);
    expect(r.statusCode).toBe(400);
    expect(envelope(r).ErrorMessages).toEqual(['The position is not valid: use latitude:longitude in decimal degrees.']);
  });
});
