import { afterEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope, StaleSection } from '../../../common/records';
import { defaultSettings } from '../../../common/settings';
import { useSettings } from '../core/settings';
import { eventually } from '../testing/eventually';
import { shownText } from '../testing/shown-text';

useSettings(defaultSettings('http://review.test'));
const { STALE_TEXTS } = await import('./admin-stale');
const { CheckSectionEvent } = await import('./review-events');
type View = import('./admin-stale').AdminStale;

afterEach(() => {
  document.body.innerHTML = '';
});

const row = (id: number, over: Partial<StaleSection> = {}): StaleSection => ({
  CompanyID: id, CompanyName: `Hall ${id}`, CapabilityID: 3, EntryNumber: 1, SectionName: 'Entrance', ConfirmedOn: null,
  ReportedOn: null, Reports: 0, VisitorConfirmations: 0, VisitorConfirmedOn: null, ...over,
});

/** Answers each page as the test says, or holds it while the test says null. */
class FakeStaleService {
  pages: number[] = [];
  replies: Array<ApiEnvelope<StaleSection[]> | string | null> = [];
  getStaleSections(page: number, onSuccess?: (e: ApiEnvelope<StaleSection[]>) => void, onFailure?: (m: string) => void): void {
    this.pages.push(page);
    const reply = this.replies.shift();
    if (reply === null || reply === undefined) return;
    setTimeout(() => (typeof reply === 'string' ? onFailure?.(reply) : onSuccess?.(reply)), 0);
  }
}

const page = (rows: StaleSection[], more: boolean): ApiEnvelope<StaleSection[]> => ({ Status: 200, data: rows, ErrorMessages: null, MoreData: more });

const text = shownText;

/** An attribute of an Ionic button, which moves its ARIA attributes to its inner button. */
const ariaOf = (el: Element, name: string) => el.shadowRoot?.querySelector('button')?.getAttribute(name) ?? el.getAttribute(name);

async function show(service: FakeStaleService): Promise<View> {
  const el = document.createElement('admin-stale') as View;
  el.service = service;
  document.body.append(el);
  await el.updateComplete;
  return el;
}

describe('what needs checking', () => {
  it('lists each section with what is known of it, pages on with "Load More", and asks to check one', async () => {
    const service = new FakeStaleService();
    service.replies = [
      page([
        row(1, { ReportedOn: '2027-01-02T10:00:00.000Z', Reports: 2, ConfirmedOn: '2026-05-01T00:00:00.000Z', SectionName: 'Toilets 2', CapabilityID: 4, EntryNumber: 2 }),
        row(2, { VisitorConfirmations: 1, VisitorConfirmedOn: '2026-12-24T00:00:00.000Z' }),
      ], true),
      page([row(3, { ConfirmedOn: '2026-01-05T00:00:00.000Z' })], false),
    ];
    const el = await show(service);
    // Folded at first: the count shows, the rows do not.
    await eventually(() => expect(el.querySelectorAll('.review-stale-row')).toHaveLength(2));
    expect(el.querySelector<HTMLElement>('#admin-stale-body')!.hidden).toBe(true);
    const toggle = el.querySelector<HTMLElement>('.review-stale-toggle')!;
    await eventually(() => expect(ariaOf(toggle, 'aria-expanded')).toBe('false'));
    toggle.click();
    await el.updateComplete;
    expect(el.querySelector<HTMLElement>('#admin-stale-body')!.hidden).toBe(false);
    await eventually(() => expect(ariaOf(toggle, 'aria-expanded')).toBe('true'));
    expect([...el.querySelectorAll('.review-stale-row')].map(text)).toEqual([
      'Hall 1 · Toilets 2 Reported changed 2 January 2027 (2 reports) Last confirmed 1 May 2026 Check',
      'Hall 2 · Entrance Never confirmed Confirmed by 1 visitor, most recently 24 December 2026 Check',
    ]);
    expect(el.querySelector('#admin-stale-title')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(`${STALE_TEXTS.title} (2+)`);
    el.querySelector<HTMLElement>('.review-stale-more')!.click();
    await eventually(() => expect(el.querySelectorAll('.review-stale-row')).toHaveLength(3));
    expect(service.pages).toEqual([0, 1]);
    expect(el.querySelector('.review-stale-more')).toBeNull();

    const asked: Array<[number, number, number]> = [];
    el.addEventListener('checkSection', (e) => e instanceof CheckSectionEvent && asked.push([e.companyId, e.capabilityId, e.entry]));
    const check = el.querySelector<HTMLElement>('.stale-check')!;
    await eventually(() => expect(ariaOf(check, 'aria-label')).toBe('Check Toilets 2 of Hall 1'));
    check.click();
    expect(asked).toEqual([[1, 4, 2]]);
  });

  it('says when there is nothing to check, and offers to try again after a failure', async () => {
    const service = new FakeStaleService();
    service.replies = ['The directory is unavailable', page([], false)];
    const el = await show(service);
    await eventually(() => expect(text(el.querySelector('.admin-review-error'))).toBe('The directory is unavailable'));
    el.querySelector<HTMLElement>('.review-stale-more')!.click();
    await eventually(() => expect(text(el.querySelector('.admin-review-none'))).toBe(STALE_TEXTS.none));
    expect(service.pages).toEqual([0, 0]);
  });
});
