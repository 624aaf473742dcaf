/**
 * What the reviewer's view reads: a submission's changes in words against the live listing, and
 * the suggestions people sent, listed and marked handled; on the routes and in the review tool.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../common/base64';
import { runReviewCommand } from '../src/submissions/review-command';
import { addListing, call, editRecord, question, submitRecords, PUBLIC_URL, startServerWithTree, type TestServer, type Tree } from './admin-helpers';

let s: TestServer;
let tree: Tree;
let photos: number;

beforeAll(async () => {
  ({ server: s, tree } = await startServerWithTree());
  photos = (await s.db.insertInto('capabilities').values({
    parent_id: tree.toilets, capability_group_id: null, capability_name: 'Photos', capability_desc: null, type_id: 4, ui_group_id: null,
    display_name: null, display_template: null, icon: null, is_filterable: 0, sort_order: 5, reference_data: null,
  }).returning('capability_id').executeTakeFirstOrThrow()).capability_id;
});

afterAll(() => s.close());

const latestSubmission = async (companyId: number) =>
  (await s.db.selectFrom('submissions').select('submission_id').where('company_id', '=', companyId).orderBy('submission_id', 'desc').executeTakeFirstOrThrow()).submission_id;

interface Item { Area: string; Label: string; From: string | null; To: string | null; FromPictures: string[]; ToPictures: string[] }

describe('a submission for review', () => {
  it('shows each change in words, the live value beside the new one, pictures as addresses', async () => {
    const id = await addListing(s.db, {
      name: 'Words Cafe', description: 'Old words', street1: '1 Old Road', suburb: 'Melbourne', state: 'VIC',
      answers: [{ capabilityId: tree.ramp, valueIds: [tree.rampValues.no] }],
    });
    const edit = await editRecord(s, id);
    edit.Company.StatusID = 3;
    edit.CompanyDetails.CompanyLogoUrl = `${PUBLIC_URL}/api/resource/${utf8ToBase64('2026-01/logo.png')}`;
    edit.CompanyAddresses[0]!.AddressStreet1 = '2 New Road';
    question(edit, tree.ramp).CompanyCapabilityValue = { CapabilityID: tree.ramp, CompanyCapabilityID: 0, Value: String(tree.rampValues.partly) };
    edit.HeaderImages = ['2026-01/front.jpg,2026-01/side.jpg'];
    question(edit, photos).CompanyCapabilityValue = { CapabilityID: photos, CompanyCapabilityID: 0, Value: '2026-01/door.jpg,2026-01/rail.jpg' };
    edit.CompanyContacts = [{ ContactID: 0, ContactFirstName: 'Ana', ContactEmail: 'ana@example.org' }];
    expect((await submitRecords(s, [edit])).data).toBe(7);

    const r = await call(s.app, 'GET', `/api/review/submissions/${await latestSubmission(id)}`, s.admin);
    expect(r.headers['cache-control']).toBe('no-store');
    const items = r.json().data.Items as Item[];
    const byLabel = Object.fromEntries(items.map((i) => [i.Label, i]));
    expect(byLabel['Status']).toMatchObject({ From: 'Active', To: 'Draft' });
    expect(byLabel['Logo']).toMatchObject({ From: null, FromPictures: [], ToPictures: [`${PUBLIC_URL}/api/resource/${utf8ToBase64('2026-01/logo.png')}`] });
    expect(byLabel['Address 1: Street 1']).toMatchObject({ Area: 'address', From: '1 Old Road', To: '2 New Road' });
    expect(byLabel['Entrance: Ramp']).toMatchObject({ From: 'No', To: 'Partly' });
    expect(byLabel['Toilets: Photos']).toMatchObject({
      From: null, To: '2 pictures',
      ToPictures: ['2026-01/door.jpg', '2026-01/rail.jpg'].map((n) => `${PUBLIC_URL}/api/resource/${utf8ToBase64(n)}`),
    });
    expect(byLabel['New contact']).toMatchObject({ From: null, To: 'Ana, ana@example.org' });
    expect(byLabel['Header photos']).toMatchObject({
      From: null, To: '2 photos', ToPictures: ['2026-01/front.jpg', '2026-01/side.jpg'].map((n) => `${PUBLIC_URL}/api/resource/${utf8ToBase64(n)}`),
    });
    expect(items).toHaveLength(7);
  });

  it('reads the value now from the live listing, after another edit was approved', async () => {
    const id = await addListing(s.db, { name: 'Twice Edited', description: 'first' });
    const a = await editRecord(s, id);
    a.CompanyDetails.CompanyDescription = 'second';
    const b = await editRecord(s, id);
    b.CompanyDetails.CompanyDescription = 'third';
    await submitRecords(s, [a]);
    const first = await latestSubmission(id);
    await submitRecords(s, [b]);
    const second = await latestSubmission(id);
    expect((await call(s.app, 'POST', `/api/review/submissions/${first}/approve`, s.admin)).statusCode).toBe(200);
    const items = (await call(s.app, 'GET', `/api/review/submissions/${second}`, s.admin)).json().data.Items as Item[];
    expect(items).toEqual([expect.objectContaining({ Label: 'Description', From: 'second', To: 'third' })]);
    // A reviewed submission keeps the values it recorded.
    const done = (await call(s.app, 'GET', `/api/review/submissions/${first}`, s.admin)).json().data.Items as Item[];
    expect(done).toEqual([expect.objectContaining({ From: 'first', To: 'second' })]);
  });
});

describe('suggestions', () => {
  let cafe: number;
  let ids: number[];

  beforeAll(async () => {
    cafe = await addListing(s.db, { name: 'Suggested Cafe' });
    ids = [];
    for (const [who, text] of [[null, 'The ramp is gone'], [s.user, 'New opening hours\nfrom May']] as const) {
      const r = await call(s.app, 'POST', `/api/company/${cafe}/suggestion`, who, { Name: 'Kim Lee', Email: 'kim@example.org', Phone: '0400 000 000', Suggestion: text, Source: 'Mobile App' });
      ids.push(r.json().data as number);
    }
  });

  const list = async (query = '') => {
    const r = await call(s.app, 'GET', `/api/review/suggestions${query}`, s.admin);
    expect(r.headers['cache-control']).toBe('no-store');
    return r.json().data as Array<Record<string, unknown>>;
  };

  it('lists the open ones oldest first with sender, contact and listing, and marks one handled', async () => {
    expect(await list()).toEqual([
      expect.objectContaining({ SuggestionID: ids[0], CompanyID: cafe, CompanyName: 'Suggested Cafe', Name: 'Kim Lee', Email: 'kim@example.org', Phone: '0400 000 000', Suggestion: 'The ramp is gone', SubmittedBy: null, IsHandled: false }),
      expect.objectContaining({ SuggestionID: ids[1], SubmittedBy: 'user@wendora.test', Source: 'Mobile App' }),
    ]);
    const r = await call(s.app, 'POST', `/api/review/suggestions/${ids[0]}/handled`, s.admin, null);
    expect(r.json().data).toMatchObject({ SuggestionID: ids[0], IsHandled: true });
    expect((await list()).map((x) => x.SuggestionID)).toEqual([ids[1]]);
    expect((await list('?status=handled')).map((x) => x.SuggestionID)).toEqual([ids[0]]);
    await call(s.app, 'POST', `/api/review/suggestions/${ids[0]}/handled`, s.admin, { Handled: false });
    expect((await list('?status=all&pageSize=1')).map((x) => x.SuggestionID)).toEqual([ids[0]]);
    expect((await list()).map((x) => x.SuggestionID)).toEqual(ids);
  });

  it.each([
    ['GET', '/api/review/suggestions?status=closed', 400],
    ['GET', '/api/review/suggestions?page=-1', 400],
    ['POST', '/api/review/suggestions/999999/handled', 404],
    ['POST', '/api/review/suggestions/abc/handled', 400],
  ] as const)('%s %s answers %i', async (method, url, status) => {
    const r = await call(s.app, method, url, s.admin, method === 'POST' ? {} : undefined);
    expect(r.statusCode).toBe(status);
    expect(r.json().ErrorMessages[0]).toEqual(expect.any(String));
  });

  it('are listed and marked handled by the review tool', async () => {
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runReviewCommand(args, { env: s.env, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    const listed = await run('suggestions');
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(new RegExp(`^#${ids[0]}  open .* Suggested Cafe \\(listing ${cafe}\\), from Kim Lee, kim@example.org, 0400 000 000\\n    The ramp is gone\\n#${ids[1]} .*\\(signed in as user@wendora.test\\)\\n    New opening hours\\n    from May$`));
    expect(await run('handled', String(ids[1]))).toMatchObject({ code: 0, out: `Suggestion #${ids[1]} is handled.` });
    expect((await run('suggestions', '--status', 'handled')).out).toContain(`#${ids[1]}  handled`);
    expect(await run('handled', String(ids[1]), '--reopen')).toMatchObject({ code: 0, out: `Suggestion #${ids[1]} is open again.` });
    expect(await run('handled', '999999')).toMatchObject({ code: 1, err: 'There is no suggestion 999999.' });
    expect((await run('suggestions', '--status', 'done')).code).toBe(2);
    expect((await run('handled', '1', '--reopen=yes')).code).toBe(2);
  });
});
