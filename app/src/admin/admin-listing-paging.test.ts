import { describe, expect, it } from 'vitest';
import type { ListingSummary } from '../../../common/records';
import { AdminListingPaging } from './admin-listing-paging';
import { statusChip, submittedDate } from './admin-listing-rows';

const row = (id: number): ListingSummary => ({ CompanyID: id, CompanyName: `L${id}`, StatusID: 1, MissingAddressCnt: 0, ForReviewCnt: 0, MaxSubmittedOn: null });
const page = (ids: number[], more: boolean) => ({ Status: 200, data: ids.map(row), ErrorMessages: null, MoreData: more });

describe('the administration list paging', () => {
  it('appends pages, asks once per list end, and stops when no more data follows', () => {
    const p = new AdminListingPaging();
    p.reset();
    const first = p.nextRequest()!;
    expect(first.page).toBe(0);
    expect(p.nextRequest()).toBeNull(); // one request at a time
    p.accept(first, page([1, 2], true));
    expect(p.shouldLoadMore(1)).toBe(false); // the last row is not drawn
    expect(p.shouldLoadMore(2)).toBe(true);
    expect(p.shouldLoadMore(2)).toBe(false); // the same end asks only once
    const second = p.nextRequest()!;
    expect(second.page).toBe(1);
    p.accept(second, page([3], false));
    expect(p.listings.map((l) => l.CompanyID)).toEqual([1, 2, 3]);
    expect(p.shouldLoadMore(3)).toBe(false);
    expect(p.nextRequest()).toBeNull();
  });

  it('drops a reply to a search that a newer one replaced', () => {
    const p = new AdminListingPaging();
    p.reset();
    const old = p.nextRequest()!;
    p.reset();
    const current = p.nextRequest()!;
    expect(p.accept(current, page([7], false))).toBe(true);
    expect(p.accept(old, page([1, 2], true))).toBe(false);
    expect(p.listings.map((l) => l.CompanyID)).toEqual([7]);
    expect(p.moreData).toBe(false);
  });

  it('asks for a page that failed again on the next scroll to the end', () => {
    const p = new AdminListingPaging();
    p.reset();
    p.accept(p.nextRequest()!, page([1, 2], true));
    expect(p.shouldLoadMore(2)).toBe(true);
    const failed = p.nextRequest()!;
    p.fail(failed);
    expect(p.listings).toHaveLength(2);
    expect(p.shouldLoadMore(2)).toBe(true);
    expect(p.nextRequest()!.page).toBe(failed.page);
  });
});

describe('a row of the administration list', () => {
  it.each([
    [1, 'Active'],
    [2, 'Disabled'],
    [3, 'Draft'],
    [5, 'Paused'],
    [4, null],
  ])('status %i shows %s', (id, chip) => {
    expect(statusChip(id)).toBe(chip);
  });

  it.each([
    ['2026-03-07T10:00:00.000Z', '7 Mar 2026'],
    ['', null],
    [null, null],
    ['not a date', null],
  ])('submitted on %j shows %j', (when, text) => {
    expect(submittedDate(when)).toBe(text);
  });
});
