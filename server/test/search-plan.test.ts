/**
 * One table of text-search and match cases, checked against a brute-force answer worked out here
 * from the fixture itself, on whichever database the suite runs on (SQLite, or PostgreSQL when
 * WENDORA_TEST_DATABASE_URL is set). Each database's hand-made plan is also forced down its other
 * branch (the words match "many" listings), which must give the same pages.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../common/records';
import { seededRandom } from '../../common/seeded-random';
import { openDatabase, type Database } from '../src/db/database';
import { foldText } from '../src/db/dialect';
import { parseSearchRequest, SEARCH_PAGE_SIZE, type SearchRequest } from '../src/search/search';
import { keptCounts } from '../src/search/match-positions';
import { rankPostgres } from '../src/search/search-postgres';
import { rankSqlite, type RankOptions } from '../src/search/search-sqlite';
import { call, startTestServer, type TestServer } from './admin-helpers';
import { testDialect } from './pg-schema';

interface Fixture {
  id: number;
  name: string;
  active: boolean;
  text: string;
  positions: Array<[number, number]>;
  answers: Map<number, number>;
}

let s: TestServer;
let database: Database;
const fixture: Fixture[] = [];
let caps: { a: number; b: number; aValues: number[]; bValues: number[] };

const WORDS = ['café', 'ramp', 'Lift', 'garden', 'crème', 'loop', 'quiet', 'Braille', 'harbour', 'river', 'north', 'rampart'];
const CENTRES: Array<[number, number]> = [[-37.81, 144.96], [-33.87, 151.21], [-27.47, 153.03]];

const rng = seededRandom;

/** The ranking step of the database the suite runs on. */
const rank = (db: Database, req: SearchRequest, offset: number, needed: number, opts: RankOptions) =>
  (db.dialect === 'sqlite' ? rankSqlite(db, req, offset, needed, opts) : rankPostgres(db, req, offset, needed, opts));

beforeAll(async () => {
  s = await startTestServer();
  database = await openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl });
  const db = s.db;
  const cap = async (parent: number | null, name: string) => (await db.insertInto('capabilities').values({
    parent_id: parent, capability_group_id: null, capability_name: name, capability_desc: null, type_id: parent ? 1 : 3, ui_group_id: null,
    display_name: null, display_template: null, icon: null, sort_order: 1, reference_data: null,
  }).returning('capability_id').executeTakeFirstOrThrow()).capability_id;
  const value = async (capabilityId: number, name: string) => (await db.insertInto('capability_values').values({
    capability_id: capabilityId, capability_value_name: name, display_name: null, media_path: null, options_json: null, sort_order: 1,
  }).returning('capability_value_id').executeTakeFirstOrThrow()).capability_value_id;
  const section = await cap(null, 'Section');
  const a = await cap(section, 'A');
  const b = await cap(section, 'B');
  caps = { a, b, aValues: [await value(a, 'a1'), await value(a, 'a2'), await value(a, 'a3')], bValues: [await value(b, 'b1'), await value(b, 'b2')] };

  const rnd = rng(42);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;
  for (let i = 1; i <= 360; i++) {
    const name = `Place ${String(i).padStart(4, '0')} ${pick(WORDS)}`;
    const description = `${pick(WORDS)} ${pick(WORDS)} and ${pick(WORDS)}`;
    const suburb = pick(['Northcote', 'Riverside', 'Harbourview', 'Zürich Park']);
    const active = rnd() > 0.06;
    const company = await db.insertInto('companies').values({
      guid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, status_id: active ? 1 : 2, company_name: name, company_description: description,
      logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: null, created_on: '2026-01-01', updated_on: '2026-01-01',
    }).returning('company_id').executeTakeFirstOrThrow();
    const id = company.company_id;
    const positions: Array<[number, number]> = [];
    const r = rnd();
    const addressCount = r < 0.1 ? 0 : r < 0.85 ? 1 : 2;
    for (let k = 0; k < addressCount; k++) {
      const failed = rnd() < 0.05;
      const unplaced = !failed && rnd() < 0.08;
      const [clat, clng] = pick(CENTRES);
      const lat = failed ? -1 : unplaced ? null : Math.round((clat + (rnd() - 0.5) * 0.6) * 1e6) / 1e6;
      const lng = failed ? -1 : unplaced ? null : Math.round((clng + (rnd() - 0.5) * 0.6) * 1e6) / 1e6;
      await db.insertInto('addresses').values({
        company_id: id, street1: `${k + 1} ${pick(WORDS)} Street`, street2: null, street3: null, suburb, state: 'VIC', post_code: '3000',
        formatted_address: null, geocode_address: null, lat, lng, is_primary: k === 0 ? 1 : 0, sort_order: k,
      }).execute();
      if (lat !== null && lng !== null && !(lat === -1 && lng === -1)) positions.push([lat, lng]);
    }
    const answers = new Map<number, number>();
    for (const [capabilityId, values] of [[a, caps.aValues], [b, caps.bValues]] as const) {
      if (rnd() < 0.35) continue;
      const v = pick(values);
      const row = await db.insertInto('company_capabilities').values({ company_id: id, capability_id: capabilityId, entry_number: 1, value_text: null })
        .returning('company_capability_id').executeTakeFirstOrThrow();
      await db.insertInto('company_capability_selections').values({ company_capability_id: row.company_capability_id, capability_value_id: v, company_id: id, capability_id: capabilityId }).execute();
      answers.set(capabilityId, v);
    }
    const addressText = (await db.selectFrom('addresses').select(['street1', 'suburb', 'state', 'post_code']).where('company_id', '=', id).execute())
      .map((x) => [x.street1, x.suburb, x.state, x.post_code].join(' ')).join(' ');
    fixture.push({ id, name, active, text: `${name} ${description} ${addressText}`, positions, answers });
  }
});

afterAll(async () => {
  await database.close();
  await s.close();
});

interface Case {
  filter?: string;
  capabilities?: Array<[() => number, () => number[]]>;
  match?: 1 | 2;
  at?: [number, number];
}

/** What the search must answer, worked out from the fixture: [CompanyID, LatLngOffset or null]. */
function expected(c: Case): Array<[number, number | null]> {
  const words = foldText(c.filter ?? '').match(/[\p{L}\p{N}]+/gu) ?? [];
  const wanted = (c.capabilities ?? []).map(([cap, values]) => [cap(), values()] as const);
  const hits = fixture.filter((f) => {
    if (!f.active) return false;
    const tokens = foldText(f.text).match(/[\p{L}\p{N}]+/gu) ?? [];
    if (!words.every((w) => tokens.some((t) => t.startsWith(w)))) return false;
    if (wanted.length === 0) return true;
    const met = wanted.map(([cap, values]) => values.includes(f.answers.get(cap) ?? -1));
    return c.match === 2 ? met.every(Boolean) : met.some(Boolean);
  });
  const byName = (x: Fixture, y: Fixture) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x.id - y.id);
  if (!c.at) return hits.sort(byName).map((f) => [f.id, null]);
  const [lat, lng] = c.at;
  const k = Math.cos((lat * Math.PI) / 180);
  const dist = (f: Fixture) => Math.min(...f.positions.map(([a, b]) => Math.sqrt((a - lat) ** 2 + ((b - lng) * k) ** 2)));
  const placed = hits.filter((f) => f.positions.length > 0).map((f) => ({ f, d: dist(f) })).sort((x, y) => x.d - y.d || x.f.id - y.f.id);
  const unplaced = hits.filter((f) => f.positions.length === 0).sort(byName);
  return [...placed.map((p): [number, number | null] => [p.f.id, p.d]), ...unplaced.map((f): [number, number | null] => [f.id, null])];
}

const A = () => caps.a;
const B = () => caps.b;
const CASES: Array<[string, Case]> = [
  ['no filter, by name', {}],
  ['one word', { filter: 'garden' }],
  ['a prefix that also starts a longer word', { filter: 'ramp' }],
  ['an accent in the text', { filter: 'cafe' }],
  ['an accent in the filter', { filter: 'CRÈME' }],
  ['two words, both required', { filter: 'garden loop' }],
  ['a word of the address', { filter: 'zurich' }],
  ['query syntax as plain text', { filter: '"lift" -quiet* (' }],
  ['no match at all', { filter: 'xylophone' }],
  ['all of two capabilities', { capabilities: [[A, () => [caps.aValues[0]!]], [B, () => [caps.bValues[1]!]]], match: 2 }],
  ['any of two capabilities', { capabilities: [[A, () => [caps.aValues[0]!]], [B, () => [caps.bValues[1]!]]], match: 1 }],
  ['values of one capability as alternatives', { capabilities: [[A, () => caps.aValues.slice(0, 2)]], match: 2 }],
  ['position only', { at: [-37.81, 144.96] }],
  ['position far from everything', { at: [-12.46, 130.84] }],
  ['text and position', { filter: 'harbour', at: [-33.87, 151.21] }],
  ['text far from everything', { filter: 'garden', at: [-12.46, 130.84] }],
  ['a word of most listings with capabilities, far from everything', { filter: 'and', capabilities: [[B, () => [caps.bValues[0]!]]], match: 2, at: [-20.5, 128.1] }],
  ['text, capabilities and position', { filter: 'river', capabilities: [[A, () => [caps.aValues[1]!]]], match: 2, at: [-27.47, 153.03] }],
  ['capabilities and position, any', { capabilities: [[A, () => [caps.aValues[2]!]], [B, () => [caps.bValues[0]!]]], match: 1, at: [-37.9, 145.1] }],
];

function queryOf(c: Case, page: number): string {
  const parts = [`match=${c.match ?? 2}`];
  if (c.filter) parts.push(`filter=${encodeURIComponent(c.filter)}`);
  if (c.capabilities) parts.push(`capabilities=${c.capabilities.map(([cap, values]) => `${cap()}:${values().join(',')}|`).join('')}`);
  if (c.at) parts.push(`latlng=${c.at[0]}:${c.at[1]}`);
  parts.push(`page=${page}`);
  return parts.join('&');
}

const round = (rows: Array<[number, number | null]>) => rows.map(([id, d]) => [id, d === null ? null : Math.round(d * 1e9) / 1e9]);

describe(`text search and match cases on ${testDialect}`, () => {
  it.each(CASES)('%s', async (_label, c) => {
    const want = expected(c);
    const got: Array<[number, number | null]> = [];
    for (let page = 1; page <= 30; page++) {
      const r = await call(s.app, 'GET', `/api/search?${queryOf(c, page)}`, null);
      expect(r.statusCode).toBe(200);
      const body = r.json() as { data: Listing[]; MoreData: boolean };
      got.push(...body.data.map((l): [number, number | null] => [l.Company.CompanyID, l.CompanyDetails.LatLngOffset ?? null]));
      expect(body.MoreData).toBe(got.length < want.length);
      if (!body.MoreData) break;
    }
    expect(round(got)).toEqual(round(want));
  });

  it.each(CASES)('%s, with the words matching "many" listings', async (_label, c) => {
    const want = expected(c);
    const req = parseSearchRequest({ match: String(c.match ?? 2), filter: c.filter, latlng: c.at ? `${c.at[0]}:${c.at[1]}` : undefined,
      capabilities: c.capabilities?.map(([cap, values]) => `${cap()}:${values().join(',')}|`).join(''), page: '1' });
    for (const page of [0, 1, 2]) {
      const offset = page * SEARCH_PAGE_SIZE;
      const ranked = await rank(database, req, offset, SEARCH_PAGE_SIZE + 1, { fewMatches: 0 });
      expect(round(ranked.map((x) => [x.companyId, x.offset]))).toEqual(round(want.slice(offset, offset + SEARCH_PAGE_SIZE + 1)));
    }
  });
});

describe(`words of more listings than are ranked one by one, on ${testDialect}`, () => {
  // The name or position index drives, and the words are checked against the keys kept for them.
  it.each(CASES)('%s', async (_label, c) => {
    const want = expected(c);
    const req = parseSearchRequest({ match: String(c.match ?? 2), filter: c.filter, latlng: c.at ? `${c.at[0]}:${c.at[1]}` : undefined,
      capabilities: c.capabilities?.map(([cap, values]) => `${cap()}:${values().join(',')}|`).join(''), page: '1' });
    for (const page of [0, 1, 2]) {
      const offset = page * SEARCH_PAGE_SIZE;
      const ranked = await rank(database, req, offset, SEARCH_PAGE_SIZE + 1, { fewMatches: 0, rankedMatches: 0 });
      expect(round(ranked.map((x) => [x.companyId, x.offset]))).toEqual(round(want.slice(offset, offset + SEARCH_PAGE_SIZE + 1)));
    }
  });
});

describe('the plan for many matches, once the words match few', () => {
  it.each([
    ['without a position', undefined],
    ['around a position', '-37.81:144.96'],
  ])('still finds exactly the listings that match, %s', async (_label, latlng) => {
    const word = latlng ? 'zanzibarpos' : 'zanzibar';
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      const row = await s.db.insertInto('companies').values({
        guid: `00000000-0000-4000-9000-${String(ids.length + (latlng ? 10 : 0)).padStart(12, '0')}`, status_id: 1, company_name: `Stale ${word} ${i}`,
        company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: null,
        created_on: '2026-01-01', updated_on: '2026-01-01',
      }).returning('company_id').executeTakeFirstOrThrow();
      await s.db.insertInto('addresses').values({
        company_id: row.company_id, street1: null, street2: null, street3: null, suburb: null, state: null, post_code: null,
        formatted_address: null, geocode_address: null, lat: -37.81 + i * 0.001, lng: 144.96, is_primary: 1, sort_order: 0,
      }).execute();
      ids.push(row.company_id);
    }
    try {
      const req = parseSearchRequest({ match: '2', filter: word, latlng, page: '1' });
      // Four matches are "many" when two are few: the estimate is kept for later searches.
      const before = await rank(database, req, 0, SEARCH_PAGE_SIZE + 1, { fewMatches: 2 });
      expect(before.map((r) => r.companyId).sort((x, y) => x - y)).toEqual(ids);
      await s.db.deleteFrom('companies').where('company_id', 'in', ids.slice(1)).execute();
      const after = await rank(database, req, 0, SEARCH_PAGE_SIZE + 1, { fewMatches: 2 });
      expect(after.map((r) => r.companyId)).toEqual([ids[0]]);
    } finally {
      await s.db.deleteFrom('companies').where('company_id', 'in', ids).execute();
    }
  });
});

describe('the kept positions of words that match many listings', () => {
  it('follow changes to positions, made by another connection and by the searching one', async () => {
    const word = 'zanzibarmove';
    const ids: number[] = [];
    const addressIds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const row = await s.db.insertInto('companies').values({
        guid: `00000000-0000-4000-9000-${String(100 + i).padStart(12, '0')}`, status_id: 1, company_name: `Moving ${word} ${i}`,
        company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: null,
        created_on: '2026-01-01', updated_on: '2026-01-01',
      }).returning('company_id').executeTakeFirstOrThrow();
      const address = await s.db.insertInto('addresses').values({
        company_id: row.company_id, street1: null, street2: null, street3: null, suburb: null, state: null, post_code: null,
        formatted_address: null, geocode_address: null, lat: -20 - (i + 1) * 0.01, lng: 130, is_primary: 1, sort_order: 0,
      }).returning('address_id').executeTakeFirstOrThrow();
      ids.push(row.company_id);
      addressIds.push(address.address_id);
    }
    const order = async () => (await rank(database, parseSearchRequest({ match: '2', filter: word, latlng: '-20:130', page: '1' }), 0, SEARCH_PAGE_SIZE + 1, { fewMatches: 0 }))
      .map((r) => [r.companyId, Math.round(r.offset! * 1e6) / 1e6]);
    try {
      expect(await order()).toEqual([[ids[0], 0.01], [ids[1], 0.02], [ids[2], 0.03]]);
      // Moved by the server's own connection: the searching connection sees another's commit.
      await s.db.updateTable('addresses').set({ lat: -20.005 }).where('address_id', '=', addressIds[2]!).execute();
      expect(await order()).toEqual([[ids[2], 0.005], [ids[0], 0.01], [ids[1], 0.02]]);
      // Moved by the searching connection itself.
      await database.db.updateTable('addresses').set({ lat: -20.5 }).where('address_id', '=', addressIds[0]!).execute();
      expect(await order()).toEqual([[ids[2], 0.005], [ids[1], 0.02], [ids[0], 0.5]]);
      // A new address of a matching listing, nearer than all.
      await s.db.insertInto('addresses').values({
        company_id: ids[1]!, street1: null, street2: null, street3: null, suburb: null, state: null, post_code: null,
        formatted_address: null, geocode_address: null, lat: -20.001, lng: 130, is_primary: 0, sort_order: 1,
      }).execute();
      expect(await order()).toEqual([[ids[1], 0.001], [ids[2], 0.005], [ids[0], 0.5]]);
    } finally {
      await s.db.deleteFrom('companies').where('company_id', 'in', ids).execute();
    }
  });

  it('are mended, not read again, when listings gain, lose or change their words, and kept as they are when nothing searched changes', async () => {
    const word = 'zanzibarmend';
    const insertListing = async (name: string, lat: number) => {
      const row = await s.db.insertInto('companies').values({
        guid: crypto.randomUUID(), status_id: 1, company_name: name,
        company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: null,
        created_on: '2026-01-01', updated_on: '2026-01-01',
      }).returning('company_id').executeTakeFirstOrThrow();
      await s.db.insertInto('addresses').values({
        company_id: row.company_id, street1: null, street2: null, street3: null, suburb: null, state: null, post_code: null,
        formatted_address: null, geocode_address: null, lat, lng: 131, is_primary: 1, sort_order: 0,
      }).execute();
      return row.company_id;
    };
    const a = await insertListing(`Delta ${word}`, -21.01);
    const b = await insertListing(`Bravo ${word}`, -21.02);
    const other = await insertListing('Echo elsewhere', -21.03);
    const ids = [a, b, other];
    const near = async () => (await rank(database, parseSearchRequest({ match: '2', filter: word, latlng: '-21:131', page: '1' }), 0, SEARCH_PAGE_SIZE + 1, { fewMatches: 0 }))
      .map((r) => r.companyId);
    const byName = async () => (await rank(database, parseSearchRequest({ match: '2', filter: word, page: '1' }), 0, SEARCH_PAGE_SIZE + 1, { fewMatches: 0 }))
      .map((r) => r.companyId);
    try {
      expect(await near()).toEqual([a, b]);
      expect(await byName()).toEqual([b, a]);
      const before = keptCounts(database);
      // Writes of what the search does not read change nothing kept.
      await s.db.updateTable('users').set({ preferences_json: '{}' }).execute();
      await s.db.insertInto('suggestions').values({
        company_id: a, user_id: null, name: 'A visitor', email: null, phone: null, suggestion: 'A ramp', source: 'test', submitted_on: '2026-01-01',
      }).execute();
      expect(await near()).toEqual([a, b]);
      expect(await byName()).toEqual([b, a]);
      expect(keptCounts(database)).toEqual(before);
      // An edit of a matching listing that keeps its words, name and place is mended without
      // making anything kept anew; so is a change of a listing without the word.
      await s.db.updateTable('companies').set({ company_description: 'A quiet place' }).where('company_id', '=', a).execute();
      await s.db.updateTable('companies').set({ company_description: 'Another place' }).where('company_id', '=', other).execute();
      expect(await near()).toEqual([a, b]);
      expect(await byName()).toEqual([b, a]);
      const edited = keptCounts(database);
      expect(edited.mends).toBeGreaterThan(before.mends);
      expect([edited.reads, edited.rebuilt]).toEqual([before.reads, before.rebuilt]);

      // A listing gains the word (in its description), one loses it, one is added with it.
      await s.db.updateTable('companies').set({ company_description: `now a ${word} too` }).where('company_id', '=', other).execute();
      await s.db.updateTable('companies').set({ company_name: 'Delta renamed' }).where('company_id', '=', a).execute();
      const c = await insertListing(`Alpha ${word}`, -21.04);
      ids.push(c);
      expect(await near()).toEqual([b, other, c]);
      expect(await byName()).toEqual([c, b, other]);
      // An address of a matching listing moves; one listing is removed.
      await s.db.updateTable('addresses').set({ lat: -21.001 }).where('company_id', '=', c).execute();
      await s.db.deleteFrom('companies').where('company_id', '=', b).execute();
      expect(await near()).toEqual([c, other]);
      expect(await byName()).toEqual([c, other]);
      const after = keptCounts(database);
      expect(after.reads).toBe(before.reads);
      expect(after.mends).toBeGreaterThan(edited.mends);
      expect(after.rebuilt).toBeGreaterThan(edited.rebuilt);
    } finally {
      await s.db.deleteFrom('companies').where('company_id', 'in', ids).execute();
    }
  });

  it('are read again when the change log has moved on further than it keeps', async () => {
    const word = 'zanzibarpruned';
    const row = await s.db.insertInto('companies').values({
      guid: crypto.randomUUID(), status_id: 1, company_name: `Foxtrot ${word}`,
      company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: null,
      created_on: '2026-01-01', updated_on: '2026-01-01',
    }).returning('company_id').executeTakeFirstOrThrow();
    const order = async () => (await rank(database, parseSearchRequest({ match: '2', filter: word, page: '1' }), 0, SEARCH_PAGE_SIZE + 1, { fewMatches: 0 })).map((r) => r.companyId);
    try {
      expect(await order()).toEqual([row.company_id]);
      // Changes of other listings until the log has dropped the entries this connection last saw.
      await s.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 12; i++) await trx.insertInto('search_changes' as never).values(Array.from({ length: 1000 }, () => ({ company_id: 0 })) as never).execute();
      });
      await s.db.updateTable('companies').set({ status_id: 2 }).where('company_id', '=', row.company_id).execute();
      const before = keptCounts(database);
      expect(await order()).toEqual([]);
      expect(keptCounts(database).drops).toBe(before.drops + 1);
    } finally {
      await s.db.deleteFrom('companies').where('company_id', '=', row.company_id).execute();
    }
  });

  it.runIf(testDialect === 'postgres')('see a change whose transaction commits after a later change was seen', async () => {
    const word = 'zanzibarlate';
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const row = await s.db.insertInto('companies').values({
        guid: crypto.randomUUID(), status_id: 1, company_name: `Late ${i === 2 ? 'other' : word} ${i}`,
        company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: null,
        created_on: '2026-01-01', updated_on: '2026-01-01',
      }).returning('company_id').executeTakeFirstOrThrow();
      await s.db.insertInto('addresses').values({
        company_id: row.company_id, street1: null, street2: null, street3: null, suburb: null, state: null, post_code: null,
        formatted_address: null, geocode_address: null, lat: -22 - (i + 1) * 0.01, lng: 132, is_primary: 1, sort_order: 0,
      }).execute();
      ids.push(row.company_id);
    }
    const [a, b, other] = ids as [number, number, number];
    const near = async () => (await rank(database, parseSearchRequest({ match: '2', filter: word, latlng: '-22:132', page: '1' }), 0, SEARCH_PAGE_SIZE + 1, {}))
      .map((r) => r.companyId);
    // An older transaction, elsewhere, runs throughout: the oldest running transaction stays the same.
    let finish!: () => void;
    const finished = new Promise<void>((r) => (finish = r));
    let begun!: () => void;
    const begin = new Promise<void>((r) => (begun = r));
    const older = s.db.transaction().execute(async (trx) => {
      await sql`select pg_current_xact_id()`.execute(trx);
      begun();
      await finished;
    });
    await begin;
    try {
      expect(await near()).toEqual([a, b]);
      // A moves away in a transaction that is logged first and commits last; a change logged
      // after it commits, and is seen, in between.
      let moved!: () => void;
      const movedDone = new Promise<void>((r) => (moved = r));
      let commit!: () => void;
      const committing = new Promise<void>((r) => (commit = r));
      const slow = s.db.transaction().execute(async (trx) => {
        await trx.updateTable('addresses').set({ lat: -22.5 }).where('company_id', '=', a).execute();
        moved();
        await committing;
      });
      await movedDone;
      await s.db.updateTable('companies').set({ company_description: 'still other' }).where('company_id', '=', other).execute();
      expect(await near()).toEqual([a, b]);
      commit();
      await slow;
      expect(await near()).toEqual([b, a]);
    } finally {
      finish();
      await older;
      await s.db.deleteFrom('companies').where('company_id', 'in', ids).execute();
    }
  });

  it.each([
    ['matching "many" listings', { fewMatches: 0 }, 200],
    ['matching few listings', {}, 210],
    ['matching more listings than are ranked one by one', { fewMatches: 0, rankedMatches: 0 }, 220],
  ])('follow changes to names and statuses, for a search without a position, of words %s', async (_label, opts, guids) => {
    const word = `zanzibarname${guids}`;
    const ids: number[] = [];
    for (const name of ['Bravo', 'Alpha', 'Charlie']) {
      const row = await s.db.insertInto('companies').values({
        guid: `00000000-0000-4000-9000-${String(guids + ids.length).padStart(12, '0')}`, status_id: 1, company_name: `${name} ${word}`,
        company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: null,
        created_on: '2026-01-01', updated_on: '2026-01-01',
      }).returning('company_id').executeTakeFirstOrThrow();
      ids.push(row.company_id);
    }
    const order = async () => (await rank(database, parseSearchRequest({ match: '2', filter: word, page: '1' }), 0, SEARCH_PAGE_SIZE + 1, opts)).map((r) => r.companyId);
    try {
      expect(await order()).toEqual([ids[1], ids[0], ids[2]]);
      await s.db.updateTable('companies').set({ company_name: `Aardvark ${word}` }).where('company_id', '=', ids[2]!).execute();
      expect(await order()).toEqual([ids[2], ids[1], ids[0]]);
      await database.db.updateTable('companies').set({ status_id: 2 }).where('company_id', '=', ids[1]!).execute();
      expect(await order()).toEqual([ids[2], ids[0]]);
      // Many listings changed at once (as by an import): a rename among twenty new listings without the word.
      await s.db.transaction().execute(async (trx) => {
        const added = await trx.insertInto('companies').values(Array.from({ length: 20 }, (_, i) => ({
          guid: `00000000-0000-4000-9000-${String(guids + 3 + i).padStart(12, '0')}`, status_id: 1, company_name: `Filler ${i}`,
          company_description: null, logo_url: null, pdf_url: null, website_url: null, header_images: null, source: 'test', source_ref: null,
          created_on: '2026-01-01', updated_on: '2026-01-01',
        }))).returning('company_id').execute();
        ids.push(...added.map((r) => r.company_id));
        await trx.updateTable('companies').set({ company_name: `Aa ${word}` }).where('company_id', '=', ids[0]!).execute();
      });
      expect(await order()).toEqual([ids[0], ids[2]]);
    } finally {
      await s.db.deleteFrom('companies').where('company_id', 'in', ids).execute();
    }
  });
});
