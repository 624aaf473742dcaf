import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusId } from '../../common/enums';
import type { CompanyCapability, Listing } from '../../common/records';
import * as listingAttribution from '../src/db/migrations/0003_listing_attribution';
import { openAnswers, parseLength } from '../src/opendata/open-vocabulary';
import { DEMO_FEATURES } from '../src/seed/demo-features';
import { parseOsmXml } from '../src/seed/importers/osm-xml';
import { writeVenues } from '../src/seed/importers/venues-import';
import { adminAuth, at, envelope, listing, startTestServer, writeFixture, type Fixture, type TestServer } from './directory-helpers';

const FEED = '/api/open/listings.geojson';

interface Feature {
  type: 'Feature';
  id: string;
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, unknown> & {
    listing: string;
    name: string;
    licence: string | null;
    source: string;
    answers: Array<{ section: string; entry?: number; question: string; values?: string[]; text?: string }>;
    accessibility?: Record<string, unknown>;
  };
}

interface Collection {
  type: 'FeatureCollection';
  licence: { licence: string; url: string | null; source: string; statement: string };
  sources: Array<{ name: string; source: string; licence: string; url?: string | null }>;
  features: Feature[];
}

async function feed(server: TestServer, query = ''): Promise<{ status: number; type: string | undefined; text: string; body: Collection }> {
  const r = await server.app.inject({ url: `${FEED}${query}` });
  return { status: r.statusCode, type: r.headers['content-type'] as string | undefined, text: r.body, body: r.json() };
}

/** Every answer of a guest's details reply, in the feed's terms (pictures aside). */
function guestAnswers(l: Listing): string[] {
  const out: string[] = [];
  const walk = (c: CompanyCapability, section: CompanyCapability) => {
    const v = c.CompanyCapabilityValue;
    if (v && v.CapabilityID !== 0 && c.CapabilityTypeID !== 4) {
      const value = c.CapabilityTypeID === 1 || c.CapabilityTypeID === 2 ? (v.ValueArrayNames ?? []).join('|') : v.Value;
      out.push(`${section.CapabilityName}/${section.IsRepeatable ? c.EntryNumber : ''}/${c.CapabilityName}=${value}`);
    }
    for (const child of c.ChildCapabilities ?? []) walk(child, section);
  };
  for (const s of l.CompanyCapabilities) walk(s, s);
  return out.sort();
}

const feedAnswers = (f: Feature) =>
  f.properties.answers.map((a) => `${a.section}/${a.entry ?? ''}/${a.question}=${a.values ? a.values.join('|') : a.text}`).sort();

describe('the open listings feed, on the demo directory', () => {
  let server: TestServer;
  let all: Collection;
  beforeAll(async () => {
    server = await startTestServer({ demo: true });
    const r = await feed(server);
    expect(r.status).toBe(200);
    expect(r.type).toBe('application/geo+json; charset=utf-8');
    all = r.body;
  });
  afterAll(() => server.close());

  it('is one FeatureCollection of points, one per positioned address of an active listing, with the feed licence at its head', async () => {
    expect(all.type).toBe('FeatureCollection');
    expect(all.licence).toMatchObject({ licence: 'CC BY 4.0', url: 'https://creativecommons.org/licenses/by/4.0/', source: 'Wendora directory' });
    expect(all.licence.statement).toContain('CC BY 4.0');
    const db = server.app.db.db;
    const expected = await db.selectFrom('addresses as a').innerJoin('companies as c', 'c.company_id', 'a.company_id')
      .select(['a.address_id', 'a.lat', 'a.lng', 'c.status_id']).orderBy('a.address_id').execute();
    const placed = expected.filter((a) => a.status_id === StatusId.Active && a.lat !== null && a.lng !== null && !(a.lat === -1 && a.lng === -1));
    expect(placed.length).toBeLessThan(expected.length);
    expect(all.features.map((f) => f.id)).toEqual(placed.map((a) => `wdr-addr-${a.address_id}`));
    for (const f of all.features) {
      expect(f.type).toBe('Feature');
      expect(f.geometry.type).toBe('Point');
      const [lng, lat] = f.geometry.coordinates;
      expect(Math.abs(lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(lng)).toBeLessThanOrEqual(180);
    }
    const gallery = all.features.filter((f) => f.properties.listing === DEMO_FEATURES.gallery.guid);
    expect(gallery.map((f) => f.geometry.coordinates)).toEqual([[144.9672, -37.8176], [144.972, -37.8159]]);
    expect(gallery[1]!.properties).toMatchObject({
      name: 'Wendora Demo Gallery',
      website: 'https://gallery.example.org/Visit',
      infoPageUrl: `http://127.0.0.1:8080/?listing=${DEMO_FEATURES.gallery.guid}`,
      address: { street: 'Gallery Annex, 10 Flinders Lane', city: 'Melbourne', stateCode: 'VIC', postalCode: '3000' },
    });
    const listed = new Set(all.features.map((f) => f.properties.listing));
    expect(listed.has(DEMO_FEATURES.inactive.guid)).toBe(false);
    expect(listed.has(DEMO_FEATURES.unmapped.guid)).toBe(false);
  });

  it('holds exactly the answers a guest\'s details reply shows, and no contact, hidden section, submission or suggestion', async () => {
    // Something waiting for review and a suggestion, neither of which may show.
    const edit = envelope<Listing>(await server.app.inject({ url: `/api/company/${DEMO_FEATURES.gallery.guid}/capabilities/edit/`, headers: { authorization: adminAuth() } })).data;
    edit.CompanyDetails.CompanyName = 'Renamed While Pending Review';
    const submitted = await server.app.inject({
      method: 'POST', url: '/api/company/capabilities', payload: JSON.stringify([edit]), headers: { 'content-type': 'application/json', authorization: adminAuth() },
    });
    expect(envelope<number>(submitted).data).toBeGreaterThan(0);
    const suggested = await server.app.inject({
      method: 'POST', url: `/api/company/${edit.Company.CompanyID}/suggestion`,
      payload: { Name: 'Kim Suggester', Email: 'kim.suggester@example.org', Phone: '0499 111 222', Suggestion: 'The lift is out of order until June.' },
    });
    expect(suggested.statusCode).toBe(200);

    const after = await feed(server);
    for (const secret of ['Renamed While Pending Review', 'Kim Suggester', 'kim.suggester@example.org', '0499 111 222', 'out of order until June',
      'Staff notes', 'Internal notes', 'Check the lift service dates every month.']) {
      expect(after.text).not.toContain(secret);
    }
    // No contact item at all, the private ones least of all.
    const contacts = await server.app.db.db.selectFrom('contacts').selectAll().execute();
    expect(contacts.some((c) => c.email_is_public === 0 && c.email)).toBe(true);
    for (const c of contacts) {
      for (const item of [c.email, c.phone]) if (item) expect(after.text).not.toContain(item);
    }
    expect(after.text).not.toMatch(/"(Contact|contact|phone|email)/);

    for (const key of ['gallery', 'precinct', 'accents'] as const) {
      const guest = envelope<Listing>(await server.app.inject({ url: `/api/company/${DEMO_FEATURES[key].guid}/capabilities/` })).data;
      const f = after.body.features.find((x) => x.properties.listing === DEMO_FEATURES[key].guid)!;
      expect(f.properties.name).toBe(guest.CompanyDetails.CompanyName);
      expect(feedAnswers(f)).toEqual(guestAnswers(guest));
    }
  });

  it('speaks A11yJSON for entrances, toilets and parking, and OpenStreetMap\'s wheelchair tags', () => {
    const g = all.features.find((f) => f.properties.listing === DEMO_FEATURES.gallery.guid)!.properties;
    expect(g.wheelchair).toBe('yes');
    expect(g['toilets:wheelchair']).toBe('yes');
    expect(g.accessibility).toEqual({
      entrances: [{ properties: { isLevel: false, hasFixedRamp: true, stairs: { hasHandRail: true }, door: { isAutomatic: true, isSliding: true, width: { value: 120, unit: 'cm' } } } }],
      restrooms: [
        { description: 'Ground floor, beside the lifts', isAccessibleWithWheelchair: true, hasSupportRails: true, hasChangingTableForBabies: true, entrance: { properties: { door: { isSliding: true } } } },
        { description: 'Level 2, east wing', isAccessibleWithWheelchair: true, hasSupportRails: true, hasChangingTableForAdults: true, hasShower: true },
      ],
      parking: { forWheelchairUsers: { count: 4, distanceToEntrance: { max: 20, unit: 'm' } } },
      hasInductionLoop: true,
      hasBrailleSignage: true,
      accessibleWith: { wheelchair: true },
    });
    const creperie = all.features.find((f) => f.properties.listing === DEMO_FEATURES.accents.guid)!.properties;
    expect(creperie).toMatchObject({ wheelchair: 'yes', accessibility: { entrances: [{ properties: { isLevel: true } }], hasInductionLoop: false } });
    expect(creperie['toilets:wheelchair']).toBeUndefined();
  });

  it('gives the directory\'s own licence to its own listings', () => {
    for (const f of all.features) expect(f.properties).toMatchObject({ licence: 'CC BY 4.0', source: 'Wendora directory' });
  });
});

describe('the open listings feed\'s filters, licences and pages', () => {
  let server: TestServer;
  let fx: Fixture;
  const value = (key: string) => fx.tree.values.get(key)!;
  const cap = (key: string) => fx.tree.capabilities.get(key)!;
  beforeAll(async () => {
    server = await startTestServer({ env: { WENDORA_OPEN_DATA_LICENCE: 'CC0 1.0', WENDORA_OPEN_DATA_SOURCE: 'Example Access Council' } });
    fx = await writeFixture(server.app, [
      listing({
        key: 'ramp-cbd', name: 'Ramp Cafe', addresses: [at(-37.81, 144.96)],
        answers: [{ cap: 'entrance.access', values: ['entrance.access.ramp'] }, { cap: 'toilets.accessible', values: ['toilets.accessible.yes'] }],
      }),
      listing({
        key: 'steps-cbd', name: 'Steps Bar', addresses: [at(-37.82, 144.97)],
        answers: [{ cap: 'entrance.access', values: ['entrance.access.steps'] }, { cap: 'toilets.accessible', values: ['toilets.accessible.no'] }],
      }),
      listing({ key: 'level-sydney', name: 'Level Library', addresses: [at(-33.87, 151.21, 'Sydney')], answers: [{ cap: 'entrance.access', values: ['entrance.access.level'] }] }),
      listing({ key: 'fiji', name: 'Island Resort', addresses: [at(-17.8, 179.5, 'Yasawa'), at(-17.9, -179.8, 'Lau')] }),
      listing({ key: 'nowhere', name: 'Nowhere Hall', addresses: [at(0, 0), at(-1, -1), { ...at(0, 0), lat: null, lng: null }] }),
      listing({ key: 'draft', name: 'Draft Deli', status: StatusId.Draft, addresses: [at(-37.81, 144.96)] }),
    ]);
  });
  afterAll(() => server.close());

  const names = async (query: string) => {
    const r = await feed(server, query);
    expect(r.status).toBe(200);
    return [...new Set(r.body.features.map((f) => f.properties.name))].sort();
  };

  it('skips addresses at 0, 0 and at -1, -1, and listings that are not active', async () => {
    expect(await names('')).toEqual(['Island Resort', 'Level Library', 'Ramp Cafe', 'Steps Bar']);
  });

  it.each([
    ['Melbourne', '144.9,-37.9,145.0,-37.8', ['Ramp Cafe', 'Steps Bar']],
    ['one point exactly on its edge', '144.96,-37.81,144.965,-37.805', ['Ramp Cafe']],
    ['the whole world', '-180,-90,180,90', ['Island Resort', 'Level Library', 'Ramp Cafe', 'Steps Bar']],
    ['across the antimeridian', '179,-18.5,-179,-17', ['Island Resort']],
    ['the open sea', '100,10,101,11', []],
  ])('filters by a bbox: %s', async (_label, bbox, expected) => {
    expect(await names(`?bbox=${bbox}`)).toEqual(expected);
  });

  it('keeps both sides of the antimeridian as features of their own', async () => {
    const r = await feed(server, '?bbox=179,-18.5,-179,-17');
    expect(r.body.features.map((f) => f.geometry.coordinates)).toEqual([[179.5, -17.8], [-179.8, -17.9]]);
  });

  it.each([
    ['three numbers', '1,2,3', 'The bbox must be four numbers separated by commas: west,south,east,north in decimal degrees.'],
    ['a word', '1,2,3,north', 'The bbox must be four numbers separated by commas: west,south,east,north in decimal degrees.'],
    ['an empty part', '1,,3,4', 'The bbox must be four numbers separated by commas: west,south,east,north in decimal degrees.'],
    ['a longitude out of range', '-181,-10,10,10', 'The bbox longitudes (west and east) must be between -180 and 180.'],
    ['a latitude out of range', '0,-91,10,10', 'The bbox latitudes (south and north) must be between -90 and 90.'],
    ['south above north', '0,10,10,-10', 'The bbox south latitude must not be above its north latitude.'],
  ])('refuses a bbox of %s with a clear message', async (_label, bbox, message) => {
    const r = await server.app.inject({ url: `${FEED}?bbox=${encodeURIComponent(bbox)}` });
    expect(r.statusCode).toBe(400);
    expect(envelope(r).ErrorMessages).toEqual([message]);
  });

  it('filters by capabilities as the search does: values of one capability are alternatives, match 2 asks for every capability', async () => {
    const access = cap('entrance.access');
    const toilet = cap('toilets.accessible');
    expect(await names(`?capabilities=${access}:${value('entrance.access.ramp')},${value('entrance.access.level')}|`)).toEqual(['Level Library', 'Ramp Cafe']);
    const either = `${access}:${value('entrance.access.steps')}|${toilet}:${value('toilets.accessible.yes')}|`;
    expect(await names(`?match=1&capabilities=${either}`)).toEqual(['Ramp Cafe', 'Steps Bar']);
    expect(await names(`?match=2&capabilities=${either}`)).toEqual([]);
    expect(await names(`?match=2&capabilities=${access}:${value('entrance.access.ramp')}|${toilet}:${value('toilets.accessible.yes')}|&bbox=144,-38,145,-37`)).toEqual(['Ramp Cafe']);
  });

  it('refuses a capability filter or match option the search would refuse, with its message', async () => {
    const bad = await server.app.inject({ url: `${FEED}?capabilities=abc` });
    expect(bad.statusCode).toBe(400);
    const search = await server.app.inject({ url: '/api/search?capabilities=abc' });
    expect(envelope(bad).ErrorMessages).toEqual(envelope(search).ErrorMessages);
    const match = await server.app.inject({ url: `${FEED}?match=3` });
    expect(envelope(match).ErrorMessages).toEqual(['The match option must be 1 (any) or 2 (all).']);
  });

  it('tests answers hidden from the public as absent, so a filter tells nothing of them', async () => {
    const toilet = `${cap('toilets.accessible')}:${value('toilets.accessible.yes')}|`;
    expect(await names(`?capabilities=${toilet}`)).toEqual(['Ramp Cafe']);
    const db = server.app.db.db;
    const hide = (flag: number) => db.updateTable('capabilities').set({ is_hidden_from_search: flag }).where('capability_id', '=', cap('toilets')).execute();
    await hide(1);
    try {
      expect(await names(`?capabilities=${toilet}`)).toEqual([]);
      const either = `${cap('entrance.access')}:${value('entrance.access.level')}|${toilet}`;
      expect(await names(`?match=1&capabilities=${either}`)).toEqual(['Level Library']);
      const r = await feed(server);
      expect(r.text).not.toContain('Accessible toilet');
      expect(r.body.features.every((f) => f.properties['toilets:wheelchair'] === undefined)).toBe(true);
    } finally {
      await hide(0);
    }
  });

  it('derives the wheelchair tags from the entrance and toilet answers', async () => {
    const r = await feed(server);
    const tags = Object.fromEntries(r.body.features.map((f) => [f.properties.name, [f.properties.wheelchair ?? null, f.properties['toilets:wheelchair'] ?? null]]));
    expect(tags).toEqual({ 'Ramp Cafe': ['yes', 'yes'], 'Steps Bar': ['no', 'no'], 'Level Library': ['yes', null], 'Island Resort': [null, null] });
  });

  it('keeps the licence and source of imported listings, and gives the configured licence to the directory\'s own', async () => {
    const osm = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
 <node id="8099480" lat="-33.8603601" lon="151.2105364"><tag k="name" v="Wharf 5"/><tag k="wheelchair" v="limited"/></node>
</osm>`;
    await writeVenues(server.app.db.db, 'osm-xml', parseOsmXml(osm));
    const r = await feed(server);
    expect(r.body.licence).toMatchObject({ licence: 'CC0 1.0', url: null, source: 'Example Access Council' });
    expect(r.body.licence.statement).toContain('CC0 1.0');
    expect(r.body.sources).toEqual([
      { name: 'Example Access Council', source: 'Example Access Council', licence: 'CC0 1.0', url: null },
      { name: 'OpenStreetMap', source: 'OpenStreetMap contributors', licence: 'ODbL 1.0', url: 'https://www.openstreetmap.org/copyright' },
    ]);
    const wharf = r.body.features.find((f) => f.properties.name === 'Wharf 5')!;
    expect(wharf.properties).toMatchObject({
      licence: 'ODbL 1.0', source: 'OpenStreetMap contributors', sourceUrl: 'https://www.openstreetmap.org/copyright',
      wheelchair: 'limited', accessibility: { partiallyAccessibleWith: { wheelchair: true } },
    });
    const own = r.body.features.find((f) => f.properties.name === 'Ramp Cafe')!;
    expect(own.properties).toMatchObject({ licence: 'CC0 1.0', source: 'Example Access Council' });
    expect(own.properties.sourceUrl).toBeUndefined();
  });

  it('credits the listings a venue import made before listings named their source, once the schema is brought up to date', async () => {
    const db = server.app.db.db;
    await listingAttribution.down(db);
    await db.insertInto('companies').values({
      guid: '00000000-0000-4000-9999-000000000001', status_id: StatusId.Active, company_name: 'Old Melbourne Import', company_description: null, logo_url: null,
      pdf_url: null, website_url: null, header_images: null, source: 'venues-melbourne-csv', source_ref: 'melbourne-clue:cafe:old', created_on: '2026-01-01T00:00:00Z', updated_on: '2026-01-01T00:00:00Z',
    }).execute();
    await listingAttribution.up(db);
    const row = await db.selectFrom('companies').select(['attribution']).where('company_name', '=', 'Old Melbourne Import').executeTakeFirstOrThrow();
    expect(row.attribution).toBe('City of Melbourne Census of Land Use and Employment');
    const own = await db.selectFrom('companies').select(['attribution']).where('company_name', '=', 'Ramp Cafe').executeTakeFirstOrThrow();
    expect(own.attribution).toBeNull();
    await db.deleteFrom('companies').where('company_name', '=', 'Old Melbourne Import').execute();
  });

  it('streams a directory of many pages whole: every address once, in order', async () => {
    const db = server.app.db.db;
    const before = (await feed(server)).body.features.length;
    // Three pages and a bit, written in bulk.
    const rows = Array.from({ length: 1_100 }, (_, i) => ({
      guid: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`, status_id: StatusId.Active, company_name: `Bulk ${i}`, company_description: null,
      logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: String(i), created_on: '2026-01-01T00:00:00Z', updated_on: '2026-01-01T00:00:00Z',
    }));
    for (let i = 0; i < rows.length; i += 200) {
      const ids = await db.insertInto('companies').values(rows.slice(i, i + 200)).returning('company_id').execute();
      await db.insertInto('addresses').values(ids.map((r, k) => ({
        company_id: r.company_id, street1: `${i + k} Long Road`, street2: null, street3: null, suburb: 'Ballarat', state: 'VIC', post_code: '3350',
        formatted_address: null, geocode_address: null, lat: -37.5 - (i + k) / 10_000, lng: 143.8,
      }))).execute();
    }
    const r = await feed(server);
    const bulk = r.body.features.filter((f) => f.properties.name.startsWith('Bulk '));
    expect(r.body.features).toHaveLength(before + 1_100);
    expect(bulk.map((f) => f.properties.name)).toEqual(rows.map((x) => x.company_name));
    const ids = r.body.features.map((f) => Number(f.id.slice('wdr-addr-'.length)));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the open vocabulary', () => {
  /** A section entry holding select answers, as a guest's details reply gives it. */
  const section = (name: string, entry: number, answers: Array<[question: string, value: string]>): CompanyCapability => ({
    CapabilityID: 1, CapabilityName: name, CapabilityTypeID: 3, EntryNumber: entry, HasData: true, IsRepeatable: false,
    CompanyCapabilityValue: { CapabilityID: 0, CompanyCapabilityID: 0, Value: null, ValueArray: null, ValueArrayNames: null },
    ChildCapabilities: answers.map(([question, v], i) => ({
      CapabilityID: 10 + i, CapabilityName: question, CapabilityTypeID: 1, EntryNumber: entry, HasData: true, ChildCapabilities: [],
      CompanyCapabilityValue: { CapabilityID: 10 + i, CompanyCapabilityID: 100 + i, Value: String(i), ValueArray: [i], ValueArrayNames: [v] },
    })),
  } as unknown as CompanyCapability);

  it.each([
    ['a ramp', [section('Entrance', 1, [['Entrance type', 'Ramp']])], 'yes'],
    ['a ramp that is not step-free', [section('Entrance', 1, [['Entrance type', 'Ramp'], ['Step-free access', 'No']])], 'limited'],
    ['steps', [section('Entrance', 1, [['Entrance type', 'Steps']])], 'no'],
    ['steps with step-free access besides', [section('Entrance', 1, [['Entrance type', 'Steps'], ['Step-free access', 'Yes']])], 'limited'],
    ['only step-free access', [section('ENTRANCE', 1, [['step-free ACCESS', 'yes']])], 'yes'],
    ['one entrance of two without steps', [section('Entrance', 1, [['Entrance type', 'Steps']]), section('Entrance', 2, [['Entrance type', 'Level entry']])], 'yes'],
    ['an explicit wheelchair answer over the entrance type', [section('Entrance', 1, [['Entrance type', 'Level entry'], ['Wheelchair access', 'Partly']])], 'limited'],
    ['another wording of the wheelchair question', [section('Entrance', 1, [['Wheelchair accessible', 'No']])], 'no'],
    ['no entrance answers', [section('Seating', 1, [['Seating', 'Seating available']])], null],
  ])('tags wheelchair from %s', (_label, sections, tag) => {
    expect(openAnswers(sections).wheelchair).toBe(tag);
  });

  it.each([
    ['90 cm', { value: 90, unit: 'cm' }],
    ['0,9 m', { value: 0.9, unit: 'm' }],
    ['900mm', { value: 900, unit: 'mm' }],
    ['85', { value: 85, unit: 'cm' }],
    ['wide enough for a pram', { rawValue: 'wide enough for a pram' }],
  ])('reads the length %s', (text, quantity) => {
    expect(parseLength(text)).toEqual(quantity);
  });
});
