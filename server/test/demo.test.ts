import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import type { Listing } from '../../common/records';
import { DEMO_FEATURES, DEMO_MEDIA } from '../src/seed/demo-features';
import { DEMO_REGIONS } from '../src/seed/demo-places';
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
    expect(n).toBe(DEMO_REGIONS.reduce((s, r) => s + r.listings, 0) + Object.keys(DEMO_FEATURES).length);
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

  it('records where its places come from', async () => {
    const rows = await db().selectFrom('attributions').selectAll().execute();
    expect(rows).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'GeoNames', licence: 'CC BY 4.0' })]));
  });
});
