import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runReviewCommand } from '../src/submissions/review-command';
import { call, startTestServer, type Account, type TestServer } from './admin-helpers';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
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

/** What the server says of the account: the sign-in record's flag, and whether an administrator request passes. */
async function rights(account: Account) {
  const signIn = await call(s.app, 'GET', `/api/user/validate/${encodeURIComponent(account.email)}/${Buffer.from(account.password).toString('base64')}`, null);
  const search = await call(s.app, 'GET', '/api/company/search?filter=&page=0', account);
  return { SAU: signIn.json().data?.SAU, adminRequest: search.statusCode };
}

describe('administrator rights in the review tool', () => {
  it('lists, grants and revokes the right of an existing account, which the server honours at once', async () => {
    expect(await review('admins')).toMatchObject({ code: 0, out: expect.stringMatching(/^admin@wendora\.test {2}since \d{4}-/) });
    expect(await rights(s.user)).toEqual({ SAU: false, adminRequest: 403 });

    expect(await review('grant', 'USER@wendora.test')).toMatchObject({ code: 0, out: 'user@wendora.test is now an administrator.' });
    expect((await review('admins')).out.split('\n')).toHaveLength(2);
    expect(await rights(s.user)).toEqual({ SAU: true, adminRequest: 200 });
    expect(await review('grant', 'user@wendora.test')).toMatchObject({ code: 0, out: 'user@wendora.test already is an administrator.' });

    expect(await review('revoke', 'user@wendora.test')).toMatchObject({ code: 0, out: 'user@wendora.test is no longer an administrator.' });
    expect(await rights(s.user)).toEqual({ SAU: false, adminRequest: 403 });
    expect(await review('revoke', 'user@wendora.test')).toMatchObject({ code: 0, out: 'user@wendora.test is not an administrator.' });
  });

  it('never takes the right from the last administrator', async () => {
    const r = await review('revoke', 'admin@wendora.test');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/admin@wendora\.test is the last administrator/);
    expect(await rights(s.admin)).toEqual({ SAU: true, adminRequest: 200 });
  });

  it.each([
    [['grant', 'nobody@wendora.test'], 1, /There is no account nobody@wendora\.test/],
    [['grant'], 2, /grant needs one e-mail address/],
    [['revoke', 'not-an-address'], 2, /revoke needs one e-mail address/],
    [['admins', 'extra'], 2, /Unexpected argument "extra"/],
  ])('refuses %j', async (args, code, message) => {
    const r = await review(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
