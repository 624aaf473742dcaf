import { afterEach, describe, expect, it } from 'vitest';
import '../styles.css';
import type { ListingSummary } from '../../../common/records';
import { EditListingEvent } from '../core/outputs';
import { useSettings } from '../core/settings';
import { setProductionMode } from '../platform/logger';
import { eventually } from '../testing/eventually';
import { createTestService, envelope, settle, type TestService } from '../testing/service-test-kit';
import { AdminListing } from './admin-listing';

let kit: TestService;
let list: AdminListing;

const STATUSES = [
  { StatusID: 1, StatusName: 'Active' },
  { StatusID: 2, StatusName: 'Disabled' },
];

function row(id: number, extra: Partial<ListingSummary> = {}): ListingSummary {
  return { CompanyID: id, CompanyName: `Listing ${id}`, StatusID: 1, MissingAddressCnt: 0, ForReviewCnt: 0, MaxSubmittedOn: null, ...extra };
}

async function mount(): Promise<void> {
  setProductionMode(true);
  kit = createTestService();
  useSettings(kit.settings);
  list = new AdminListing();
  list.service = kit.service;
  document.body.append(list);
  await settle();
  await list.updateComplete;
}

afterEach(() => list?.remove());

const searches = () => kit.http.calls.filter((c) => c.request.url.includes('company/search'));
const statusCall = () => kit.http.calls.find((c) => c.request.url.includes('company/statuses'))!;
const names = () => [...list.querySelectorAll('.admin-row-name')].map((n) => n.textContent);
async function answer(i: number, rows: ListingSummary[], more = false): Promise<void> {
  searches()[i]!.respond({ json: envelope(rows, { MoreData: more }) });
  await settle();
  await list.updateComplete;
}

describe('the administration list', () => {
  it('makes its first search once the statuses are in, with Active ticked', async () => {
    await mount();
    expect(searches()).toHaveLength(0);
    statusCall().respond({ json: envelope(STATUSES) });
    await settle();
    expect(searches().map((c) => new URL(c.request.url).searchParams.toString())).toEqual(['filter=&page=0&status=1']);
  });

  it('drops the reply of a search that a newer one replaced', async () => {
    await mount();
    statusCall().respond({ json: envelope(STATUSES) });
    await settle();
    list.getListings(true);
    await answer(1, [row(2)]);
    await answer(0, [row(1)]);
    await eventually(() => expect(names()).toEqual(['Listing 2']));
  });

  it('shows "Submitted" only with a date, its badge only with changes waiting, no chip for an unknown status, and names the listing on Edit', async () => {
    await mount();
    statusCall().respond({ json: envelope(STATUSES) });
    await settle();
    await answer(0, [
      row(1, { MaxSubmittedOn: '2026-03-07T10:00:00.000Z', ForReviewCnt: 3, MissingAddressCnt: 1 }),
      row(2, { MaxSubmittedOn: '2026-03-07T10:00:00.000Z', ForReviewCnt: 0, StatusID: 4 }),
      row(3, { ForReviewCnt: 2 }),
    ]);
    await eventually(() => expect(names()).toHaveLength(3));
    const chips = [...list.querySelectorAll('.admin-row')].map((r) => [...r.querySelectorAll('.admin-chip > span')].map((c) => c.textContent!.trim()));
    expect(chips).toEqual([['Active', 'Geocode Error', 'Submitted 7 Mar 2026'], ['Submitted 7 Mar 2026'], ['Active']]);
    const badges = [...list.querySelectorAll('.admin-row')].map((r) => r.querySelector('ion-badge')?.getAttribute('aria-label') ?? null);
    expect(badges).toEqual(['3 waiting for review', null, null]);
    const edits: unknown[] = [];
    list.addEventListener('edit', (e) => edits.push(e instanceof EditListingEvent ? e.listing.CompanyID : e));
    const edit = list.querySelectorAll<HTMLElement>('.admin-row-edit')[1]!;
    expect(edit.getAttribute('aria-label') ?? edit.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Edit Listing 2');
    edit.click();
    expect(edits).toEqual([2]);
  });

  it('on a 320 px screen, and on a 412 px one with the text at twice its size, shows a row whole: the name on up to two lines, the status first, the other chips wrapping', async () => {
    await mount();
    list.style.display = 'block';
    list.style.width = '320px';
    statusCall().respond({ json: envelope(STATUSES) });
    await settle();
    await answer(0, [row(1, { CompanyName: 'Adelaide Community Centre', MaxSubmittedOn: '2026-11-02T10:15:00Z', ForReviewCnt: 12, MissingAddressCnt: 1 })]);
    /** Each part of the row, and whether it lies whole inside the row. */
    const whole = () => {
      const r = list.querySelector('.admin-row')!.getBoundingClientRect();
      return [...list.querySelectorAll('.admin-row-name, .admin-row .admin-chip')].map((c) => {
        const b = c.getBoundingClientRect();
        const inside = b.left >= r.left && b.right <= r.right + 0.5 && b.top >= r.top - 0.5 && b.bottom <= r.bottom + 0.5;
        return `${c.textContent!.trim()}: ${inside && c.scrollWidth <= c.clientWidth + 1 && c.scrollHeight <= c.clientHeight + 1}`;
      });
    };
    const all = ['Adelaide Community Centre: true', 'Active: true', 'Geocode Error: true', 'Submitted 2 Nov 202612: true'];
    await eventually(() => expect(whole()).toEqual(all));
    list.style.width = '412px';
    document.documentElement.style.fontSize = '200%';
    try {
      list.requestUpdate();
      await list.updateComplete;
      await eventually(() => expect(whole()).toEqual(all));
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  it('says so when no status is ticked, and then asks for none', async () => {
    await mount();
    statusCall().respond({ json: envelope(STATUSES) });
    await settle();
    await answer(0, []);
    const active = list.querySelector('ion-checkbox')!;
    active.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    await list.updateComplete;
    expect(list.textContent).toContain('No status is ticked, so listings of every status are shown.');
    list.getListings(true);
    expect(new URL(searches()[1]!.request.url).searchParams.getAll('status')).toEqual([]);
  });
});
