import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../common/records';
import { runImportCommand } from '../src/seed/importers/import-command';
import { WHEELCHAIR_REFERENCE } from '../src/seed/importers/venues-import';
import { call, startTestServer, type TestServer } from './admin-helpers';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});

afterAll(async () => {
  await s.close();
});

async function runImport(format: string, name: string, text: string) {
  const file = join(s.dataDir, name);
  writeFileSync(file, text);
  const out: string[] = [];
  const err: string[] = [];
  const code = await runImportCommand([format, file], { env: s.env, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const osm = (wharf: { name: string; wheelchair: string; lat: string }) => `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
 <node id="8099480" lat="${wharf.lat}" lon="151.2105364">
  <tag k="name" v="${wharf.name}"/>
  <tag k="wheelchair" v="${wharf.wheelchair}"/>
 </node>
 <node id="20959052" lat="-33.8610000" lon="151.2100000">
  <tag k="amenity" v="cinema"/>
  <tag k="name" v="Dendy"/>
  <tag k="addr:street" v="Circular Quay East"/>
  <tag k="wheelchair" v="limited"/>
 </node>
 <node id="20959054" lat="-33.8600000" lon="151.2100000">
  <tag k="amenity" v="atm"/>
  <tag k="wheelchair" v="no"/>
 </node>
</osm>
`;

const entranceOf = (listing: Listing) => {
  const section = listing.CompanyCapabilities.find((c) => c.CapabilityName === 'Entrance');
  const q = section?.ChildCapabilities?.find((c) => c.CapabilityName === 'Wheelchair access');
  return q?.CapabilityValues?.find((v) => v.IsSelected)?.CapabilityValueName ?? null;
};

const osmListings = () => s.db.selectFrom('companies').select(['company_id', 'company_name', 'status_id', 'source_ref']).where('source', '=', 'osm-xml').orderBy('source_ref').execute();

describe('importing OpenStreetMap places', () => {
  it('makes a listing per named place with its wheelchair tag as the entrance answer, and credits the source', async () => {
    const credited = async () => ((await s.app.inject('/settings.json')).json() as { attributions: Array<{ name: string }> }).attributions.map((a) => a.name);
    expect(await credited()).not.toContain('OpenStreetMap');
    const r = await runImport('osm-xml', 'a.osm', osm({ name: 'Wharf 5', wheelchair: 'yes', lat: '-33.8603601' }));
    expect(r.code).toBe(0);
    expect(r.out).toContain('Done: 3 read, 2 added, 0 updated, 1 skipped.');
    expect(r.out).toContain('Source: OpenStreetMap (ODbL 1.0).');
    expect(r.err).toBe('line 13: skipped: node 20959054 has a wheelchair tag but no name');
    const rows = await osmListings();
    expect(rows.map((x) => x.company_name)).toEqual(['Dendy', 'Wharf 5']);
    const details = async (id: number) => (await call(s.app, 'GET', `/api/company/${id}/capabilities/edit/`, s.admin)).json().data as Listing;
    expect(entranceOf(await details(rows[0].company_id))).toBe('Partly');
    expect(entranceOf(await details(rows[1].company_id))).toBe('Yes');
    const attribution = await s.db.selectFrom('attributions').selectAll().where('name', '=', 'OpenStreetMap').executeTakeFirst();
    expect(attribution).toMatchObject({ source: 'OpenStreetMap contributors', licence: 'ODbL 1.0' });
    // The running server credits it from the next request on, without a restart.
    expect(await credited()).toContain('OpenStreetMap');
  });

  it('updates the same listings from a newer file and keeps a status an administrator set', async () => {
    const [, wharf] = await osmListings();
    await s.db.updateTable('companies').set({ status_id: 2 }).where('company_id', '=', wharf.company_id).execute();
    const r = await runImport('osm-xml', 'b.osm', osm({ name: 'Wharf 5 (Circular Quay)', wheelchair: 'no', lat: '-33.8605000' }));
    expect(r.code).toBe(0);
    expect(r.out).toContain('Done: 3 read, 0 added, 1 updated, 1 skipped.');
    expect(r.out).toContain('Already up to date: 1.');
    const rows = await osmListings();
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({ company_id: wharf.company_id, company_name: 'Wharf 5 (Circular Quay)', status_id: 2 });
    const edit = (await call(s.app, 'GET', `/api/company/${wharf.company_id}/capabilities/edit/`, s.admin)).json().data as Listing;
    expect(entranceOf(edit)).toBe('No');
    expect(edit.CompanyAddresses).toHaveLength(1);
    expect(edit.CompanyAddresses[0].lat).toBe(-33.8605);
    // One question serves both imports.
    const questions = await s.db.selectFrom('capabilities').select('capability_id').where('reference_data', '=', WHEELCHAIR_REFERENCE).execute();
    expect(questions).toHaveLength(1);
  });

  it('lets the public search by the entrance answer', async () => {
    const q = await s.db.selectFrom('capabilities').select('capability_id').where('reference_data', '=', WHEELCHAIR_REFERENCE).executeTakeFirstOrThrow();
    const partly = await s.db.selectFrom('capability_values').select('capability_value_id').where('capability_id', '=', q.capability_id).where('capability_value_name', '=', 'Partly').executeTakeFirstOrThrow();
    const r = await call(s.app, 'GET', `/api/search?match=2&capabilities=${q.capability_id}:${partly.capability_value_id}|&page=1`, null);
    expect((r.json().data as Listing[]).map((l) => l.CompanyDetails.CompanyName)).toEqual(['Dendy']);
  });

  it('refuses a file of another format and writes nothing', async () => {
    const before = (await osmListings()).length;
    const r = await runImport('osm-xml', 'c.osm', 'trading_name,business_address\nX,Y\n');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/not valid XML|root element/);
    expect((await osmListings()).length).toBe(before);
  });
});

describe('importing City of Melbourne venues', () => {
  const BARS = `Census year,Block ID,Property ID,Base property ID,Building address,CLUE small area,Trading name,Business address,Number of patrons,Longitude,Latitude,location
2019,97,103615,103615,333 Exhibition Street MELBOURNE 3000,Melbourne (CBD),The Owl & The Pussycat,"Shop 2, Ground , 333 Exhibition Street MELBOURNE 3000",100,144.96806936930756,-37.80780226572104,"-37.80780226572104, 144.96806936930756"
2016,2530,616125,616125,25-27 Rankins Road KENSINGTON 3031,Kensington,Flemington & Kensington RSL Club,25-27 Rankins Road KENSINGTON 3031,90,,,
2016,1,1,1,x,y,,"1 Nowhere Street MELBOURNE 3000",5,144.9,-37.8,
`;

  it('adds bars with their addresses, leaves places without a position for geocoding, and updates on a second run', async () => {
    const r = await runImport('venues-melbourne-csv', 'bars.csv', BARS);
    expect(r.code).toBe(0);
    expect(r.out).toContain('Done: 3 read, 2 added, 0 updated, 1 skipped.');
    expect(r.out).toContain('1 place has no position in the file');
    expect(r.err).toBe('line 4: skipped: the venue has no trading name');
    const rows = await s.db.selectFrom('companies as c').innerJoin('addresses as a', 'a.company_id', 'c.company_id')
      .select(['c.company_name', 'a.street1', 'a.street2', 'a.suburb', 'a.state', 'a.post_code', 'a.lat'])
      .where('c.source', '=', 'venues-melbourne-csv').orderBy('c.company_name').execute();
    expect(rows).toEqual([
      { company_name: 'Flemington & Kensington RSL Club', street1: '25-27 Rankins Road', street2: null, suburb: 'Kensington', state: 'VIC', post_code: '3031', lat: null },
      { company_name: 'The Owl & The Pussycat', street1: '333 Exhibition Street', street2: 'Shop 2, Ground', suburb: 'Melbourne', state: 'VIC', post_code: '3000', lat: -37.80780226572104 },
    ]);
    const again = await runImport('venues-melbourne-csv', 'bars.csv', BARS.replace(',100,', ',150,'));
    expect(again.out).toContain('Done: 3 read, 0 added, 1 updated, 1 skipped.');
    const found = await call(s.app, 'GET', '/api/search?match=1&filter=owl%20pussycat&page=1', null);
    expect((found.json().data as Listing[]).map((l) => l.CompanyDetails.CompanyDescription)).toEqual(['Bar or pub for 150 patrons (census 2019).']);
  });
});

describe('importing the same places again', () => {
  const answerOf = (companyId: number) => s.db.selectFrom('company_capabilities')
    .select(['source_kind', 'source_name', 'source_submission_id', 'confirmed_on']).where('company_id', '=', companyId).executeTakeFirstOrThrow();
  const byRef = async (ref: string) => (await osmListings()).find((r) => r.source_ref?.endsWith(ref))!.company_id;

  it('confirms the answers it brings unchanged, moving their date, and credits a changed one to the import', async () => {
    const file = (wheelchair: string) => osm({ name: 'Ferry Wharf', wheelchair, lat: '-33.8603601' }).replaceAll('8099480', '8099999');
    expect((await runImport('osm-xml', 'again-1.osm', file('yes'))).code).toBe(0);
    const [wharf, dendy] = [await byRef('8099999'), await byRef('20959052')];
    // Since then, an administrator's approved edit gave the wharf's answer (the same as the file's), and both aged.
    const old = '2020-01-01T00:00:00.000Z';
    await s.db.updateTable('company_capabilities').set({ confirmed_on: old }).where('company_id', 'in', [wharf, dendy]).execute();
    await s.db.updateTable('company_capabilities').set({ source_kind: 'admin', source_name: null, source_submission_id: 77 }).where('company_id', '=', wharf).execute();
    const started = new Date().toISOString();

    const same = await runImport('osm-xml', 'again-2.osm', file('yes'));
    expect(same.out).toContain('Done: 3 read, 0 added, 0 updated, 1 skipped.');
    for (const id of [wharf, dendy]) {
      const answer = await answerOf(id);
      expect(answer).toMatchObject({ source_kind: 'import', source_name: 'OpenStreetMap', source_submission_id: null });
      expect(answer.confirmed_on! >= started).toBe(true);
    }
    const details = (await call(s.app, 'GET', `/api/company/${wharf}/capabilities/`, null)).json().data as Listing;
    expect((details.CompanyCapabilities.find((c) => c.CapabilityName === 'Entrance')?.Provenance?.ConfirmedOn ?? '') >= started).toBe(true);

    // A changed answer takes the import as its source, as any import's answer does.
    await s.db.updateTable('company_capabilities').set({ confirmed_on: old, source_kind: 'admin', source_name: null }).where('company_id', '=', wharf).execute();
    const changed = await runImport('osm-xml', 'again-3.osm', file('limited'));
    expect(changed.out).toContain('Done: 3 read, 0 added, 1 updated, 1 skipped.');
    expect(await answerOf(wharf)).toMatchObject({ source_kind: 'import', source_name: 'OpenStreetMap', confirmed_on: expect.stringMatching(/^20[2-9]\d-/) });
    expect((await answerOf(wharf)).confirmed_on! >= started).toBe(true);
  });
});
