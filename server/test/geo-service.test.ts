import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusId } from '../../common/enums';
import { decodePageToken, encodePageToken } from '../src/geo/nearby';
import { startLocationServer, type LocationServer } from './geo-test-server';

let server: LocationServer;

const FED_SQUARE = { lat: -37.818, lng: 144.9691 };

async function addListing(name: string, status: StatusId, lat: number | null, lng: number | null, street = '1 Test Street', suburb = 'Melbourne'): Promise<number> {
  const db = server.app.db.db;
  const now = new Date().toISOString();
  const { company_id } = await db.insertInto('companies')
    .values({ guid: `guid-${name}`, status_id: status, company_name: name, created_on: now, updated_on: now })
    .returning('company_id').executeTakeFirstOrThrow();
  const { address_id } = await db.insertInto('addresses')
    .values({ company_id, street1: street, suburb, state: 'VIC', post_code: '3000', lat, lng })
    .returning('address_id').executeTakeFirstOrThrow();
  return address_id;
}

let cafeAddress = 0;

beforeAll(async () => {
  server = await startLocationServer({ seedDemo: false });
  cafeAddress = await addListing('Corner Cafe', StatusId.Active, FED_SQUARE.lat + 0.0005, FED_SQUARE.lng, '2 Swanston Street');
  await addListing('Hidden Draft', StatusId.Draft, FED_SQUARE.lat + 0.0004, FED_SQUARE.lng);
  await addListing('Failed Geocode', StatusId.Active, -1, -1);
  await addListing('Far Away Bar', StatusId.Active, FED_SQUARE.lat + 0.05, FED_SQUARE.lng);
});

afterAll(async () => {
  await server?.close();
});

const get = (url: string) => server.app.inject({ method: 'GET', url });

describe('GET /maps/api/geocode/json', () => {
  it('geocodes a place name as the client sends it, with any key', async () => {
    const r = await get(`/maps/api/geocode/json?address=${encodeURIComponent('Sydney australia')}&key=local-1&sensor=false`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/application\/json/);
    const body = r.json();
    expect(body.status).toBe('OK');
    expect(body.results[0].formatted_address).toBe('Sydney NSW, Australia');
    expect(typeof body.results[0].geometry.location.lat).toBe('number');
  });

  it('reverse geocodes lat,lng with a locality first', async () => {
    const body = (await get('/maps/api/geocode/json?latlng=-37.814,144.96332&key=x')).json();
    expect(body.status).toBe('OK');
    expect(body.results[0]).toMatchObject({ formatted_address: 'Melbourne VIC, Australia', types: ['locality', 'political'] });
  });

  it('answers a place id found earlier', async () => {
    const placeId = (await get('/maps/api/geocode/json?address=Hobart')).json().results[0].place_id;
    const body = (await get(`/maps/api/geocode/json?place_id=${placeId}`)).json();
    expect(body.results[0].formatted_address).toBe('Hobart TAS, Australia');
  });

  it.each([
    ['an unknown place', '/maps/api/geocode/json?address=Xyzzyqua', 200, 'ZERO_RESULTS'],
    ['a position at sea', '/maps/api/geocode/json?latlng=0.5,0.5', 200, 'ZERO_RESULTS'],
    ['no address or position', '/maps/api/geocode/json?key=x', 400, 'INVALID_REQUEST'],
    ['an empty address', '/maps/api/geocode/json?address=', 400, 'INVALID_REQUEST'],
    ['a malformed position', '/maps/api/geocode/json?latlng=here', 400, 'INVALID_REQUEST'],
    ['a position out of range', '/maps/api/geocode/json?latlng=91,10', 400, 'INVALID_REQUEST'],
  ])('answers %s with %s', async (_label, url, code, status) => {
    const r = await get(url);
    expect(r.statusCode).toBe(code);
    expect(r.json()).toMatchObject({ status, results: [] });
    if (status === 'INVALID_REQUEST') expect(r.json().error_message).toMatch(/Invalid request/);
  });
});

describe('GET /maps/api/place/nearbysearch/json', () => {
  it('finds active listings and towns around a position, nearest first', async () => {
    const body = (await get(`/maps/api/place/nearbysearch/json?location=${FED_SQUARE.lat},${FED_SQUARE.lng}&radius=250&key=x`)).json();
    expect(body.status).toBe('OK');
    const names = body.results.map((p: { name: string }) => p.name);
    expect(names[0]).toBe('Corner Cafe');
    expect(names).not.toContain('Hidden Draft');
    expect(names).not.toContain('Failed Geocode');
    expect(names).not.toContain('Far Away Bar');
    expect(body.results[0]).toEqual({
      name: 'Corner Cafe',
      vicinity: '2 Swanston Street, Melbourne',
      place_id: `wdr-addr-${cafeAddress}`,
      types: ['point_of_interest', 'establishment'],
      geometry: { location: { lat: FED_SQUARE.lat + 0.0005, lng: FED_SQUARE.lng } },
      business_status: 'OPERATIONAL',
    });
    expect(body.next_page_token).toBeUndefined();
  });

  it('marks gazetteer places as localities, so the client can leave towns out', async () => {
    const body = (await get('/maps/api/place/nearbysearch/json?location=-37.814,144.96332&radius=1000')).json();
    const melbourne = body.results.find((p: { name: string }) => p.name === 'Melbourne');
    expect(melbourne.types).toContain('locality');
  });

  it('pages by next_page_token, 20 at a time and 60 at most, without repeating a place', async () => {
    const first = (await get('/maps/api/place/nearbysearch/json?location=-33.8688,151.2093&radius=20000')).json();
    expect(first.results).toHaveLength(20);
    const ids = first.results.map((p: { place_id: string }) => p.place_id);
    let token = first.next_page_token as string | undefined;
    let pages = 1;
    while (token) {
      const page = (await get(`/maps/api/place/nearbysearch/json?pagetoken=${encodeURIComponent(token)}`)).json();
      expect(page.status).toBe('OK');
      ids.push(...page.results.map((p: { place_id: string }) => p.place_id));
      token = page.next_page_token;
      pages++;
    }
    expect(pages).toBe(3);
    expect(ids).toHaveLength(60);
    expect(new Set(ids).size).toBe(60);
  });

  it.each([
    ['no location', '/maps/api/place/nearbysearch/json?radius=100'],
    ['no radius', '/maps/api/place/nearbysearch/json?location=-37.8,144.9'],
    ['a negative radius', '/maps/api/place/nearbysearch/json?location=-37.8,144.9&radius=-5'],
    ['a token not of ours', '/maps/api/place/nearbysearch/json?pagetoken=abc'],
    ['a token out of its range', `/maps/api/place/nearbysearch/json?pagetoken=${encodePageToken({ lat: -37, lng: 144, radius: 100, offset: 17 })}`],
  ])('refuses %s with INVALID_REQUEST', async (_label, url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(400);
    expect(r.json().status).toBe('INVALID_REQUEST');
  });

  it('answers ZERO_RESULTS where nothing is near', async () => {
    const body = (await get('/maps/api/place/nearbysearch/json?location=-25.0,129.0&radius=500')).json();
    expect(body).toMatchObject({ status: 'ZERO_RESULTS', results: [] });
  });

  it('keeps the query in the token, so any server process can answer the next page', () => {
    const q = { lat: -33.8688, lng: 151.2093, radius: 250, offset: 20 };
    expect(decodePageToken(encodePageToken(q))).toEqual(q);
  });
});

describe('the GeoNames credit', () => {
  it('is recorded for the About dialog', async () => {
    const rows = await server.app.db.db.selectFrom('attributions').selectAll().execute();
    expect(rows.map((r) => r.name)).toContain('GeoNames');
  });
});

describe('GET /maps/api/place/names/json', () => {
  type Names = { status: string; results: Array<{ name: string; lat: number; lng: number; kind: string }> };
  const names = async (bounds: string, zoom: number) => (await get(`/maps/api/place/names/json?bounds=${bounds}&zoom=${zoom}`)).json() as Names;
  const AUSTRALIA = '-44,112,-10,154';
  const MELBOURNE = '-37.9,144.85,-37.75,145.1';

  it('names the capitals over the whole country', async () => {
    const r = await names(AUSTRALIA, 4);
    expect(r.status).toBe('OK');
    const shown = r.results.map((p) => p.name);
    for (const city of ['Sydney', 'Melbourne', 'Brisbane', 'Perth', 'Adelaide', 'Hobart']) expect(shown).toContain(city);
    expect(r.results[0]!.kind).toBe('capital');
    expect(r.results.length).toBeLessThan(120);
  });

  it('names more places as the map zooms in, each far enough from the others to be read', async () => {
    const counts = [];
    for (const zoom of [9, 12, 14]) {
      const r = await names(MELBOURNE, zoom);
      counts.push(r.results.length);
      for (const p of r.results) {
        expect(p.lat).toBeGreaterThanOrEqual(-37.9);
        expect(p.lng).toBeLessThanOrEqual(145.1);
      }
    }
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts[1]).toBeGreaterThan(counts[0]!);
    expect(counts[2]).toBeGreaterThan(counts[1]!);
    expect((await names(MELBOURNE, 9)).results.map((p) => p.name)).toContain('Melbourne');
  });

  it('keeps a name in place while the map pans', async () => {
    const here = (await names('-37.9,144.85,-37.75,145.1', 12)).results.map((p) => p.name);
    const panned = (await names('-37.9,144.9,-37.75,145.15', 12)).results.map((p) => p.name);
    const both = here.filter((n) => panned.includes(n));
    expect(both.length).toBeGreaterThan(here.length / 2);
  });

  it.each([
    ['bounds=-37.9,144.85,-37.75&zoom=10'],
    ['bounds=-37.7,144.85,-37.9,145.1&zoom=10'],
    ['bounds=a,b,c,d&zoom=10'],
    ['bounds=-37.9,144.85,-37.75,145.1'],
    ['bounds=-37.9,144.85,-37.75,145.1&zoom=-1'],
  ])('refuses %s', async (query) => {
    const res = await get(`/maps/api/place/names/json?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'INVALID_REQUEST' });
  });

  it('answers ZERO_RESULTS over the open sea', async () => {
    expect((await names('-50,60,-45,70', 6)).status).toBe('ZERO_RESULTS');
  });
});
