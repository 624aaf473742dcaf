import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addListing, call, startServerWithTree, type TestServer, type Tree } from './admin-helpers';

let s: TestServer;
let tree: Tree;
const ids: Record<string, number> = {};

beforeAll(async () => {
  ({ server: s, tree } = await startServerWithTree());
  ids.cafe = await addListing(s.db, { name: 'Café Rouge', suburb: 'Melbourne', state: 'VIC', lat: -37.81, lng: 144.96, answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.yes] }] });
  ids.bakery = await addListing(s.db, { name: 'rouge bakery', suburb: 'Carlton', state: 'VIC' });
  ids.draft = await addListing(s.db, { name: 'Rouge Draft House', status: 3, suburb: 'Nowhere Special', lat: -1, lng: -1 });
  ids.hotel = await addListing(s.db, { name: 'Grand Hotel', status: 2, suburb: 'Sydney', state: 'NSW', lat: -33.87, lng: 151.21 });
  ids.plain = await addListing(s.db, { name: 'Formula =1+1 Bar', description: '@risky', suburb: 'Perth', state: 'WA', lat: -31.95, lng: 115.86 });
  for (let i = 1; i <= 23; i++) await addListing(s.db, { name: `Paging Place ${String(i).padStart(2, '0')}`, suburb: 'Hobart', state: 'TAS', lat: -42.88, lng: 147.33 });
});

afterAll(async () => {
  await s.close();
});

const search = async (query: string) => {
  const r = await call(s.app, 'GET', `/api/company/search?${query}`, s.admin);
  expect(r.statusCode).toBe(200);
  return r.json() as { Status: number; data: Array<Record<string, unknown>>; MoreData: boolean };
};

describe('administration search', () => {
  it.each([
    ['every word as a word start, any case or accent', 'filter=rouge', [], ['Café Rouge', 'rouge bakery', 'Rouge Draft House']],
    ['accents in the filter', 'filter=caf%C3%A9', [], ['Café Rouge']],
    ['accents in the name', 'filter=cafe%20rou', [], ['Café Rouge']],
    ['statuses as repeated keys', 'filter=rouge', [1, 3], ['Café Rouge', 'rouge bakery', 'Rouge Draft House']],
    ['one status', 'filter=rouge', [3], ['Rouge Draft House']],
    ['no match inside a word', 'filter=ouge', [], []],
    ['query syntax typed as text', 'filter=%22rouge%22*%20%5E', [], ['Café Rouge', 'rouge bakery', 'Rouge Draft House']],
  ])('%s', async (_label, query, statuses, names) => {
    const r = await search(`${query}&page=0${statuses.map((st) => `&status=${st}`).join('')}`);
    expect(r.data.map((row) => row.CompanyName)).toEqual(names);
  });

  it('pages from 0 with the default size of 20 and tells when more follow', async () => {
    const first = await search('filter=paging&page=0');
    expect(first.data).toHaveLength(20);
    expect(first.MoreData).toBe(true);
    const second = await search('filter=paging&page=1');
    expect(second.data.map((r) => r.CompanyName)).toEqual(['Paging Place 21', 'Paging Place 22', 'Paging Place 23']);
    expect(second.MoreData).toBe(false);
    const small = await search('filter=paging&page=0&pageSize=5');
    expect(small.data).toHaveLength(5);
    expect(small.MoreData).toBe(true);
  });

  it('counts addresses without a position and the submissions waiting for review', async () => {
    const [draft] = (await search('filter=draft&page=0')).data;
    expect(draft).toMatchObject({ CompanyID: ids.draft, StatusID: 3, MissingAddressCnt: 1, ForReviewCnt: 0, MaxSubmittedOn: null });
    const [bakery] = (await search('filter=bakery&page=0')).data;
    expect(bakery.MissingAddressCnt).toBe(1);
    const [cafe] = (await search('filter=cafe&page=0')).data;
    expect(cafe.MissingAddressCnt).toBe(0);
  });

  it.each([
    ['a page that is not a number', 'page=x'],
    ['a negative page', 'page=-1'],
    ['a page size of 0', 'page=0&pageSize=0'],
    ['a page size above the limit', 'page=0&pageSize=1000'],
    ['a status that is not a number', 'page=0&status=active'],
  ])('refuses %s with a clear message', async (_label, query) => {
    const r = await call(s.app, 'GET', `/api/company/search?${query}`, s.admin);
    expect(r.statusCode).toBe(400);
    expect(r.json().ErrorMessages[0]).toMatch(/must be/);
  });
});

describe('parent listings', () => {
  const save = (id: number, body: unknown) => call(s.app, 'POST', `/api/company/${id}/hierarchy`, s.admin, body);
  const links = async (id: number) => {
    const r = await call(s.app, 'GET', `/api/company/${id}/capabilities/edit/`, s.admin);
    return (r.json().data.CompanyHierarchy as Array<{ CompanyID: number; Enabled: boolean; CompanyName: string }>).map((h) => [h.CompanyID, h.Enabled]);
  };

  it('adds, switches and counts links; a link sent again with ID 0 changes nothing', async () => {
    let r = await save(ids.bakery, [{ CompanyHierarchyID: 0, CompanyID: ids.cafe, CompanyName: 'Café Rouge', Enabled: true }, { CompanyHierarchyID: 0, CompanyID: ids.hotel, CompanyName: 'Grand Hotel', Enabled: true }]);
    expect(r.json()).toMatchObject({ Status: 200, data: 2 });
    expect(await links(ids.bakery)).toEqual([[ids.cafe, true], [ids.hotel, true]]);
    r = await save(ids.bakery, [{ CompanyHierarchyID: 0, CompanyID: ids.cafe, Enabled: true }, { CompanyHierarchyID: 5, CompanyID: ids.hotel, Enabled: false }]);
    expect(r.json().data).toBe(1);
    expect(await links(ids.bakery)).toEqual([[ids.cafe, true], [ids.hotel, false]]);
    // A parent left out of the list keeps its link.
    r = await save(ids.bakery, []);
    expect(r.json().data).toBe(0);
    expect(await links(ids.bakery)).toHaveLength(2);
  });

  it.each([
    ['the listing itself', () => [{ CompanyID: ids.draft, Enabled: true }], 400, /Parent of itself/],
    ['a listing that does not exist', () => [{ CompanyID: 999_999, Enabled: true }], 400, /does not exist/],
    ['a loop through a child', () => [{ CompanyID: ids.bakery, Enabled: true }], 400, /loop/],
    ['something other than a list', () => ({ CompanyID: ids.cafe }), 400, /as a list/],
    ['a link without a listing number', () => [{ CompanyName: 'x' }], 400, /no valid CompanyID/],
  ])('refuses %s', async (_label, body, status, message) => {
    // The loop case: the bakery already has the café as a parent, so the café cannot take the bakery.
    const target = _label.startsWith('a loop') ? ids.cafe : ids.draft;
    const r = await save(target, body());
    expect(r.statusCode).toBe(status);
    expect(r.json().ErrorMessages[0]).toMatch(message);
  });

  it('answers 404 for a listing that does not exist', async () => {
    const r = await save(999_999, []);
    expect(r.statusCode).toBe(404);
  });
});

describe('bulk geocode', () => {
  it('places addresses without a position in their town, marks the rest failed, and answers what it placed', async () => {
    const r = await call(s.app, 'GET', '/api/address/bulk-geocode-invalid', s.admin);
    expect(r.statusCode).toBe(200);
    const placed = r.json().data as Array<{ AddressSuburb: string; lat: number; lng: number; FormattedAddress: string }>;
    expect(placed.map((a) => a.AddressSuburb)).toEqual(['Carlton']);
    expect(placed[0].lat).toBeCloseTo(-37.8, 1);
    expect(placed[0].lng).toBeCloseTo(144.97, 1);
    const rows = await s.db.selectFrom('addresses').select(['company_id', 'lat', 'lng', 'geocode_address']).where('company_id', 'in', [ids.bakery, ids.draft]).orderBy('company_id').execute();
    expect(rows[0]).toMatchObject({ company_id: ids.bakery, geocode_address: 'Carlton, VIC, Australia' });
    expect(rows[1]).toMatchObject({ company_id: ids.draft, lat: -1, lng: -1 });
    // Nothing is left to place, and the failed one stays failed.
    const again = await call(s.app, 'GET', '/api/address/bulk-geocode-invalid', s.admin);
    expect(again.json().data).toEqual([]);
  });
});

describe('export', () => {
  it('is a CSV of every listing with numbers as numbers and formula text neutralised', async () => {
    const r = await call(s.app, 'GET', '/api/export', s.admin);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/csv/);
    expect(r.headers['content-disposition']).toMatch(/^attachment; filename="export-\d{12}\.csv"$/);
    const rows = parse(r.body, { bom: true, columns: true }) as Array<Record<string, string>>;
    expect(rows).toHaveLength(5 + 23);
    const cafe = rows.find((row) => row.CompanyID === String(ids.cafe))!;
    expect(cafe).toMatchObject({ Name: 'Café Rouge', Status: 'Active', Latitude: '-37.81', Longitude: '144.96', 'Entrance: Ramp': 'Yes' });
    const formula = rows.find((row) => row.CompanyID === String(ids.plain))!;
    expect(formula.Name).toBe("Formula =1+1 Bar");
    expect(formula.Description).toBe("'@risky");
    expect(formula.Latitude).toBe('-31.95');
    expect(rows.find((row) => row.CompanyID === String(ids.draft))!.Latitude).toBe('');
  });
});
