import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import type { Listing } from '../../common/records';
import { chosenAnswers } from '../../common/wheelchair';
import { DEMO_FEATURES, DEMO_MEDIA } from '../src/seed/demo-features';
import { distanceMetres } from '../src/geo/distance';
import { stateOfPostcode } from '../src/geo/states';
import { CENTRE_LISTING_COUNT } from '../src/seed/demo-centres';
import { DEMO_POSTCODES, DEMO_REGIONS, demoRegionPlaces } from '../src/seed/demo-places';
import { envelope, startTestServer, type TestServer } from './directory-helpers';

/** EXIF Orientation of a JPEG, read from its APP1 segment; 1 when it has none. */
function exifOrientation(jpeg: Buffer): number {
  let at = 2;
  while (at + 4 < jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    const size = jpeg.readUInt16BE(at + 2);
    if (marker === 0xe1 && jpeg.toString('latin1', at + 4, at + 10) === 'Exif\0\0') {
      const tiff = at + 10;
      const le = jpeg.toString('latin1', tiff, tiff + 2) === 'II';
      const u16 = (o: number) => (le ? jpeg.readUInt16LE(o) : jpeg.readUInt16BE(o));
      const u32 = (o: number) => (le ? jpeg.readUInt32LE(o) : jpeg.readUInt32BE(o));
      const ifd = tiff + u32(tiff + 4);
      for (let i = 0; i < u16(ifd); i++) {
        const entry = ifd + 2 + i * 12;
        if (u16(entry) === 0x0112) return u16(entry + 8);
      }
      return 1;
    }
    at += 2 + size;
  }
  return 1;
}

describe('the demo directory', () => {
  let server: TestServer;
  let again: TestServer;
  beforeAll(async () => {
    [server, again] = await Promise.all([startTestServer({ demo: true }), startTestServer({ demo: true })]);
  });
  afterAll(async () => {
    const dir = server.dataDir;
    await Promise.all([server.close(), again.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  const db = () => server.app.db.db;

  it('comes out the same on every first start', async () => {
    const dump = async (s: TestServer) => ({
      companies: await s.app.db.db.selectFrom('companies').select(['company_id', 'guid', 'company_name', 'status_id', 'logo_url']).orderBy('company_id').execute(),
      addresses: await s.app.db.db.selectFrom('addresses').select(['address_id', 'company_id', 'street1', 'suburb', 'lat', 'lng']).orderBy('address_id').execute(),
      answers: await s.app.db.db.selectFrom('company_capability_selections').select(['company_id', 'capability_value_id']).orderBy('company_id').orderBy('capability_value_id').execute(),
    });
    expect(await dump(again)).toEqual(await dump(server));
  });

  it('holds several hundred listings on real places in every state and territory', async () => {
    const n = Number((await db().selectFrom('companies').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    expect(n).toBe(DEMO_REGIONS.reduce((s, r) => s + r.listings, 0) + Object.keys(DEMO_FEATURES).length + CENTRE_LISTING_COUNT);
    expect(n).toBeGreaterThan(300);
    const states = await db().selectFrom('addresses').select('state').distinct().orderBy('state').execute();
    expect(states.map((s) => s.state)).toEqual(['ACT', 'NSW', 'NT', 'QLD', 'SA', 'TAS', 'VIC', 'WA']);
    const outside = await db().selectFrom('addresses').select('address_id')
      .where((eb) => eb.or([eb('lat', '<', -44), eb('lat', '>', -10), eb('lng', '<', 112), eb('lng', '>', 154)]))
      .where('lat', 'is not', null).execute();
    expect(outside).toEqual([]);
    const inactive = await db().selectFrom('companies').select('company_id').where('status_id', '<>', 1).execute();
    expect(inactive.length).toBeGreaterThan(1);
  });

  it('gives every address the real post code of its suburb, one of its state', async () => {
    const rows = await db().selectFrom('addresses').select(['suburb', 'state', 'post_code']).execute();
    expect(rows.filter((r) => stateOfPostcode(r.post_code ?? '')?.code !== r.state)).toEqual([]);
    const codes = new Map<string, Set<string>>();
    for (const r of rows) codes.set(`${r.suburb} ${r.state}`, (codes.get(`${r.suburb} ${r.state}`) ?? new Set()).add(r.post_code!));
    const of = (place: string) => [...(codes.get(place) ?? [])];
    expect([of('Melbourne VIC'), of('Sydney NSW'), of('Brisbane QLD'), of('Adelaide SA'), of('Perth WA'), of('Hobart TAS'), of('Darwin NT'), of('Canberra ACT'), of('Brunswick VIC')])
      .toEqual([['3000'], ['2000'], ['4000'], ['5000'], ['6000'], ['7000'], ['0800'], ['2600'], ['3056']]);
  });

  it('spreads the listings of one suburb over positions of their own', async () => {
    const rows = await db().selectFrom('addresses').select(['address_id', 'suburb', 'lat', 'lng']).where('lat', 'is not', null).execute();
    const melbourne = rows.filter((r) => r.suburb === 'Melbourne');
    expect(melbourne.length).toBeGreaterThan(20);
    const close: string[] = [];
    for (let i = 0; i < rows.length; i++) {
      for (let j = i + 1; j < rows.length; j++) {
        const [a, b] = [rows[i]!, rows[j]!];
        if (distanceMetres({ lat: a.lat!, lng: a.lng! }, { lat: b.lat!, lng: b.lng! }) < 25) close.push(`${a.address_id} and ${b.address_id} in ${a.suburb}`);
      }
    }
    expect(close).toEqual([]);
    // They stay around their suburb: the city's listings are within a walk of its centre.
    const centre = { lat: -37.814, lng: 144.9633 };
    expect(Math.max(...melbourne.map((r) => distanceMetres(centre, { lat: r.lat!, lng: r.lng! })))).toBeLessThan(1500);
  });

  it('teaches the geocoder its post codes: "3000" is Melbourne, not the whole country', async () => {
    const geocode = async (text: string) => (await server.app.inject(`/maps/api/geocode/json?address=${encodeURIComponent(text)}`)).json().results[0];
    const melbourne = await geocode('3000 australia');
    expect(melbourne.formatted_address).toBe('Melbourne VIC 3000, Australia');
    expect(distanceMetres(melbourne.geometry.location, { lat: -37.814, lng: 144.9633 })).toBeLessThan(1000);
    expect((await geocode('2000 australia')).formatted_address).toBe('Sydney NSW 2000, Australia');
    expect((await geocode('3056')).formatted_address).toBe('Brunswick VIC 3056, Australia');
  });

  it('is not seeded again over a directory that has been used', async () => {
    const before = await db().selectFrom('companies').select('company_id').execute();
    await server.app.db.db.deleteFrom('companies').where('company_id', '=', before[before.length - 1]!.company_id).execute();
    await server.app.close();
    server = await startTestServer({ demo: true, dataDir: server.dataDir });
    const after = await db().selectFrom('companies').select('company_id').execute();
    expect(after).toHaveLength(before.length - 1);
  });

  it('serves its photos with their EXIF orientations, its document and its videos', async () => {
    const orientation = async (name: string) => exifOrientation((await server.app.inject(`/api/resource/${utf8ToBase64(name)}`)).rawPayload);
    expect(await Promise.all(['demo/entrance-o3.jpg', 'demo/ramp-o6.jpg', 'demo/toilet-o8.jpg', 'demo/parking-o1.jpg'].map(orientation))).toEqual([3, 6, 8, 1]);
    for (const m of DEMO_MEDIA) {
      const r = await server.app.inject(`/api/resource/${utf8ToBase64(m.stored)}`);
      expect([m.stored, r.statusCode, r.headers['content-type']]).toEqual([m.stored, 200, m.contentType]);
    }
    const gallery = envelope<Listing>(await server.app.inject(`/api/company/${DEMO_FEATURES.gallery.guid}/capabilities/`)).data;
    const videos = gallery.CompanyCapabilities.flatMap((c) => c.ChildCapabilities ?? [])
      .flatMap((c) => (c.CapabilityValues ?? []).filter((v) => v.IsSelected && /\.mp4$/i.test(v.MediaPath ?? '')).map((v) => v.MediaPath!));
    expect(videos.sort()).toEqual(['demo/videos/auslan-entrance.mp4', 'demo/videos/auslan-toilets.mp4', 'demo/videos/auslan-welcome.mp4', 'videos/auslan-yes.mp4']);
    for (const path of videos) expect((await server.app.inject(`/media/${path}`)).statusCode, path).toBe(200);
  });

  it('finds its feature listings by name, accents or not, and hides the inactive one from search', async () => {
    const names = async (q: string) => envelope<Listing[]>(await server.app.inject(`/api/search?match=1&filter=${encodeURIComponent(q)}&page=1`)).data.map((l) => l.CompanyDetails.CompanyName);
    expect(await names('creperie eclair')).toEqual(['Crêperie Éclair']);
    expect(await names('wendora demo')).toEqual(['Wendora Demo Arts Precinct', 'Wendora Demo Gallery', 'Wendora Demo Unmapped Studio']);
  });

  describe('around each capital\'s centre', () => {
    const CENTRES = {
      Melbourne: { lat: -37.814, lng: 144.9633 }, Sydney: { lat: -33.8679, lng: 151.2073 }, Brisbane: { lat: -27.4679, lng: 153.0281 },
      Perth: { lat: -31.9522, lng: 115.8614 }, Adelaide: { lat: -34.9287, lng: 138.5986 }, Canberra: { lat: -35.2835, lng: 149.1281 },
      Hobart: { lat: -42.8794, lng: 147.3294 }, Darwin: { lat: -12.4611, lng: 130.8418 },
    };
    const WORDS = ['cafe', 'bar', 'restaurant', 'museum', 'library', 'park', 'hotel', 'pharmacy', 'station', 'toilets'];
    // On the second server: the first has lost a listing by now.
    const around = async (word: string, at: { lat: number; lng: number }) =>
      envelope<Listing[]>(await again.app.inject(`/api/search?match=1&filter=${word}&latlng=${at.lat}:${at.lng}&page=1`)).data;
    const metres = (l: Listing, at: { lat: number; lng: number }) => distanceMetres(at, { lat: l.CompanyAddresses[0]!.lat!, lng: l.CompanyAddresses[0]!.lng! });

    it.each(Object.entries(CENTRES))('%s has every kind of place people look for within a kilometre of its centre', async (_city, at) => {
      const far: string[] = [];
      for (const word of WORDS) {
        const found = (await around(word, at)).slice(0, 2);
        if (found.length < 2 || found.some((l) => metres(l, at) > 1000)) far.push(`${word}: ${found.map((l) => `${l.CompanyDetails.CompanyName} ${Math.round(metres(l, at))} m`).join(', ')}`);
      }
      expect(far).toEqual([]);
    });

    it('finds several cafés and bars near Melbourne 3000, whose answers differ', async () => {
      const at = CENTRES.Melbourne;
      const cafes = (await around('cafe', at)).filter((l) => metres(l, at) < 1000);
      const bars = (await around('bar', at)).filter((l) => metres(l, at) < 1000);
      expect(cafes.filter((l) => /caf[eé]/i.test(l.CompanyDetails.CompanyName)).length).toBeGreaterThanOrEqual(4);
      expect(bars.filter((l) => /\bbar\b/i.test(l.CompanyDetails.CompanyName)).length).toBeGreaterThanOrEqual(3);
      const answers = async (l: Listing) => JSON.stringify(chosenAnswers(envelope<Listing>(await again.app.inject(`/api/company/${l.Company.Guid}/capabilities/`)).data.CompanyCapabilities));
      const distinct = new Set(await Promise.all([...cafes, ...bars].map(answers)));
      expect(distinct.size).toBe(cafes.length + bars.length);
      expect(new Set([...cafes, ...bars].map((l) => l.CompanyDetails.Wheelchair)).size).toBeGreaterThan(1);
    });
  });

  it('says of every answer that it is demo data, dated', async () => {
    const rows = await db().selectFrom('company_capabilities').select(['source_kind', 'confirmed_on']).execute();
    expect(rows.length).toBeGreaterThan(1000);
    expect(rows.filter((r) => r.source_kind !== 'demo' || !/^2026-/.test(r.confirmed_on ?? ''))).toEqual([]);
    const gallery = envelope<Listing>(await server.app.inject(`/api/company/${DEMO_FEATURES.gallery.guid}/capabilities/`)).data;
    const entrance = gallery.CompanyCapabilities.find((c) => c.CapabilityName === 'Entrance')!;
    expect(entrance.Provenance).toEqual({ Sources: [{ Kind: 'demo' }], HasUnknownSource: false, ConfirmedOn: expect.stringMatching(/^2026-/) });
  });

  it('records where its places come from', async () => {
    const rows = await db().selectFrom('attributions').selectAll().execute();
    expect(rows).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'GeoNames', licence: 'CC BY 4.0' })]));
  });
});

describe('the demo\'s post codes', () => {
  it.each(DEMO_REGIONS.map((r) => [r.city, r.state] as const))('of the %s region are all of %s, and its places have listings to go to', (city, state) => {
    const wrong = Object.entries(DEMO_POSTCODES[city] ?? {}).filter(([, code]) => stateOfPostcode(code)?.code !== state);
    expect(wrong).toEqual([]);
    expect(demoRegionPlaces(city, state).length).toBeGreaterThan(10);
  });
});
