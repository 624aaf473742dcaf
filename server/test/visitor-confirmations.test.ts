/*
 * Checks over HTTP how visitors confirm a listing's sections, how they report a change to one, and
 * which sections an administrator is then told to check. The tests share one server and tree in
 * `s` and `tree`, started with a low confirmation limit. Each test adds listings of its own and
 * sends from client addresses of its own, so the counts don't mix. The last group closes that
 * server and puts a fresh one in the same variables, so it has to stay last, and the closing hook
 * at the top then stops the second server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanyCapability, Listing, StaleSection } from '../../common/records';
import { runReviewCommand } from '../src/submissions/review-command';
import { addListing, call, publicDetails, startServerWithTree, type TestServer, type Tree } from './admin-helpers';

const LIMIT = 6;
let s: TestServer;
let tree: Tree;

beforeAll(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of an
  // assignment to the two outer variables.
  ({ server: s, tree } = await startServerWithTree({ WENDORA_LIMIT_CONFIRMATIONS: String(LIMIT) }));
});

afterAll(() => s.close());

/**
 * The `!` only quiets the compiler. For a section the listing lacks this gives undefined, and
 * reading its `Provenance` then throws and fails the test.
 */
const section = (l: Listing, capabilityId: number): CompanyCapability => l.CompanyCapabilities.find((c) => c.CapabilityID === capabilityId)!;

/**
 * Takes strings as well as numbers so that a test can put a malformed section in the path. Without
 * `auth` the request is anonymous and has just its address to tell it apart.
 */
const confirm = (companyId: number | string, capabilityId: number | string, entry: number | string, ip: string, auth?: string) => s.app.inject({
  method: 'POST', url: `/api/company/${companyId}/sections/${capabilityId}/${entry}/confirm`, remoteAddress: ip, headers: auth ? { authorization: auth } : {},
});

/**
 * Fills two sections with one answer each: the ramp answer belongs to the entrance, the features
 * answer to the toilets. The tests that compare the two sections depend on both being there.
 */
const entranceListing = (name: string) => addListing(s.db, {
  name, suburb: 'Melbourne', lat: -37.81, lng: 144.96,
  answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.yes] }, { capabilityId: tree.features, valueIds: [tree.featureValues.rail] }],
});

describe("visitors' confirmations", () => {
  it('count once per section a day for each address or account, and leave the answers and their source alone', async () => {
    const id = await entranceListing('Visitor Cafe');
    // Gives the answers a known source and date, so that the details read later can show both
    // unchanged beside the visitors' count.
    await s.db.updateTable('company_capabilities').set({ source_kind: 'import', source_name: 'Test import', confirmed_on: '2026-03-01T00:00:00.000Z' })
      .where('company_id', '=', id).execute();
    // Taken after the update above and before the first confirmation, so any difference later
    // comes from confirming. The fixed order matters because `toEqual` compares rows by position.
    const before = await s.db.selectFrom('company_capabilities').selectAll().where('company_id', '=', id).orderBy('capability_id').execute();
    const steps: Array<[ip: string, auth: string | undefined, counted: boolean, total: number]> = [
      ['10.1.0.1', undefined, true, 1],
      ['10.1.0.1', undefined, false, 1], // the same address again the same day
      ['10.1.0.2', undefined, true, 2],
      ['10.1.0.1', s.user.auth, true, 3], // an account counts apart from its address
      ['10.1.0.3', s.user.auth, false, 3], // and once, from wherever it signs in
    ];
    // Runs one after another, since each total builds on the one before. A repeat still gets 200
    // and the current total, with `Counted` false: the five requests end at 3.
    for (const [ip, auth, counted, total] of steps) {
      const r = await confirm(id, tree.entrance, 1, ip, auth);
      expect(r.statusCode).toBe(200);
      expect(r.json().data).toEqual({ Counted: counted, VisitorConfirmations: total, VisitorConfirmedOn: expect.any(String) });
    }
    const details = await publicDetails(s, id);
    expect(section(details, tree.entrance).Provenance).toEqual({
      Sources: [{ Kind: 'import', Name: 'Test import', Licence: null }], HasUnknownSource: false, ConfirmedOn: '2026-03-01T00:00:00.000Z',
      VisitorConfirmations: 3, VisitorConfirmedOn: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The other section has none of them.
    expect(section(details, tree.toilets).Provenance).not.toHaveProperty('VisitorConfirmations');
    // Whole rows are compared, so a confirmation that touched a date, source or value of an answer
    // would show here.
    expect(await s.db.selectFrom('company_capabilities').selectAll().where('company_id', '=', id).orderBy('capability_id').execute()).toEqual(before);
    // No address is stored.
    const keys = (await s.db.selectFrom('section_confirmations').select('visitor_key').where('company_id', '=', id).execute()).map((r) => r.visitor_key);
    // Two addresses and one account make three keys; the two repeats added no row.
    expect(keys).toHaveLength(3);
    // The pattern is the part shared by the addresses used above, so a key holding one of them in
    // plain text would match.
    expect(keys.join(' ')).not.toMatch(/10\.1\.0/);
  });

  it.each([
    ['a listing that does not exist', 999_999, 'entrance', 1, 404, 'The listing was not found.'],
    ['a question instead of a section', 'own', 'ramp', 1, 404, 'The listing has no such section.'],
    ['an entry the section does not have', 'own', 'entrance', 2, 404, 'The listing has no such section.'],
    ['a section without answers', 'own', 'toilets', 1, 404, 'The listing has no such section.'],
    ['a section that is no number', 'own', 'abc', 1, 400, 'The section number must be a whole number from 1 to 2147483647.'],
  ] as const)('refuse %s', async (_what, listing, capability, entry, status, message) => {
    // Only the entrance gets an answer here, which is why the toilets count as no section of this
    // listing. The case with a number instead of `own` uses that number as the id and adds
    // nothing.
    const id = listing === 'own' ? await addListing(s.db, { name: 'Refusing Cafe', answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.no] }] }) : listing;
    // `abc` is no key of `tree`, so it goes into the path as it is; the other names become their
    // real ids.
    const capabilityId = capability === 'abc' ? 'abc' : tree[capability];
    const r = await confirm(id, capabilityId, entry, '10.2.0.1');
    expect(r.statusCode).toBe(status);
    expect(r.json().ErrorMessages).toEqual([message]);
  });

  it('are limited per client address, counted or not', async () => {
    const id = await entranceListing('Limited Cafe');
    // Just the first of these six is counted as a confirmation, the other five are repeats of the
    // same day. All six use up allowance, so the seventh request is refused.
    for (let i = 0; i < LIMIT; i++) expect((await confirm(id, tree.entrance, 1, '10.3.0.1')).statusCode).toBe(200);
    const refused = await confirm(id, tree.entrance, 1, '10.3.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().ErrorMessages).toEqual(['Too many confirmations were sent from your address. Please try again in an hour.']);
    // A missing header would become NaN, which is not greater than 0, so this also checks that the
    // header is there.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another address has its own allowance, and the suggestions theirs.
    expect((await confirm(id, tree.entrance, 1, '10.3.0.2')).json().data.Counted).toBe(true);
    // Sent from the address just refused, to show that the two kinds of write are counted apart.
    expect((await s.app.inject({ method: 'POST', url: `/api/company/${id}/suggestion`, remoteAddress: '10.3.0.1', payload: { Suggestion: 'x' } })).statusCode).toBe(200);
  });
});

describe('"Something has changed"', () => {
  it('is a suggestion that names its section for the reviewers', async () => {
    const id = await entranceListing('Changed Cafe');
    // `body` is spread last, so each call adds its section fields to the same suggestion text.
    const send = (body: object) => s.app.inject({ method: 'POST', url: `/api/company/${id}/suggestion`, remoteAddress: '10.4.0.1', payload: { Name: 'Ann', Suggestion: 'The ramp is gone', ...body } });
    expect((await send({ SectionID: tree.entrance, SectionEntry: 1 })).statusCode).toBe(200);
    // The ramp is an answer inside the entrance, not a section, so it is refused although the
    // listing has that answer. The next call names a real section but an entry it lacks.
    expect((await send({ SectionID: tree.ramp, SectionEntry: 1 })).json()).toMatchObject({ Status: 400, ErrorMessages: ['The listing has no such section.'] });
    expect((await send({ SectionID: tree.entrance, SectionEntry: 3 })).json()).toMatchObject({ Status: 400 });
    // A suggestion without a section is still accepted.
    expect((await send({})).statusCode).toBe(200);
    const listed = (await call(s.app, 'GET', '/api/review/suggestions?pageSize=100', s.admin)).json().data as Array<Record<string, unknown>>;
    // The server also holds suggestions from earlier tests, so only this listing's are kept.
    const mine = listed.filter((r) => r.CompanyID === id);
    // Exactly two entries, so neither refused suggestion was stored. `expect.anything()` matches
    // neither null nor undefined, so the second entry may leave `SectionID` out or have it null.
    expect(mine).toEqual([
      expect.objectContaining({ Suggestion: 'The ramp is gone', SectionID: tree.entrance, SectionName: 'Entrance' }),
      expect.not.objectContaining({ SectionID: expect.anything() }),
    ]);
  });
});

describe('what needs checking', () => {
  let ids: Record<'old' | 'never' | 'fresh' | 'reported' | 'handled', number>;

  beforeAll(async () => {
    // A server of its own, so that only these listings are on its list.
    await s.close();
    // Comes after the close, because the assignment drops the last reference to the first server.
    // `tree` has to change along with it, as its ids belong to one database.
    ({ server: s, tree } = await startServerWithTree());
    // Sets the date on all answers of the listing, so both its sections start out equally old.
    const make = async (name: string, confirmed: string | null) => {
      const id = await entranceListing(name);
      await s.db.updateTable('company_capabilities').set({ confirmed_on: confirmed }).where('company_id', '=', id).execute();
      return id;
    };
    // The awaits run from top to bottom, so the listings are created in this order, the same order
    // in which the never confirmed ones are expected below.
    ids = {
      old: await make('Old Hall', '2025-01-01T00:00:00.000Z'),
      never: await make('Never Hall', null),
      fresh: await make('Fresh Hall', '2026-12-01T00:00:00.000Z'),
      reported: await make('Reported Hall', '2026-12-02T00:00:00.000Z'),
      handled: await make('Handled Hall', '2026-12-03T00:00:00.000Z'),
    };
    // One answer of the old hall's toilets never confirmed: that section counts as never confirmed.
    await s.db.updateTable('company_capabilities').set({ confirmed_on: null }).where('company_id', '=', ids.old).where('capability_id', '=', tree.features).execute();
    // Both listings get one report against one section. The second is marked as handled below, so
    // only the first should rise to the top.
    for (const [id, capabilityId] of [[ids.reported, tree.toilets], [ids.handled, tree.entrance]] as const) {
      await s.app.inject({ method: 'POST', url: `/api/company/${id}/suggestion`, payload: { Suggestion: 'Changed', SectionID: capabilityId, SectionEntry: 1 } });
    }
    // Throws if the suggestion was not stored, which the loop above does not check.
    const handled = await s.db.selectFrom('suggestions').select('suggestion_id').where('company_id', '=', ids.handled).executeTakeFirstOrThrow();
    await call(s.app, 'POST', `/api/review/suggestions/${handled.suggestion_id}/handled`, s.admin, { Handled: true });
    // The visitor's confirmation must not move the section: it is still expected at its place for
    // 2026-12-01.
    await confirm(ids.fresh, tree.entrance, 1, '10.5.0.1');
  });

  // Pages count from 0. `more` tells whether rows remain after this page.
  const page = async (n: number, size: number) => {
    const r = (await call(s.app, 'GET', `/api/review/stale?page=${n}&pageSize=${size}`, s.admin)).json();
    return { rows: r.data as StaleSection[], more: r.MoreData as boolean };
  };

  it('lists sections reported changed first, then never confirmed, then confirmed longest ago, a page at a time', async () => {
    // Five listings with two sections each make ten rows. Reported Hall's entrance stays at its
    // date, between Fresh Hall and Handled Hall, because a report lifts only the section it names.
    const all = (await page(0, 100)).rows.map((r) => `${r.CompanyName}: ${r.SectionName}`);
    expect(all).toEqual([
      'Reported Hall: Toilets',
      'Old Hall: Toilets', 'Never Hall: Entrance', 'Never Hall: Toilets',
      'Old Hall: Entrance',
      'Fresh Hall: Entrance', 'Fresh Hall: Toilets',
      'Reported Hall: Entrance',
      'Handled Hall: Entrance', 'Handled Hall: Toilets',
    ]);
    // Ten rows in pages of four come as 4, 4 and 2, so only the third page has nothing after it.
    // Joined, they must equal the full list, with no row lost or repeated at a page edge.
    const first = await page(0, 4);
    const second = await page(1, 4);
    const third = await page(2, 4);
    expect([first.more, second.more, third.more]).toEqual([true, true, false]);
    expect([...first.rows, ...second.rows, ...third.rows].map((r) => `${r.CompanyName}: ${r.SectionName}`)).toEqual(all);
    expect(first.rows[0]).toEqual({
      CompanyID: ids.reported, CompanyName: 'Reported Hall', CapabilityID: tree.toilets, EntryNumber: 1, SectionName: 'Toilets',
      ConfirmedOn: '2026-12-02T00:00:00.000Z', ReportedOn: expect.any(String), Reports: 1, VisitorConfirmations: 0, VisitorConfirmedOn: null,
    });
    expect((await page(0, 100)).rows.find((r) => r.CompanyID === ids.fresh && r.CapabilityID === tree.entrance)?.VisitorConfirmations).toBe(1);
  });

  it('needs an administrator, and says what is wrong with a bad page', async () => {
    // No sign-in gives 401, while a signed-in user who is no administrator gives 403.
    expect((await call(s.app, 'GET', '/api/review/stale', null)).statusCode).toBe(401);
    expect((await call(s.app, 'GET', '/api/review/stale', s.user)).statusCode).toBe(403);
    expect((await call(s.app, 'GET', '/api/review/stale?pageSize=0', s.admin)).json().ErrorMessages).toEqual(['The page size must be a whole number between 1 and 100.']);
  });

  it('is what `npm run review -- stale` prints', async () => {
    const out: string[] = [];
    // Both outputs go into one array, so the ten lines expected below also rule out anything extra
    // on stderr. `s.env` points the command at this server's data.
    const code = await runReviewCommand(['stale'], { env: s.env, stdout: (l) => out.push(l), stderr: (l) => out.push(l) });
    expect(code).toBe(0);
    expect(out).toHaveLength(10);
    // The lines come in the order of the list above, so index 0 is the reported section, 2 Never
    // Hall's entrance and 5 Fresh Hall's. The time of the report is matched by its shape because
    // it depends on the run.
    expect(out[0]).toMatch(new RegExp(`^Reported Hall \\(listing ${ids.reported}\\), Toilets: reported changed \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d \\(1 open\\); last confirmed 2026-12-02 00:00$`));
    expect(out[2]).toBe(`Never Hall (listing ${ids.never}), Entrance: never confirmed`);
    expect(out[5]).toMatch(new RegExp(`^Fresh Hall \\(listing ${ids.fresh}\\), Entrance: last confirmed 2026-12-01 00:00; confirmed by 1 visitor, most recently `));
    const bad: string[] = [];
    // Exit code 2 marks a wrong argument, against 0 for the list printed above.
    expect(await runReviewCommand(['stale', '--page', 'x'], { env: s.env, stdout: (l) => bad.push(l), stderr: (l) => bad.push(l) })).toBe(2);
    expect(bad.join('\n')).toContain('--page must be a whole number');
  });
});
