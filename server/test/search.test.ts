import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusId } from '../../common/enums';
import type { Listing } from '../../common/records';
import { foldText, searchWords } from '../src/db/dialect';
import { parseCapabilityFilter, parsePosition } from '../src/search/search';
import { at, envelope, listing, startTestServer, writeFixture, type Fixture, type TestServer } from './directory-helpers';

describe('search text and filter parsing', () => {
  it.each([
    ['Café  Zürich', ['cafe', 'zurich']],
    ['"cafe" AND (bar*) NEAR/2 -x', ['cafe', 'and', 'bar', 'near', '2', 'x']],
    ['O\'Brien: Ølstue', ['o', 'brien', 'olstue']],
    ['***', []],
    ['cafe cafe CAFE', ['cafe']],
  ])('%j gives the words %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });

  it('folds accents the way the index stores words', () => {
    expect(foldText('Crêperie Éclair ŁÓDŹ')).toBe('creperie eclair lodz');
  });

  it.each([
    ['3:7,8|', [[3, [7, 8]]]],
    ['3:7|3:8|5:2|', [[3, [7, 8]], [5, [2]]]],
    ['3:7|3:7|', [[3, [7]]]],
    ['', []],
    ['4:|', []],
  ])('reads the capability filter %j', (text, entries) => {
    expect([...parseCapabilityFilter(text)]).toEqual(entries);
  });

  it.each(['3', '3:a', 'x:1', '3:1;drop table', '1:2:3'])('refuses the capability filter %j', (text) => {
    expect(() => parseCapabilityFilter(text)).toThrow(/not valid/);
  });

  it.each([
    ['-33.5:151.25', { lat: -33.5, lng: 151.25 }],
    ['1e-7:2', { lat: 1e-7, lng: 2 }],
  ])('reads the position %j', (text, pos) => {
    expect(parsePosition(text)).toEqual(pos);
  });

  it.each(['-33.5', '91:0', '0:181', 'a:b', '1:2:3', 'NaN:1'])('refuses the position %j', (text) => {
    expect(() => parsePosition(text)).toThrow(/not valid/);
  });
});

const P = { lat: -37.8, lng: 144.96 };

describe('search over a small directory', () => {
  let server: TestServer;
  let fx: Fixture;
  const v = (key: string) => fx.tree.values.get(key)!;
  const c = (key: string) => fx.tree.capabilities.get(key)!;

  beforeAll(async () => {
    server = await startTestServer();
    fx = await writeFixture(server.app, [
      listing({ key: 'a', name: 'Café Aurora', description: 'Coffee and cake', addresses: [at(P.lat + 0.001, P.lng)],
        answers: [{ cap: 'entrance.access', values: ['entrance.access.ramp'] }, { cap: 'toilets.accessible', values: ['toilets.accessible.yes'] }] }),
      listing({ key: 'b', name: 'Bluestone Bakery', description: 'Fresh bread daily', addresses: [at(P.lat + 0.01, P.lng, 'Fitzroy')],
        answers: [{ cap: 'entrance.access', values: ['entrance.access.level'] }, { cap: 'hearing.loop', values: ['hearing.loop.yes'] }] }),
      listing({ key: 'c', name: 'Harbour Library', description: 'Books and quiet rooms', addresses: [at(P.lat, P.lng + 0.05)],
        answers: [{ cap: 'entrance.access', values: ['entrance.access.steps'] }] }),
      listing({ key: 'd', name: 'Sydney Museum', addresses: [{ ...at(-33.87, 151.21, 'Sydney'), state: 'NSW' }] }),
      listing({ key: 'e', name: 'Unplaced Studio', addresses: [at(0, 0)].map((a) => ({ ...a, lat: null, lng: null })) }),
      listing({ key: 'f', name: 'Two Door Gallery', addresses: [at(-33.0, 150.0, 'Far'), { ...at(P.lat - 0.002, P.lng, 'Near'), primary: false }],
        answers: [{ cap: 'toilets.accessible', values: ['toilets.accessible.yes'] }] }),
      listing({ key: 'g', name: 'Closed Café', status: StatusId.Disabled, addresses: [at(P.lat, P.lng)] }),
      listing({ key: 'h', name: 'Failed Geocode Pharmacy', addresses: [at(-1, -1)] }),
    ]);
  });
  afterAll(() => server.close());

  const search = async (query: string) => {
    const r = await server.app.inject(`/api/search?${query}`);
    expect(r.statusCode).toBe(200);
    return envelope<Listing[]>(r);
  };
  const names = async (query: string) => (await search(query)).data.map((l) => l.CompanyDetails.CompanyName);

  it('shows active listings only, by name when no position is given', async () => {
    expect(await names('match=1&page=1')).toEqual([
      'Bluestone Bakery', 'Café Aurora', 'Failed Geocode Pharmacy', 'Harbour Library', 'Sydney Museum', 'Two Door Gallery', 'Unplaced Studio',
    ]);
  });

  it.each([
    ['cafe', ['Café Aurora']],
    ['CAFÉ', ['Café Aurora']],
    ['caf', ['Café Aurora']],
    ['bak fitz', ['Bluestone Bakery']],
    ['fresh', ['Bluestone Bakery']],
    ['bakery library', []],
    ['aurora -cafe', ['Café Aurora']],
    ['"cafe', ['Café Aurora']],
    ['cafe*', ['Café Aurora']],
    ['NEAR(cafe', []],
    ['description:fresh', []],
    ['cafe OR library', []],
    ['%22%29%28%5E', ['Bluestone Bakery', 'Café Aurora', 'Failed Geocode Pharmacy', 'Harbour Library', 'Sydney Museum', 'Two Door Gallery', 'Unplaced Studio']],
  ])('the text %j finds %j', async (text, expected) => {
    const filter = text.includes('%') ? text : encodeURIComponent(text);
    expect(await names(`match=1&filter=${filter}&page=1`)).toEqual(expected);
  });

  it('orders by the distance of the nearest address and reports it in degrees', async () => {
    const { data } = await search(`match=1&latlng=${P.lat}:${P.lng}&page=1`);
    const rows = data.map((l) => [l.CompanyDetails.CompanyName, l.CompanyDetails.LatLngOffset]);
    expect(rows.map((r) => r[0])).toEqual([
      'Café Aurora', 'Two Door Gallery', 'Bluestone Bakery', 'Harbour Library', 'Sydney Museum', 'Failed Geocode Pharmacy', 'Unplaced Studio',
    ]);
    const offset = Object.fromEntries(rows) as Record<string, number | undefined>;
    expect(offset['Café Aurora']).toBeCloseTo(0.001, 9);
    expect(offset['Two Door Gallery']).toBeCloseTo(0.002, 9);
    // Longitude degrees count for cos(latitude) of a degree of arc.
    expect(offset['Harbour Library']).toBeCloseTo(0.05 * Math.cos((P.lat * Math.PI) / 180), 9);
    expect(offset['Unplaced Studio']).toBeUndefined();
    expect(offset['Failed Geocode Pharmacy']).toBeUndefined();
  });

  it('combines text and position', async () => {
    expect(await names(`match=1&filter=gallery&latlng=${P.lat}:${P.lng}&page=1`)).toEqual(['Two Door Gallery']);
  });

  describe('capability filters', () => {
    const q = (match: 1 | 2, entries: string) => `match=${match}&capabilities=${entries}&page=1`;
    const fullMatch = async (query: string) => Object.fromEntries((await search(query)).data.map((l) => [l.CompanyDetails.CompanyName, l.CompanyDetails.CapabilityFullMatch]));

    it('takes several values of one capability as alternatives', async () => {
      const entry = `${c('entrance.access')}:${v('entrance.access.ramp')},${v('entrance.access.level')}|`;
      expect(await names(q(2, entry))).toEqual(['Bluestone Bakery', 'Café Aurora']);
    });

    it('merges repeated entries of one capability, as preferences send them', async () => {
      const entry = `${c('entrance.access')}:${v('entrance.access.ramp')}|${c('entrance.access')}:${v('entrance.access.level')}|`;
      expect(await names(q(2, entry))).toEqual(['Bluestone Bakery', 'Café Aurora']);
    });

    it('requires every capability with all, one with any, and says which listings met all', async () => {
      const entry = `${c('entrance.access')}:${v('entrance.access.ramp')}|${c('toilets.accessible')}:${v('toilets.accessible.yes')}|`;
      expect(await fullMatch(q(2, entry))).toEqual({ 'Café Aurora': true });
      expect(await fullMatch(q(1, entry))).toEqual({ 'Café Aurora': true, 'Two Door Gallery': false });
    });

    it('matches nothing for a value asked under another capability', async () => {
      expect(await names(q(1, `${c('hearing.loop')}:${v('entrance.access.ramp')}|`))).toEqual([]);
      expect(await names(q(1, `${c('hearing.loop')}:999999|`))).toEqual([]);
    });

    it('does not restrict without entries, and counts every listing as a full match', async () => {
      const all = await fullMatch('match=2&capabilities=&page=1');
      expect(Object.keys(all)).toHaveLength(7);
      expect(Object.values(all).every(Boolean)).toBe(true);
    });

    // A guest's details reply leaves out the answers of a hidden capability (or of one under a
    // hidden section); a filter on them must not tell them either, by what it keeps or marks.
    describe('on capabilities hidden from the public', () => {
      const hide = (key: string, flag: 0 | 1) =>
        server.app.db.db.updateTable('capabilities').set({ is_hidden_from_search: flag }).where('capability_id', '=', c(key)).execute();
      const reply = async (query: string) => (await search(query)).data.map((l) => [l.CompanyDetails.CompanyName, l.CompanyDetails.CapabilityFullMatch, l.CompanyDetails.LatLngOffset]);
      const ramp = () => `${c('entrance.access')}:${v('entrance.access.ramp')}|`;
      const toilet = () => `${c('toilets.accessible')}:${v('toilets.accessible.yes')}|`;
      const loop = () => `${c('hearing.loop')}:${v('hearing.loop.yes')}|`;
      const near = `&latlng=${P.lat}:${P.lng}`;

      it.each([
        ['the capability itself', 'toilets.accessible'],
        ['the section above it', 'toilets'],
      ])('answers a filter as if it were not asked when %s is hidden', async (_what, hidden) => {
        await hide(hidden, 1);
        try {
          const cases: Array<[string, string]> = [
            [`match=2&capabilities=${toilet()}&page=1`, 'match=2&page=1'],
            [`match=1&capabilities=${toilet()}&page=1`, 'match=1&page=1'],
            [`match=1&capabilities=${ramp()}${toilet()}&page=1`, `match=1&capabilities=${ramp()}&page=1`],
            [`match=2&capabilities=${toilet()}${ramp()}&page=1`, `match=2&capabilities=${ramp()}&page=1`],
            [`match=1&capabilities=${toilet()}${ramp()}${near}&page=1`, `match=1&capabilities=${ramp()}${near}&page=1`],
            [`match=2&capabilities=${toilet()}&filter=gallery${near}&page=1`, `match=2&filter=gallery${near}&page=1`],
          ];
          for (const [asked, public_] of cases) expect(await reply(asked), asked).toEqual(await reply(public_));
        } finally {
          await hide(hidden, 0);
        }
      });

      it('keeps filtering on capabilities still shown, beside a hidden one', async () => {
        await hide('toilets', 1);
        try {
          expect(await fullMatch(q(1, `${loop()}${toilet()}`))).toEqual({ 'Bluestone Bakery': true });
          expect(await fullMatch(q(2, `${ramp()}${loop()}${toilet()}`))).toEqual({});
        } finally {
          await hide('toilets', 0);
        }
        expect(await fullMatch(q(1, `${loop()}${toilet()}`))).toEqual({ 'Bluestone Bakery': false, 'Café Aurora': false, 'Two Door Gallery': false });
      });
    });
  });

  it.each([
    ['match=3&page=1', /match option/],
    ['match=1&page=x', /page/],
    ['match=1&latlng=200:1&page=1', /position/],
    ['match=1&capabilities=abc&page=1', /capability filter/],
    ['match=1&filter=a&filter=b&page=1', /filter/],
  ])('answers %s with a clear error', async (query, message) => {
    const r = await server.app.inject(`/api/search?${query}`);
    expect(r.statusCode).toBe(400);
    const body = envelope(r);
    expect(body.Status).toBe(400);
    expect(body.ErrorMessages.join(' ')).toMatch(message);
  });
});

describe('search paging', () => {
  let server: TestServer;
  const N = 45;

  beforeAll(async () => {
    server = await startTestServer();
    // Distances 0.005, 0.010 … 0.225 from P: pages cross several search radii.
    const specs = Array.from({ length: N }, (_, i) => listing({
      key: `n${i}`, name: `Listing ${String(N - i).padStart(2, '0')}`, addresses: [at(P.lat - 0.005 * (i + 1), P.lng)],
    }));
    specs.push(listing({ key: 'nowhere', name: 'AAA Nowhere', addresses: [] }));
    await writeFixture(server.app, specs);
  });
  afterAll(() => server.close());

  const page = async (query: string) => envelope<Listing[]>(await server.app.inject(`/api/search?match=1&${query}`));

  it('pages by 20 and says whether more follows', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((p) => page(`page=${p}`)));
    expect(pages.map((p) => [p.data.length, p.MoreData])).toEqual([[20, true], [20, true], [6, false], [0, false]]);
    const all = pages.flatMap((p) => p.data.map((l) => l.CompanyDetails.CompanyID));
    expect(new Set(all).size).toBe(N + 1);
  });

  it('pages by distance without gaps or repeats, positioned listings first', async () => {
    const pages = await Promise.all([1, 2, 3].map((p) => page(`latlng=${P.lat}:${P.lng}&page=${p}`)));
    const offsets = pages.flatMap((p) => p.data.map((l) => l.CompanyDetails.LatLngOffset ?? null));
    expect(offsets).toHaveLength(N + 1);
    const placed = offsets.slice(0, N) as number[];
    placed.forEach((o, i) => expect(o).toBeCloseTo(0.005 * (i + 1), 9));
    expect(offsets[N]).toBeNull();
    expect(pages[2]!.MoreData).toBe(false);
  });

  it('treats a page below 1 as the first page', async () => {
    expect((await page('page=0')).data.map((l) => l.CompanyDetails.CompanyID)).toEqual((await page('page=1')).data.map((l) => l.CompanyDetails.CompanyID));
  });
});
