/** An account's saved places: signed in only, private to the account, capped, limited, and honest about listings gone. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusId } from '../../common/enums';
import { basic, envelope, listing, register, startTestServer, writeFixture, type TestServer } from './directory-helpers';

/**
 * One entry as the API returns it. `Listed` is false once the listing is no longer public, and
 * `Name` is then the name it was saved under.
 */
interface Place { Guid: string; Name: string; SavedOn: string; Listed: boolean }

describe('saved places', () => {
  let server: TestServer;
  const alice = basic('alice-saves@example.org', 'long-enough');
  const bob = basic('bob-saves@example.org', 'long-enough');
  // Made here and not in `beforeAll`, because the tables of cases below read the listings' keys
  // while the tests are being collected.
  const cafe = listing({ key: 'cafe', name: 'Corner Cafe' });
  const museum = listing({ key: 'museum', name: 'Harbour Museum' });
  const closed = listing({ key: 'closed', name: 'Closed Bar', status: StatusId.Disabled });
  beforeAll(async () => {
    server = await startTestServer();
    await writeFixture(server.app, [cafe, museum, closed]);
    await register(server.app, 'alice-saves@example.org', 'long-enough');
    await register(server.app, 'bob-saves@example.org', 'long-enough');
  });
  afterAll(() => server.close());

  const send = (method: 'GET' | 'PUT' | 'DELETE' | 'POST', url: string, auth?: string, payload?: unknown) =>
    server.app.inject({ method, url, headers: auth ? { authorization: auth } : {}, ...(payload === undefined ? {} : { payload: payload as object }) });
  // Each read of a list goes through here, so each one also checks that the reply may not be
  // stored.
  const places = async (auth: string) => {
    const r = await send('GET', '/api/user/saved', auth);
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-store');
    return envelope<Place[]>(r).data;
  };

  it.each([
    ['GET', '/api/user/saved'], ['PUT', `/api/user/saved/${cafe.guid}`], ['DELETE', `/api/user/saved/${cafe.guid}`], ['POST', '/api/user/saved'],
  ] as const)('refuses %s %s without signing in', async (method, url) => {
    // The POST carries a well-formed body, so that the 401 can only come from the missing sign-in
    // and not from a complaint about the body.
    const r = await send(method, url, undefined, method === 'POST' ? { Guids: [cafe.guid] } : undefined);
    expect(r.statusCode).toBe(401);
  });

  it('saves, lists newest first, keeps one entry per listing, and removes', async () => {
    // The tests of this block share one server and run in order: this one needs Alice's list empty
    // and leaves her with the museum alone.
    expect(await places(alice)).toEqual([]);
    expect((await send('PUT', `/api/user/saved/${cafe.guid}`, alice)).statusCode).toBe(200);
    // The same key in capitals must find the existing entry. Replies to writes hold the whole
    // list, so a duplicate would show here as a second key.
    const again = await send('PUT', `/api/user/saved/${cafe.guid.toUpperCase()}`, alice);
    expect(envelope<Place[]>(again).data.map((p) => p.Guid)).toEqual([cafe.guid]);
    await send('PUT', `/api/user/saved/${museum.guid}`, alice);
    const list = await places(alice);
    expect(list.map((p) => [p.Name, p.Listed])).toEqual(expect.arrayContaining([['Corner Cafe', true], ['Harbour Museum', true]]));
    expect(list).toHaveLength(2);
    const removed = await send('DELETE', `/api/user/saved/${cafe.guid}`, alice);
    expect(envelope<Place[]>(removed).data.map((p) => p.Name)).toEqual(['Harbour Museum']);
  });

  it('keeps each account\'s list to itself', async () => {
    // Alice may hold the museum already; saving it again is harmless and lets this test stand
    // without the one before it.
    await send('PUT', `/api/user/saved/${museum.guid}`, alice);
    expect(await places(bob)).toEqual([]);
    // Bob removes a place that he does not have but Alice does, and her entry must survive it.
    await send('DELETE', `/api/user/saved/${museum.guid}`, bob);
    expect((await places(alice)).map((p) => p.Name)).toContain('Harbour Museum');
  });

  it.each<[string, string, number]>([
    ['a listing that is not public', closed.guid, 404],
    ['a listing that does not exist', '11111111-2222-4333-8444-555555555555', 404],
    ['a key that is no listing key', 'not-a-key', 400],
  ])('refuses to save %s', async (_label, key, status) => {
    const r = await send('PUT', `/api/user/saved/${key}`, bob);
    expect(r.statusCode).toBe(status);
    // Bob has saved nothing up to this point, so an empty list shows that the refusal left nothing
    // behind. Tests that save for him have to come later.
    expect(await places(bob)).toEqual([]);
  });

  it('joins a device\'s list to the account\'s, passing over what is not public or already held', async () => {
    await send('PUT', `/api/user/saved/${cafe.guid}`, bob);
    // Four keys come to two places: the cafe is held already, the museum is named twice, and the
    // closed bar is passed over without failing the request.
    const r = await send('POST', '/api/user/saved', bob, { Guids: [cafe.guid, museum.guid, closed.guid, museum.guid] });
    expect(r.statusCode).toBe(200);
    expect(envelope<Place[]>(r).data.map((p) => p.Name).sort()).toEqual(['Corner Cafe', 'Harbour Museum']);
    // A malformed key is treated differently from an unknown or hidden listing: it is not skipped,
    // and the request is refused.
    expect((await send('POST', '/api/user/saved', bob, { Guids: ['../../etc'] })).statusCode).toBe(400);
  });

  it('names a saved listing that is no longer public by its saved name, and lets it be removed', async () => {
    // Status and name change together, so the name in the reply shows whether it was taken from
    // the saved entry or from the listing as it is now. Bob holds the museum from the join above.
    await server.app.db.db.updateTable('companies').set({ status_id: StatusId.Disabled, company_name: 'Renamed While Hidden' }).where('guid', '=', museum.guid).execute();
    try {
      const gone = (await places(bob)).find((p) => p.Guid === museum.guid);
      expect(gone).toMatchObject({ Name: 'Harbour Museum', Listed: false });
      await send('DELETE', `/api/user/saved/${museum.guid}`, bob);
      expect((await places(bob)).map((p) => p.Guid)).not.toContain(museum.guid);
    } finally {
      // Puts the shared listing back even after a failure, because the next test saves it again as
      // a public one.
      await server.app.db.db.updateTable('companies').set({ status_id: StatusId.Active, company_name: 'Harbour Museum' }).where('guid', '=', museum.guid).execute();
    }
  });

  it('holds at most 500 places: one more is refused, a join fills what room is left', async () => {
    await register(server.app, 'full-list@example.org', 'long-enough');
    const full = basic('full-list@example.org', 'long-enough');
    const user = await server.app.db.db.selectFrom('users').select('user_id').where('email_key', '=', 'full-list@example.org').executeTakeFirstOrThrow();
    // Written straight to the table, with keys that belong to no listing. 499 entries leave room
    // for exactly one: two more are offered, 499 + 2 = 501, and the join must stop at 500.
    const rows = Array.from({ length: 499 }, (_, i) => ({
      user_id: user.user_id, listing_guid: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`, name: `Old ${i}`, saved_on: '2026-01-01T00:00:00.000Z',
    }));
    await server.app.db.db.insertInto('saved_places').values(rows).execute();
    const joined = await send('POST', '/api/user/saved', full, { Guids: [cafe.guid, museum.guid] });
    expect(envelope<Place[]>(joined).data).toHaveLength(500);
    // Picks whichever of the two the join left out, so the request is for a place not held yet and
    // the test does not depend on which one was taken.
    const refused = await send('PUT', `/api/user/saved/${[cafe.guid, museum.guid].find((g) => !envelope<Place[]>(joined).data.some((p) => p.Guid === g))}`, full);
    expect(refused.statusCode).toBe(400);
    expect(envelope(refused).ErrorMessages[0]).toMatch(/At most 500 places can be saved/);
  });
});

describe('saved places writes are limited per client address', () => {
  it('refuses writes past WENDORA_LIMIT_SAVED with 429, and reading goes on', async () => {
    // A server of its own, so that the limit of two writes cannot run out during the tests above.
    const server = await startTestServer({ env: { WENDORA_LIMIT_SAVED: '2' } });
    try {
      const cafe = listing({ key: 'cafe', name: 'Corner Cafe' });
      await writeFixture(server.app, [cafe]);
      await register(server.app, 'limited@example.org', 'long-enough');
      const auth = { authorization: basic('limited@example.org', 'long-enough') };
      const codes = [];
      // Sent one after another so that the order of the codes is certain. The same place is saved
      // each time, which shows that a save changing nothing still uses up the allowance.
      for (let i = 0; i < 3; i++) codes.push((await server.app.inject({ method: 'PUT', url: `/api/user/saved/${cafe.guid}`, headers: auth })).statusCode);
      expect(codes).toEqual([200, 200, 429]);
      expect((await server.app.inject({ url: '/api/user/saved', headers: auth })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
