import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusId } from '../../common/enums';
import { createGeocoder } from '../src/geo/geocoder';
import { directoryPostcodes, learnPostcodeAreas, type PostcodeAddress, type PostcodeAreas } from '../src/geo/postcodes';
import { startLocationServer, type LocationServer } from './geo-test-server';

const at = (post_code: string | null, suburb: string | null, state: string | null, lat: number | null, lng: number | null): PostcodeAddress =>
  ({ post_code, suburb, state, lat, lng });

describe('post code areas learnt from addresses', () => {
  it('places a post code at the median of its positions and names it by the suburb most addresses write', () => {
    const areas = learnPostcodeAreas([
      at('3000', 'Melbourne', 'VIC', -37.81, 144.96),
      at('3000', 'MELBOURNE', 'VIC', -37.82, 144.97),
      at('3000', 'Melbourne', 'VIC', -37.815, 144.965),
      at('3000', 'Docklands', 'VIC', -37.816, 144.966),
      // One address typed in the wrong place does not drag the centre away.
      at('3000', 'Melbourne', 'VIC', -31.95, 115.86),
    ]);
    expect(areas.get('3000')).toMatchObject({ postcode: '3000', name: 'Melbourne', lat: -37.815, lng: 144.965 });
    expect(areas.get('3000')!.state.code).toBe('VIC');
  });

  it('takes the state most of the named suburb\'s addresses give, else the post code\'s own', () => {
    const areas = learnPostcodeAreas([
      at('2620', 'Queanbeyan', 'NSW', -35.35, 149.23),
      at('2620', 'Queanbeyan', 'nsw', -35.36, 149.24),
      at('2620', 'Queanbeyan', 'ACT', -35.35, 149.23),
      at('5000', 'Adelaide', null, -34.93, 138.6),
      at('5000', 'Adelaide', 'Narnia', -34.93, 138.6),
    ]);
    expect(areas.get('2620')!.state.code).toBe('NSW');
    expect(areas.get('5000')!.state.code).toBe('SA');
  });

  it.each([
    ['a five-digit code', at('30000', 'Melbourne', 'VIC', -37.8, 144.9)],
    ['a code of no state', at('0000', 'Nowhere', 'VIC', -37.8, 144.9)],
    ['letters', at('VIC1', 'Melbourne', 'VIC', -37.8, 144.9)],
    ['no position', at('3000', 'Melbourne', 'VIC', null, null)],
    ['a failed geocode', at('3000', 'Melbourne', 'VIC', -1, -1)],
    ['a position outside Australia', at('3000', 'Melbourne', 'VIC', 51.5, -0.12)],
    ['no suburb to name it by', at('3000', '  ', 'VIC', -37.8, 144.9)],
  ])('learns nothing from %s', (_label, address) => {
    expect([...learnPostcodeAreas([address]).keys()]).toEqual([]);
  });
});

describe('geocoding a post code', () => {
  // Fixed areas, as the directory or a data set would give them.
  const areas = learnPostcodeAreas([
    at('3000', 'Melbourne', 'VIC', -37.8136, 144.9631),
    at('3053', 'Carlton', 'VIC', -37.8, 144.967),
    at('2000', 'Sydney', 'NSW', -33.8688, 151.2093),
  ]);
  const source: PostcodeAreas = { area: (p) => areas.get(p), refresh: async () => undefined };
  const geocoder = createGeocoder(undefined, source);
  const first = (text: string) => geocoder.geocode(text)[0];

  it.each([
    ['3000', 'Melbourne VIC 3000, Australia'],
    ['3000 australia', 'Melbourne VIC 3000, Australia'],
    ['3000 VIC australia', 'Melbourne VIC 3000, Australia'],
    ['Victoria 3000', 'Melbourne VIC 3000, Australia'],
    ['3053 australia', 'Carlton VIC 3053, Australia'],
    ['2000 NSW', 'Sydney NSW 2000, Australia'],
  ])('%s → %s', (text, formatted) => {
    const r = first(text)!;
    expect(r.formatted_address).toBe(formatted);
    expect(r.types).toEqual(['postal_code']);
    expect(r.partial_match).toBeUndefined();
  });

  it('answers in the real provider\'s shape for a post code, and by its place id', () => {
    const r = first('3000 australia')!;
    expect(r.geometry.location).toEqual({ lat: -37.8136, lng: 144.9631 });
    expect(r.address_components.map((c) => [c.short_name, c.types[0]])).toEqual([
      ['3000', 'postal_code'], ['Melbourne', 'locality'], ['VIC', 'administrative_area_level_1'], ['AU', 'country'],
    ]);
    expect(geocoder.byPlaceId(r.place_id)?.formatted_address).toBe('Melbourne VIC 3000, Australia');
    expect(geocoder.byPlaceId('wdr-pc-3999')).toBeNull();
    expect(geocoder.locate('3000')).toMatchObject({ formattedAddress: 'Melbourne VIC 3000, Australia', precision: 'locality', partial: false });
  });

  it('still prefers a place the text names, and places a street with an unknown suburb at its post code', () => {
    expect(first('Shop 2, 333 Exhibition Street MELBOURNE 3000')?.formatted_address).toBe('Melbourne VIC, Australia');
    expect(first('40 Victoria Street, Carlton 3053')?.formatted_address).toBe('Carlton VIC, Australia');
    expect(first('123 Nowhere Street Qwertyville 3000')).toMatchObject({ formatted_address: 'Melbourne VIC 3000, Australia', partial_match: true });
    // A town named only as a street's name is the street's: the post code tells the place.
    expect(first('1 Melbourne Road 3053')).toMatchObject({ formatted_address: 'Carlton VIC 3053, Australia', partial_match: true });
  });

  it.each([
    ['an unknown post code', '3999', 'Victoria, Australia'],
    ['an unknown post code with the country', '3999 australia', 'Victoria, Australia'],
    ['an unknown post code with its state', '7999 TAS', 'Tasmania, Australia'],
  ])('gives the state of %s, as a loose match', (_label, text, formatted) => {
    expect(geocoder.geocode(text)).toEqual([expect.objectContaining({ formatted_address: formatted, partial_match: true })]);
    // The server does not pin an address to a state's centre.
    expect(geocoder.locate(text)?.precision).toBe('state');
  });

  it.each([
    // A known post code given with another state than its own is not that post code.
    ['a post code with another state', '3000 NSW', ['New South Wales, Australia']],
    ['five digits', '30000 australia', ['Australia']],
    ['a number of no state', '0000', []],
    ['three digits', '300', []],
  ])('does not take %s for a post code', (_label, text, formatted) => {
    expect(geocoder.geocode(text).map((r) => r.formatted_address)).toEqual(formatted);
  });

  it('knows no post code without a source of them', () => {
    expect(createGeocoder().geocode('3000 australia').map((r) => r.formatted_address)).toEqual(['Victoria, Australia']);
  });
});

describe('post codes the directory\'s listings carry', () => {
  let server: LocationServer;
  beforeAll(async () => {
    server = await startLocationServer({ seedDemo: false });
  });
  afterAll(async () => {
    await server?.close();
  });

  let n = 0;
  async function addListing(status: StatusId, suburb: string, postcode: string, lat: number | null, lng: number | null): Promise<void> {
    const db = server.app.db.db;
    const now = new Date().toISOString();
    const { company_id } = await db.insertInto('companies')
      .values({ guid: `guid-pc-${++n}`, status_id: status, company_name: `Listing ${n}`, created_on: now, updated_on: now })
      .returning('company_id').executeTakeFirstOrThrow();
    await db.insertInto('addresses').values({ company_id, street1: `${n} Test Street`, suburb, state: 'VIC', post_code: postcode, lat, lng }).execute();
  }

  it('learns from active listings only, and reads the directory again once its reading is older than its age', async () => {
    let clock = 0;
    const postcodes = directoryPostcodes(server.app.db, { maxAgeMs: 1000, now: () => clock });
    await addListing(StatusId.Active, 'Carlton', '3053', -37.8, 144.967);
    await addListing(StatusId.Active, 'Carlton', '3053', -37.802, 144.969);
    await addListing(StatusId.Active, 'Carlton', '3053', -1, -1);
    await addListing(StatusId.Draft, 'Carlton North', '3053', -37.78, 144.97);
    await addListing(StatusId.Draft, 'Carlton North', '3053', -37.78, 144.97);
    await addListing(StatusId.Draft, 'Draftville', '3999', -37.9, 145.1);
    await Promise.all([postcodes.refresh(), postcodes.refresh()]);
    expect(postcodes.area('3053')).toMatchObject({ name: 'Carlton', lat: -37.801, lng: 144.968 });
    expect(postcodes.area('3999')).toBeUndefined();

    await addListing(StatusId.Active, 'Fitzroy', '3065', -37.7985, 144.978);
    clock = 999;
    await postcodes.refresh();
    expect(postcodes.area('3065')).toBeUndefined();
    clock = 1000;
    await postcodes.refresh();
    expect(postcodes.area('3065')).toMatchObject({ name: 'Fitzroy', lat: -37.7985, lng: 144.978 });
  });

  it('answers GET /maps/api/geocode/json for a post code as the client sends it', async () => {
    await addListing(StatusId.Active, 'Melbourne', '3000', -37.8136, 144.9631);
    const get = async (query: string) => (await server.app.inject(`/maps/api/geocode/json?${query}`)).json();
    const body = await get(`address=${encodeURIComponent('3000 australia')}&key=x`);
    expect(body.status).toBe('OK');
    expect(body.results[0]).toMatchObject({ formatted_address: 'Melbourne VIC 3000, Australia', types: ['postal_code'], geometry: { location: { lat: -37.8136, lng: 144.9631 } } });
    expect((await get(`place_id=${body.results[0].place_id}`)).results[0].formatted_address).toBe('Melbourne VIC 3000, Australia');
    expect((await get('address=3999')).results[0].formatted_address).toBe('Victoria, Australia');
  });
});
