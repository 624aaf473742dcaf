import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ListingSuggestion, SubmissionReview, SubmissionSummary } from '../../../common/records';
import { defaultSettings } from '../../../common/settings';
import { useSettings } from '../core/settings';
import { FakeAdminService } from '../testing/fake-admin-service';

useSettings(defaultSettings('http://review.test'));
const { ReviewedEvent, reviewDate } = await import('./admin-review');
type View = import('./admin-review').AdminReview;

let service: FakeAdminService;
beforeEach(() => {
  service = new FakeAdminService();
});
afterEach(() => {
  document.body.innerHTML = '';
});

const summary = (id: number, name: string, over: Partial<SubmissionSummary> = {}): SubmissionSummary => ({
  SubmissionID: id, CompanyID: id * 10, CompanyName: name, SubmittedBy: 'admin@wendora.test', SubmittedOn: `2027-01-0${id}T09:30:00.000Z`,
  Status: 'pending', ChangeCount: 2, ReviewedBy: null, ReviewedOn: null, ReviewNote: null, ...over,
});

const suggestion = (id: number, over: Partial<ListingSuggestion> = {}): ListingSuggestion => ({
  SuggestionID: id, CompanyID: 5, CompanyName: 'Harbour Cafe', Name: 'Kim Lee', Email: 'kim@example.org', Phone: '0400 111 222',
  Suggestion: 'The ramp\nis gone', Source: 'Mobile App', SubmittedBy: null, SubmittedOn: '2027-01-02T10:00:00.000Z', IsHandled: false, ...over,
});

function text(el: Element | null): string {
  if (!el) return '';
  const parts: string[] = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.nodeValue ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

const q = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document) => root.querySelector<T>(selector);

async function show(submissions: SubmissionSummary[], suggestions: ListingSuggestion[], more = false): Promise<View> {
  const el = document.createElement('admin-review') as View;
  el.service = service;
  document.body.append(el);
  await el.updateComplete;
  service.reply<SubmissionSummary[]>('getSubmissionsForReview').succeed(submissions, more);
  service.reply<ListingSuggestion[]>('getSuggestionsForReview').succeed(suggestions);
  await el.updateComplete;
  return el;
}

const submissionRow = (id: number) => q(`.review-submission[data-submission="${id}"]`)!;

async function openSubmission(el: View, id: number, review: SubmissionReview): Promise<HTMLElement> {
  q<HTMLElement>('.review-submission-toggle', submissionRow(id))!.click();
  await el.updateComplete;
  expect(service.named('getSubmissionForReview').at(-1)).toEqual([id]);
  service.reply<SubmissionReview>('getSubmissionForReview').succeed(review);
  await el.updateComplete;
  return submissionRow(id);
}

const cafeReview: SubmissionReview = {
  ...summary(1, 'Harbour Cafe'),
  Items: [
    { Area: 'details', Label: 'Name', From: 'Harbour Cafe', To: 'Harbour Café', FromPictures: [], ToPictures: [] },
    { Area: 'capability', Label: 'Toilets: Photos', From: null, To: '2 pictures', FromPictures: [], ToPictures: ['http://review.test/api/resource/YQ==', 'http://review.test/api/resource/Yg=='] },
    { Area: 'address', Label: 'Address 1: Street 2', From: 'Shop 1', To: null, FromPictures: [], ToPictures: [] },
  ],
};

describe('the submissions for review', () => {
  it('lists them oldest first as the server sends them, and shows one change per row, now → new, pictures as thumbnails', async () => {
    const el = await show([summary(1, 'Harbour Cafe'), summary(2, 'Gallery', { CompanyID: null, ChangeCount: 1 })], []);
    expect(service.named('getSubmissionsForReview')).toEqual([[0]]);
    expect([...document.querySelectorAll('.review-submission-name')].map(text)).toEqual(['Harbour Cafe', 'Gallery']);
    expect(text(q('.review-submission-meta', submissionRow(1)))).toBe(`Submitted ${reviewDate('2027-01-01T09:30:00.000Z')} by admin@wendora.test · 2 changes`);
    expect(text(submissionRow(2))).toContain('(new listing)');
    expect(text(submissionRow(2))).toContain('1 change');

    const row = await openSubmission(el, 1, cafeReview);
    const cells = [...row.querySelectorAll('.review-changes tbody tr')].map((tr) => [...tr.children].map(text));
    expect(cells).toEqual([
      ['Name', 'Harbour Cafe', '→ Harbour Café'],
      ['Toilets: Photos', '(empty)', '→'],
      ['Address 1: Street 2', 'Shop 1', '→ (empty)'],
    ]);
    const thumbs = [...row.querySelectorAll<HTMLImageElement>('.review-to img.review-thumb')];
    expect(thumbs.map((i) => [i.getAttribute('src'), i.alt])).toEqual([
      ['http://review.test/api/resource/YQ==', 'Toilets: Photos, new: picture 1 of 2'],
      ['http://review.test/api/resource/Yg==', 'Toilets: Photos, new: picture 2 of 2'],
    ]);
    const toggle = q('.review-submission-toggle', row)!;
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    // Closing and opening again asks for nothing more.
    toggle.click();
    await el.updateComplete;
    expect(q<HTMLElement>('.review-submission-body', row)!.hidden).toBe(true);
    toggle.click();
    await el.updateComplete;
    expect(service.named('getSubmissionForReview')).toHaveLength(1);
  });

  it('approves one: it leaves the list, a toast says so, the host hears of it, the focus moves to the next', async () => {
    const el = await show([summary(1, 'Harbour Cafe'), summary(2, 'Gallery')], []);
    const heard: SubmissionSummary[] = [];
    el.addEventListener('reviewed', (e) => {
      if (e instanceof ReviewedEvent) heard.push(e.submission);
    });
    const row = await openSubmission(el, 1, cafeReview);
    q<HTMLElement>('.review-approve', row)!.click();
    q<HTMLElement>('.review-approve', row)!.click();
    expect(service.named('reviewSubmission')).toEqual([[1, 'approve', null]]);
    service.reply<SubmissionSummary>('reviewSubmission').succeed({ ...summary(1, 'Harbour Cafe'), Status: 'approved' });
    await el.updateComplete;
    await el.updateComplete;
    expect([...document.querySelectorAll('.review-submission-name')].map(text)).toEqual(['Gallery']);
    expect(service.toastService.texts()).toEqual(['Changes Approved.']);
    expect(heard.map((s) => [s.SubmissionID, s.Status])).toEqual([[1, 'approved']]);
    expect(document.activeElement).toBe(q('.review-submission-toggle', submissionRow(2)));
  });

  it('rejects only with a reason, which goes with the rejection; a refusal stays on the row', async () => {
    const el = await show([summary(1, 'Harbour Cafe')], []);
    const row = await openSubmission(el, 1, cafeReview);
    const reject = q<HTMLElement & { disabled: boolean }>('.review-reject-button', row)!;
    expect(reject.disabled).toBe(true);
    const native = await (async () => {
      for (let i = 0; i < 50; i++) {
        const t = q<HTMLTextAreaElement>('.review-reason textarea', row);
        if (t) return t;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('no text area');
    })();
    native.value = '  Not what the owner said  ';
    native.dispatchEvent(new InputEvent('input', { bubbles: true }));
    await el.updateComplete;
    expect(reject.disabled).toBe(false);
    reject.click();
    expect(service.named('reviewSubmission')).toEqual([[1, 'reject', 'Not what the owner said']]);
    service.reply('reviewSubmission').fail('This submission has already been approved.');
    await el.updateComplete;
    expect(text(q('.admin-review-error', submissionRow(1)))).toBe('This submission has already been approved.');
    expect(service.toastService.texts()).toEqual([]);
  });

  it('says when nothing waits, and loads further pages on request', async () => {
    const el = await show([summary(1, 'Harbour Cafe')], [], true);
    q<HTMLElement>('.review-submissions-more')!.click();
    expect(service.named('getSubmissionsForReview')).toEqual([[0], [1]]);
    service.reply<SubmissionSummary[]>('getSubmissionsForReview').succeed([summary(1, 'Harbour Cafe'), summary(3, 'Third')]);
    await el.updateComplete;
    expect([...document.querySelectorAll('.review-submission-name')].map(text)).toEqual(['Harbour Cafe', 'Third']);
    expect(q('.review-submissions-more')).toBeNull();

    document.body.innerHTML = '';
    await show([], []);
    expect(text(q('.admin-review'))).toContain('No changes are waiting for review.');
    expect(text(q('.admin-review'))).toContain('No suggestions are waiting.');
  });
});

describe('the suggestions', () => {
  it('shows sender, contact, listing and text; marking one handled takes it off the open list', async () => {
    const el = await show([], [suggestion(4), suggestion(6, { CompanyName: 'Gallery', SubmittedBy: 'user@wendora.test', Phone: null })]);
    expect(service.named('getSuggestionsForReview')).toEqual([[false, 0]]);
    const first = q('.review-suggestion[data-suggestion="4"]')!;
    expect(text(q('.review-suggestion-listing', first))).toBe('Harbour Cafe');
    expect([...first.querySelectorAll('.review-suggestion-contact dd')].map(text)).toEqual(['Kim Lee', 'kim@example.org', '0400 111 222']);
    expect(q<HTMLAnchorElement>('a[href^="mailto:"]', first)!.href).toBe('mailto:kim@example.org');
    expect(q<HTMLAnchorElement>('a[href^="tel:"]', first)!.getAttribute('href')).toBe('tel:0400111222');
    expect(q('.review-suggestion-text', first)!.textContent).toBe('The ramp\nis gone');
    const second = q('.review-suggestion[data-suggestion="6"]')!;
    expect(second.textContent).toContain('(signed in as user@wendora.test)');
    expect([...second.querySelectorAll('.review-suggestion-contact dd')].map(text)[2]).toBe('(empty)');

    q<HTMLElement>('.review-suggestion-handle', first)!.click();
    expect(service.named('setSuggestionHandled')).toEqual([[4, true]]);
    service.reply<ListingSuggestion>('setSuggestionHandled').succeed(suggestion(4, { IsHandled: true }));
    await el.updateComplete;
    await el.updateComplete;
    expect([...document.querySelectorAll('.review-suggestion')].map((s) => s.getAttribute('data-suggestion'))).toEqual(['6']);
    expect(service.toastService.texts()).toEqual(['Suggestion Marked As Handled.']);
    expect(document.activeElement).toBe(q('.review-suggestion-handle', q('.review-suggestion[data-suggestion="6"]')!));
  });

  it('lists handled ones too when asked, and opens one again', async () => {
    const el = await show([], [suggestion(4)]);
    q<HTMLElement>('.review-include-handled')!.click();
    await el.updateComplete;
    expect(service.named('getSuggestionsForReview').at(-1)).toEqual([true, 0]);
    service.reply<ListingSuggestion[]>('getSuggestionsForReview').succeed([suggestion(3, { IsHandled: true }), suggestion(4)]);
    await el.updateComplete;
    const handled = q('.review-suggestion[data-suggestion="3"]')!;
    expect(handled.classList.contains('is-handled')).toBe(true);
    expect(text(q('.review-suggestion-handle', handled))).toBe('Open Again');
    q<HTMLElement>('.review-suggestion-handle', handled)!.click();
    expect(service.named('setSuggestionHandled')).toEqual([[3, false]]);
    service.reply<ListingSuggestion>('setSuggestionHandled').succeed(suggestion(3));
    await el.updateComplete;
    expect(document.querySelectorAll('.review-suggestion')).toHaveLength(2);
    expect(q('.review-suggestion[data-suggestion="3"]')!.classList.contains('is-handled')).toBe(false);
  });

  it('loads both lists afresh each time it is shown again', async () => {
    const el = await show([summary(1, 'Harbour Cafe')], [suggestion(4)]);
    el.visible = false;
    await el.updateComplete;
    expect(q('.admin-review')).toBeNull();
    el.visible = true;
    await el.updateComplete;
    expect(service.named('getSubmissionsForReview')).toEqual([[0], [0]]);
    expect(service.named('getSuggestionsForReview')).toEqual([[false, 0], [false, 0]]);
  });
});
