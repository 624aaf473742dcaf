import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { australianGazetteer } from '../src/geo/gazetteer';
import { DEMO_CITIES, demoToilets } from '../src/opendata/demo-toilets';
import { MAX_RECORDS } from '../src/opendata/opendata-plugin';
import { countToilets, removeToiletsOfSource, upsertToilets } from '../src/opendata/toilets-repository';
import { PUBLIC_URL, RESOURCE_ID, startLocationServer, type LocationServer } from './geo-test-server';

const URL = '/data/api/3/action/datastore_search_sql';
const HELP = `${PUBLIC_URL}/data/api/3/action/help_show?name=datastore_search_sql`;

function toiletsSql(lat: number, lng: number, range = 0.01, limit = 20, resource = RESOURCE_ID): string {
  return `select *  from "${resource}"  where  cast("Latitude" as decimal) >= ${lat - range} and cast("Latitude" as decimal) <= ${lat + range}`
    + ` and cast("Longitude" as decimal) >= ${lng - range} and cast("Longitude" as decimal) <= ${lng + range} limit ${limit}`;
}

let server: LocationServer;
const MELBOURNE = { lat: -37.814, lng: 144.96332 };

beforeAll(async () => {
  server = await startLocationServer();
});

afterAll(async () => {
  await server?.close();
});

const post = (payload: unknown) => server.app.inject({ method: 'POST', url: URL, payload: payload as Record<string, unknown> });

describe('the demo toilets', () => {
  it('are seeded at first start around every demo city, the same on every machine', async () => {
    const expected = demoToilets(australianGazetteer());
    expect(await countToilets(server.app.db.db)).toBe(expected.length);
    expect(new Set(expected.map((t) => t.town))).toEqual(new Set(DEMO_CITIES.map(([c]) => c)));
    expect(demoToilets(australianGazetteer())).toEqual(expected);
    for (const city of ['Melbourne', 'Sydney', 'Brisbane', 'Adelaide', 'Perth', 'Hobart', 'Canberra', 'Darwin']) {
      expect(expected.some((t) => t.town === city)).toBe(true);
    }
  });

  it('are not seeded again into a table that has rows', async () => {
    const before = await countToilets(server.app.db.db);
    const { seedDemoToilets } = await import('../src/opendata/demo-toilets');
    expect(await seedDemoToilets(server.app.db.db, australianGazetteer())).toBe(0);
    expect(await countToilets(server.app.db.db)).toBe(before);
  });
});

describe('POST /data/api/3/action/datastore_search_sql', () => {
  it('answers the toilets around a position in the CKAN shape', async () => {
    const sql = toiletsSql(MELBOURNE.lat, MELBOURNE.lng);
    const r = await post({ sql });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body).toMatchObject({ help: HELP, success: true, result: { sql } });
    expect(body.result.records_truncated).toBeUndefined();
    expect(body.result.fields.map((f: { id: string }) => f.id)).toEqual(expect.arrayContaining(['_id', 'Name', 'Latitude', 'Longitude', 'MLAK', 'IconAltText']));
    const records = body.result.records as Array<Record<string, unknown>>;
    expect(records.length).toBeGreaterThan(5);
    expect(records.length).toBeLessThanOrEqual(20);
    for (const t of records) {
      expect(Math.abs((t.Latitude as number) - MELBOURNE.lat)).toBeLessThanOrEqual(0.01);
      expect(Math.abs((t.Longitude as number) - MELBOURNE.lng)).toBeLessThanOrEqual(0.01);
      for (const f of ['Male', 'Female', 'Unisex', 'AccessibleMale', 'AccessibleFemale', 'AccessibleUnisex', 'BabyChange', 'Showers', 'MLAK', 'PaymentRequired']) {
        expect(['True', 'False']).toContain(t[f]);
      }
      expect(t.Town).toBe('Melbourne');
      expect(typeof t.IconAltText).toBe('string');
    }
  });

  it('keeps the nearest toilets when the limit cuts the box', async () => {
    const all = (await post({ sql: toiletsSql(MELBOURNE.lat, MELBOURNE.lng, 0.01, 100) })).json().result.records as Array<{ _id: number; Latitude: number; Longitude: number }>;
    const three = (await post({ sql: toiletsSql(MELBOURNE.lat, MELBOURNE.lng, 0.01, 3) })).json().result.records as Array<{ _id: number }>;
    const k = Math.cos((MELBOURNE.lat * Math.PI) / 180) ** 2;
    const d = (t: { Latitude: number; Longitude: number }) => (t.Latitude - MELBOURNE.lat) ** 2 + (t.Longitude - MELBOURNE.lng) ** 2 * k;
    const nearest = [...all].sort((a, b) => d(a) - d(b)).slice(0, 3).map((t) => t._id);
    expect(three.map((t) => t._id)).toEqual(nearest);
  });

  it('answers no records where there are no toilets, and for limit 0', async () => {
    expect((await post({ sql: toiletsSql(-25, 129) })).json().result.records).toEqual([]);
    expect((await post({ sql: toiletsSql(MELBOURNE.lat, MELBOURNE.lng, 0.01, 0) })).json().result.records).toEqual([]);
  });

  it('cuts a limit beyond its most records per answer, and says so', async () => {
    // A dense made-up patch of desert, away from every other test's box.
    const spot = { lat: -24.5, lng: 125.5 };
    const many = Array.from({ length: MAX_RECORDS + 20 }, (_, i) => ({
      sourceRef: `t${i}`, name: `Test toilet ${i}`, lat: spot.lat + (i % 30) * 0.0003, lng: spot.lng + Math.floor(i / 30) * 0.0003, detailed: true,
    }));
    await upsertToilets(server.app.db.db, 'test-dense', null, many);
    const cut = (await post({ sql: toiletsSql(spot.lat, spot.lng, 0.02, MAX_RECORDS + 100) })).json().result;
    expect(cut.records).toHaveLength(MAX_RECORDS);
    expect(cut.records_truncated).toBe(true);
    const whole = (await post({ sql: toiletsSql(spot.lat, spot.lng, 0.02, MAX_RECORDS) })).json().result;
    expect(whole.records).toHaveLength(MAX_RECORDS);
    expect(whole.records_truncated).toBeUndefined();
    await removeToiletsOfSource(server.app.db.db, 'test-dense');
  });

  it.each([
    ['a second statement', `${toiletsSql(-37.8, 144.9)}; delete from toilets`],
    ['an injected condition', toiletsSql(-37.8, 144.9).replace(' limit', ' or 1=1 limit')],
    ['a union with another table', `${toiletsSql(-37.8, 144.9)} union select * from users`],
    ['a comment', `${toiletsSql(-37.8, 144.9)} --`],
    ['another query', 'select * from users'],
  ])('refuses %s with 409 Validation Error and runs nothing', async (_label, sql) => {
    const before = await countToilets(server.app.db.db);
    const r = await post({ sql });
    expect(r.statusCode).toBe(409);
    const body = r.json();
    expect(body).toMatchObject({ help: HELP, success: false, error: { __type: 'Validation Error' } });
    expect(body.error.query[0]).toMatch(/^Only the toilets position query can be run here: /);
    expect(await countToilets(server.app.db.db)).toBe(before);
  });

  it.each([
    ['no body member sql', {}],
    ['an empty sql', { sql: '  ' }],
    ['a sql that is not text', { sql: ['select'] }],
  ])('refuses %s with 409 and "Missing value"', async (_label, payload) => {
    const r = await post(payload);
    expect(r.statusCode).toBe(409);
    expect(r.json().error).toEqual({ __type: 'Validation Error', sql: ['Missing value'] });
  });

  it('refuses another resource with 403 Authorization Error', async () => {
    const r = await post({ sql: toiletsSql(-37.8, 144.9, 0.01, 20, '00000000-0000-0000-0000-000000000000') });
    expect(r.statusCode).toBe(403);
    expect(r.json()).toMatchObject({ success: false, error: { __type: 'Authorization Error' } });
  });

  it('answers a body that is not JSON in the portal\'s shape, not the directory\'s', async () => {
    const r = await server.app.inject({ method: 'POST', url: URL, headers: { 'content-type': 'application/json' }, payload: '{"sql": ' });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ success: false, error: { __type: 'Bad Request' } });
    const form = await server.app.inject({ method: 'POST', url: URL, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'sql=select' });
    expect(form.statusCode).toBe(400);
    expect(form.json().error.__type).toBe('Bad Request');
  });

  it('answers the same query by GET', async () => {
    const r = await server.app.inject({ method: 'GET', url: `${URL}?sql=${encodeURIComponent(toiletsSql(MELBOURNE.lat, MELBOURNE.lng))}` });
    expect(r.statusCode).toBe(200);
    expect(r.json().result.records.length).toBeGreaterThan(0);
  });

  it('describes itself at help_show', async () => {
    const r = await server.app.inject({ method: 'GET', url: '/data/api/3/action/help_show?name=datastore_search_sql' });
    expect(r.json()).toMatchObject({ success: true });
    expect(r.json().result).toMatch(/toilets/);
  });
});
