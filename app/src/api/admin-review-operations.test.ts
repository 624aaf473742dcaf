import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../testing/fake-secure-store';
import { createTestService, settle, TEST_API } from '../testing/service-test-kit';

function adminKit() {
  const store = new FakeSecureStore();
  store.set('orvoUser', { UserEmail: 'rev@example.org', UserPassword: 'pw', SAU: true });
  return createTestService({ store });
}

describe('the review operations', () => {
  it('send each request to its path with the credentials, and hand over the envelope', async () => {
    const { service, http } = adminKit();
    http.onEnvelope('*', /review\//, { ok: true });
    const got: unknown[] = [];
    service.getSubmissionsForReview(2, (e) => got.push(e.data));
    service.getSubmissionForReview(7, (e) => got.push(e.data));
    service.reviewSubmission(7, 'reject', 'Not confirmed', (e) => got.push(e.data));
    service.reviewSubmission(8, 'approve', null);
    service.getSuggestionsForReview(true, 0, (e) => got.push(e.data));
    service.setSuggestionHandled(4, false);
    await settle();
    expect(http.calls.map((c) => [c.request.method, c.request.url, c.request.body ?? null])).toEqual([
      ['GET', `${TEST_API}/review/submissions?status=pending&page=2`, null],
      ['GET', `${TEST_API}/review/submissions/7`, null],
      ['POST', `${TEST_API}/review/submissions/7/reject`, '{"note":"Not confirmed"}'],
      ['POST', `${TEST_API}/review/submissions/8/approve`, '{"note":null}'],
      ['GET', `${TEST_API}/review/suggestions?status=all&page=0`, null],
      ['POST', `${TEST_API}/review/suggestions/4/handled`, '{"Handled":false}'],
    ]);
    expect(http.last().request.headers.Authorization).toMatch(/^Basic /);
    expect(got).toHaveLength(4);
  });

  it('hand a refusal to the failure callback as its message, after the transport’s toast', async () => {
    const { service, http, toasts } = adminKit();
    http.on('POST', /approve$/, { status: 200, json: { Status: 409, data: null, ErrorMessages: ['This submission has already been approved.'], MoreData: false } });
    const failures: string[] = [];
    service.reviewSubmission(3, 'approve', null, undefined, (m) => failures.push(m));
    await settle();
    expect(failures).toEqual(['This submission has already been approved.']);
    expect(toasts.texts()).toEqual(['ERROR: This submission has already been approved.']);
  });
});
