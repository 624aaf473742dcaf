/*
 * Checks the wheelchair value that search puts on each listing, against fixed expectations and
 * against the open GeoJSON feed. One fixture is written before the tests: seven listings at the
 * same point, differing in their entrance and toilet answers, plus one question inserted straight
 * into the database. The tests share that data, so the one that hides capabilities has to show
 * them again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../common/records';
import { setAnswer } from '../src/listings/company-repo';
import { at, envelope, listing, startTestServer, writeFixture, type Fixture, type TestServer } from './directory-helpers';

const P = { lat: -37.8, lng: 144.96 };

describe('the wheelchair summary of search results', () => {
  let server: TestServer;
  let fx: Fixture;
  // Turns a fixture key into the capability's database id; the key must exist in the fixture,
  // since the assertion only quiets the type checker.
  const c = (key: string) => fx.tree.capabilities.get(key)!;

  beforeAll(async () => {
    server = await startTestServer();
    fx = await writeFixture(server.app, [
      listing({ key: 'level', name: 'Level Cafe', addresses: [at(P.lat, P.lng)], answers: [{ cap: 'entrance.access', values: ['entrance.access.level'] }] }),
      listing({ key: 'steps', name: 'Steps Bar', addresses: [at(P.lat, P.lng)], answers: [{ cap: 'entrance.access', values: ['entrance.access.steps'] }] }),
      listing({ key: 'lift', name: 'Lift Museum', addresses: [at(P.lat, P.lng)],
        answers: [{ cap: 'entrance.access', values: ['entrance.access.steps'] }, { cap: 'entrance.stepfree', values: ['entrance.stepfree.yes'] }] }),
      listing({ key: 'ramp', name: 'Ramp Hotel', addresses: [at(P.lat, P.lng)],
        answers: [{ cap: 'entrance.access', values: ['entrance.access.ramp'] }, { cap: 'entrance.stepfree', values: ['entrance.stepfree.no'] }] }),
      listing({ key: 'toilet', name: 'Toilet Only Pharmacy', addresses: [at(P.lat, P.lng)], answers: [{ cap: 'toilets.accessible', values: ['toilets.accessible.yes'] }] }),
      listing({ key: 'none', name: 'Quiet Library', addresses: [at(P.lat, P.lng)] }),
      listing({ key: 'told', name: 'Told Gallery', addresses: [at(P.lat, P.lng)], answers: [{ cap: 'entrance.access', values: ['entrance.access.level'] }] }),
    ]);
    // A wheelchair question as the venue imports add it, under the entrance: its answer decides over the entrance type.
    const db = server.app.db.db;
    // Inserted by hand because its id is known only afterwards, which is also why its answer is
    // set separately from the fixture's listings.
    const question = await db.insertInto('capabilities')
      .values({ parent_id: c('entrance'), capability_name: 'Wheelchair access', type_id: 1, sort_order: 99 })
      .returning('capability_id').executeTakeFirstOrThrow();
    const partly = await db.insertInto('capability_values')
      .values({ capability_id: question.capability_id, capability_value_name: 'Partly', sort_order: 1 })
      .returning('capability_value_id').executeTakeFirstOrThrow();
    // Told Gallery already has a level entrance, which alone gives "yes" as for Level Cafe; with
    // "Partly" added it must become "limited".
    await setAnswer(db, fx.ids.get('told')!, { capabilityId: question.capability_id, entry: 1, valueIds: [partly.capability_value_id] });
  });
  afterAll(() => server.close());

  const summaries = async (query = `match=1&latlng=${P.lat}:${P.lng}&page=1`) => {
    const r = await server.app.inject(`/api/search?${query}`);
    expect(r.statusCode).toBe(200);
    // Keyed by name, so the order of results does not matter, which helps as all seven are equally
    // far away.
    return Object.fromEntries(envelope<Listing[]>(r).data.map((l) => [l.CompanyDetails.CompanyName, l.CompanyDetails.Wheelchair]));
  };

  it('gives each result the open feed\'s wheelchair value, null where the answers do not say', async () => {
    // Steps alone give "no", but steps with a step-free way in give "limited", and so does a ramp
    // whose step-free answer is no. A toilet answer says nothing about the entrance, so it stays
    // null.
    const expected = {
      'Level Cafe': 'yes', 'Steps Bar': 'no', 'Lift Museum': 'limited', 'Ramp Hotel': 'limited', 'Toilet Only Pharmacy': null, 'Quiet Library': null,
      'Told Gallery': 'limited',
    };
    expect(await summaries()).toEqual(expected);
    // The same values are due without a location in the query.
    expect(await summaries('match=1&page=1')).toEqual(expected);
    const feed = (await server.app.inject('/api/open/listings.geojson')).json() as { features: Array<{ properties: { name: string; wheelchair?: string } }> };
    // The feed may leave the property out where search sends null, so a missing one is turned into
    // null before comparing.
    expect(Object.fromEntries(feed.features.map((f) => [f.properties.name, f.properties.wheelchair ?? null]))).toEqual(expected);
  });

  it('leaves out answers hidden from the public, as the details reply does', async () => {
    const hide = (key: string, flag: 0 | 1) =>
      server.app.db.db.updateTable('capabilities').set({ is_hidden_from_search: flag }).where('capability_id', '=', c(key)).execute();
    await hide('entrance.stepfree', 1);
    try {
      // With the step-free answers hidden only the entrance type counts: Lift Museum falls from
      // "limited" to "no" for its steps, while Ramp Hotel rises to "yes".
      expect(await summaries()).toMatchObject({ 'Lift Museum': 'no', 'Ramp Hotel': 'yes', 'Level Cafe': 'yes' });
    } finally {
      await hide('entrance.stepfree', 0);
    }
    // Hiding the parent takes away everything beneath it, the inserted question included, so Told
    // Gallery loses its value too.
    await hide('entrance', 1);
    try {
      expect(Object.values(await summaries()).every((w) => w === null)).toBe(true);
    } finally {
      await hide('entrance', 0);
    }
  });
});
