import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../common/records';
import { addListing, call, editRecord, publicDetails, question, submitRecords, startServerWithTree, type TestServer, type Tree } from './admin-helpers';

let s: TestServer;
let tree: Tree;

beforeAll(async () => {
  ({ server: s, tree } = await startServerWithTree());
});

afterAll(() => s.close());

const review = (id: number, action: 'approve' | 'reject', note?: string) => call(s.app, 'POST', `/api/review/submissions/${id}/${action}`, s.admin, note ? { note } : undefined);
const pending = async (query = '') => (await call(s.app, 'GET', `/api/review/submissions${query}`, s.admin)).json().data as Array<Record<string, unknown>>;

const adminRow = async (name: string) => (await call(s.app, 'GET', `/api/company/search?filter=${encodeURIComponent(name)}&page=0`, s.admin)).json().data[0];

describe('submissions for review', () => {
  it('counts the changes, waits for review, and an approval applies them to the live listing', async () => {
    const id = await addListing(s.db, { name: 'Review Cafe', description: 'Old text', suburb: 'Melbourne', state: 'VIC', lat: -37.81, lng: 144.96 });
    const edit = await editRecord(s, id);
    edit.CompanyDetails.CompanyDescription = 'New text';
    edit.CompanyAddresses[0].AddressStreet1 = '1 Swanston Street';
    edit.CompanyAddresses[0].lat = null;
    edit.CompanyAddresses[0].lng = null;
    question(edit, tree.ramp).CompanyCapabilityValue = { CapabilityID: tree.ramp, CompanyCapabilityID: 0, Value: String(tree.rampValues.partly) };
    const answer = await submitRecords(s, [edit]);
    expect(answer).toMatchObject({ Status: 200, data: 5 });

    // Nothing is live yet; the administration list shows the waiting submission.
    expect((await publicDetails(s, id)).CompanyDetails.CompanyDescription).toBe('Old text');
    const row = await adminRow('Review Cafe');
    expect(row.ForReviewCnt).toBe(1);
    expect(Date.parse(row.MaxSubmittedOn)).toBeGreaterThan(Date.now() - 60_000);
    const [waiting] = await pending(`?companyId=${id}`);
    expect(waiting).toMatchObject({ CompanyName: 'Review Cafe', SubmittedBy: 'admin@wendora.test', Status: 'pending', ChangeCount: 5 });

    const approved = await review(waiting.SubmissionID as number, 'approve', 'Checked on site');
    expect(approved.json().data).toMatchObject({ Status: 'approved', ReviewedBy: 'admin@wendora.test', ReviewNote: 'Checked on site', Applied: 5 });
    const live = await publicDetails(s, id);
    expect(live.CompanyDetails.CompanyDescription).toBe('New text');
    expect(live.CompanyAddresses[0]).toMatchObject({ AddressStreet1: '1 Swanston Street', lat: null, lng: null });
    const ramp = question(await editRecord(s, id), tree.ramp);
    expect(ramp.CompanyCapabilityValue?.Value).toBe(String(tree.rampValues.partly));
    // Text search sees the approved words.
    const found = (await call(s.app, 'GET', '/api/search?match=1&filter=swanston&page=1', null)).json().data as Listing[];
    expect(found.map((l) => l.Company.CompanyID)).toContain(id);

    const after = await adminRow('Review Cafe');
    expect(after.ForReviewCnt).toBe(0);
    expect(after.MaxSubmittedOn).toBe(row.MaxSubmittedOn);
    expect(after.MissingAddressCnt).toBe(1);
  });

  it('answers 0 and stores nothing when nothing changed', async () => {
    const id = await addListing(s.db, { name: 'Unchanged Place', suburb: 'Perth', state: 'WA', lat: -31.95, lng: 115.86 });
    const answer = await submitRecords(s, [await editRecord(s, id)]);
    expect(answer).toMatchObject({ Status: 200, data: 0 });
    expect(await pending(`?companyId=${id}&status=all`)).toEqual([]);
  });

  it('applies two approved edits of different fields, each against the listing as it is then', async () => {
    const id = await addListing(s.db, { name: 'Two Edits', description: 'first', suburb: 'Hobart', state: 'TAS', lat: -42.88, lng: 147.33 });
    const a = await editRecord(s, id);
    a.CompanyDetails.CompanyName = 'Two Edits Renamed';
    const b = await editRecord(s, id);
    b.CompanyDetails.CompanyDescription = 'second';
    expect((await submitRecords(s, [a])).data).toBe(1);
    expect((await submitRecords(s, [b])).data).toBe(1);
    const [first, second] = await pending(`?companyId=${id}`);
    await review(second.SubmissionID as number, 'approve');
    await review(first.SubmissionID as number, 'approve');
    const live = await publicDetails(s, id);
    expect(live.CompanyDetails).toMatchObject({ CompanyName: 'Two Edits Renamed', CompanyDescription: 'second' });
  });

  it('adds and removes contacts and answers as the edit said', async () => {
    const id = await addListing(s.db, {
      name: 'Contact Change', suburb: 'Adelaide', state: 'SA',
      answers: [{ capabilityId: tree.notes, text: 'Side door' }, { capabilityId: tree.features, valueIds: [tree.featureValues.rail] }],
    });
    const edit = await editRecord(s, id);
    edit.CompanyContacts = [{ ContactID: 0, ContactFirstName: 'Ana', ContactEmail: 'ana@example.org', ContactEmailIsPublic: true, ContactNameIsPublic: true }];
    question(edit, tree.notes).CompanyCapabilityValue = { CapabilityID: tree.notes, CompanyCapabilityID: 0, Value: '' };
    const features = question(edit, tree.features);
    features.CapabilityValues = (features.CapabilityValues ?? []).map((v) => ({ ...v, IsSelected: true }));
    expect((await submitRecords(s, [edit])).data).toBe(3);
    const [sub] = await pending(`?companyId=${id}`);
    expect((await review(sub.SubmissionID as number, 'approve')).statusCode).toBe(200);
    const live = await editRecord(s, id);
    expect(live.CompanyContacts.map((c) => [c.ContactFirstName, c.ContactEmail])).toEqual([['Ana', 'ana@example.org']]);
    expect(question(live, tree.notes).HasData).toBe(false);
    expect(question(live, tree.features).CapabilityValues?.filter((v) => v.IsSelected).map((v) => v.CapabilityValueID))
      .toEqual([tree.featureValues.rail, tree.featureValues.hoist]);
  });

  it('creates a listing from a submission for a new one', async () => {
    const empty = (await call(s.app, 'GET', '/api/company/capabilities/empty', s.admin)).json().data as Listing;
    empty.CompanyDetails.CompanyName = 'Brand New Venue';
    empty.CompanyAddresses = [{ AddressID: 0, AddressStreet1: '5 New Road', AddressSuburb: 'Darwin', AddressState: 'NT', IsPrimaryAddress: true }];
    expect((await submitRecords(s, [empty])).data).toBeGreaterThan(0);
    const [sub] = (await pending()).filter((p) => p.CompanyName === 'Brand New Venue');
    expect(sub.CompanyID).toBeNull();
    const done = (await review(sub.SubmissionID as number, 'approve')).json().data;
    expect(done.CompanyID).toEqual(expect.any(Number));
    const live = await publicDetails(s, done.CompanyID);
    expect(live.CompanyDetails.CompanyName).toBe('Brand New Venue');
    expect(live.CompanyAddresses[0]).toMatchObject({ AddressStreet1: '5 New Road', AddressSuburb: 'Darwin' });
  });

  it('rejects without touching the listing, and reviews each submission once', async () => {
    const id = await addListing(s.db, { name: 'Reject Me', suburb: 'Cairns', state: 'QLD' });
    const edit = await editRecord(s, id);
    edit.CompanyDetails.CompanyName = 'Rejected Name';
    await submitRecords(s, [edit]);
    const [sub] = await pending(`?companyId=${id}`);
    const rejected = await review(sub.SubmissionID as number, 'reject', 'Not what the owner said');
    expect(rejected.json().data).toMatchObject({ Status: 'rejected', ReviewNote: 'Not what the owner said', Applied: 0 });
    expect((await publicDetails(s, id)).CompanyDetails.CompanyName).toBe('Reject Me');
    for (const action of ['approve', 'reject'] as const) {
      const again = await review(sub.SubmissionID as number, action);
      expect(again.statusCode).toBe(409);
      expect(again.json().ErrorMessages).toEqual(['This submission has already been rejected.']);
    }
    expect((await pending(`?companyId=${id}&status=rejected`)).map((p) => p.SubmissionID)).toEqual([sub.SubmissionID]);
  });

  it('skips changes to an address removed since the edit was sent', async () => {
    const id = await addListing(s.db, { name: 'Moved Away', street1: '9 Old Street', suburb: 'Geelong', state: 'VIC' });
    const edit = await editRecord(s, id);
    edit.CompanyAddresses[0].AddressStreet1 = '10 Old Street';
    await submitRecords(s, [edit]);
    await s.db.deleteFrom('addresses').where('company_id', '=', id).execute();
    const [sub] = await pending(`?companyId=${id}`);
    const res = await review(sub.SubmissionID as number, 'approve');
    expect(res.json().data).toMatchObject({ Status: 'approved', Applied: 0 });
    expect((await publicDetails(s, id)).CompanyAddresses).toEqual([]);
  });

  it.each([
    ['an unknown submission', 'POST', '/api/review/submissions/999999/approve', 404],
    ['a submission number that is not one', 'POST', '/api/review/submissions/abc/approve', 400],
    ['an unknown status filter', 'GET', '/api/review/submissions?status=done', 400],
  ] as const)('answers %s with an envelope', async (_label, method, url, status) => {
    const r = await call(s.app, method, url, s.admin, method === 'POST' ? {} : undefined);
    expect(r.statusCode).toBe(status);
    expect(r.json().ErrorMessages[0]).toEqual(expect.any(String));
  });
});
