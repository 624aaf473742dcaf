import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '../../common/records';
import { runReviewCommand } from '../src/submissions/review-command';
import { addListing, call, startTestServer, type TestServer } from './admin-helpers';

let s: TestServer;
let listingId: number;

beforeAll(async () => {
  s = await startTestServer();
  listingId = await addListing(s.db, { name: 'Tool Cafe', description: 'before', suburb: 'Melbourne', state: 'VIC' });
  for (const description of ['after', 'later']) {
    const edit = (await call(s.app, 'GET', `/api/company/${listingId}/capabilities/edit/`, s.admin)).json().data as Listing;
    edit.CompanyDetails.CompanyDescription = description;
    await call(s.app, 'POST', '/api/company/capabilities', s.admin, [edit]);
  }
});

afterAll(async () => {
  await s.close();
});

async function review(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runReviewCommand(args, { env: s.env, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const submissionIds = async () => (await s.db.selectFrom('submissions').select('submission_id').orderBy('submission_id').execute()).map((r) => r.submission_id);

describe('the review tool', () => {
  it('lists pending submissions and shows one with its changes', async () => {
    const [first] = await submissionIds();
    const list = await review('list');
    expect(list.code).toBe(0);
    expect(list.out.split('\n')).toHaveLength(2);
    expect(list.out).toMatch(new RegExp(`^#${first}  pending .* Tool Cafe \\(listing ${listingId}\\), 1 change, by admin@wendora.test`));
    const show = await review('show', String(first));
    expect(show.out).toContain('details description: "before" -> "after"');
  });

  it('approves one with a note and the reviewer, and rejects another', async () => {
    const [first, second] = await submissionIds();
    const approved = await review('approve', String(first), '--note', 'phoned the owner', '--by', 'admin@wendora.test');
    expect(approved).toMatchObject({ code: 0, out: `Approved #${first}: 1 change applied to listing ${listingId}.` });
    const live = (await call(s.app, 'GET', `/api/company/${listingId}/capabilities/`, null)).json().data as Listing;
    expect(live.CompanyDetails.CompanyDescription).toBe('after');
    const rejected = await review('reject', String(second));
    expect(rejected.code).toBe(0);
    expect((await review('list')).out).toBe('No pending submissions.');
    const all = await review('list', '--status', 'all');
    expect(all.out).toMatch(/approved/);
    expect(all.out).toMatch(/rejected/);
    expect((await review('show', String(first))).out).toMatch(/Reviewed .* by admin@wendora.test: phoned the owner/);
  });

  it.each([
    [['approve', '1', '--by', 'user@wendora.test'], 1, /is not an administrator/],
    [['approve', '999999'], 1, /There is no submission 999999/],
    [['frobnicate'], 2, /Unknown command/],
    [['constructor'], 2, /Unknown command "constructor"/],
    [['approve'], 2, /needs one submission number/],
    [['list', '--status', 'maybe'], 2, /--status must be/],
    [['list', '--colour', 'red'], 2, /Unknown option --colour/],
  ])('refuses %j', async (args, code, message) => {
    const r = await review(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('refuses to review a submission twice', async () => {
    const [first] = await submissionIds();
    const r = await review('reject', String(first));
    expect(r).toMatchObject({ code: 1, err: 'This submission has already been approved.' });
  });
});
