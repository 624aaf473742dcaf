import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HierarchyLink, Listing, ListingSummary } from '../../../common/records';
import { defaultSettings } from '../../../common/settings';
import { VisibleChangeEvent } from '../core/outputs';
import { useSettings } from '../core/settings';
import { FakeAdminService } from '../testing/fake-admin-service';

useSettings(defaultSettings('http://parents.test'));
const { TEXTS } = await import('./app-edit-parent');
type Dialog = import('./app-edit-parent').AppEditParent;

let service: FakeAdminService;
beforeEach(() => {
  service = new FakeAdminService();
});
afterEach(async () => {
  document.body.innerHTML = '';
  document.querySelectorAll('ion-modal').forEach((m) => m.remove());
});

function listing(id: number, parents?: HierarchyLink[]): Listing {
  return {
    Company: { CompanyID: id, StatusID: 1, Guid: 'g' },
    CompanyDetails: { CompanyID: id, CompanyName: `Listing ${id}` },
    CompanyAddresses: [],
    CompanyContacts: [],
    CompanyCapabilities: [],
    ...(parents ? { CompanyHierarchy: parents } : {}),
  } as Listing;
}

const row = (id: number, name: string): ListingSummary => ({ CompanyID: id, CompanyName: name, StatusID: 1, MissingAddressCnt: 0, ForReviewCnt: 0, MaxSubmittedOn: null });
const link = (id: number, name: string, enabled = true, linkId = 100 + id): HierarchyLink => ({ CompanyHierarchyID: linkId, CompanyID: id, CompanyName: name, Enabled: enabled });

async function waitFor<T>(probe: () => T | null | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function text(el: Element | null): string {
  if (!el) return '';
  const parts: string[] = [];
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) parts.push(n.nodeValue ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
let closes: boolean[] = [];

async function open(company: Listing): Promise<Dialog> {
  const mine: boolean[] = [];
  closes = mine;
  const el = document.createElement('app-edit-parent') as Dialog;
  el.service = service;
  el.company = company;
  el.addEventListener('visibleChange', (e) => {
    if (e instanceof VisibleChangeEvent) mine.push(e.visible);
  });
  document.body.append(el);
  el.visible = true;
  await el.updateComplete;
  await waitFor(() => q('ion-modal.edit-parent-modal.show-modal'));
  return el;
}

async function lookup(el: Dialog, value: string, rows: ListingSummary[], more = false): Promise<void> {
  const native = await waitFor(() => q<HTMLInputElement>('.edit-parent-lookup-field input'));
  native.value = value;
  native.dispatchEvent(new InputEvent('input', { bubbles: true }));
  native.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  service.reply<ListingSummary[]>('getCompaniesForAdmin').succeed(rows, more);
  await el.updateComplete;
}

const resultNames = () => [...document.querySelectorAll('.edit-parent-results .edit-parent-result-name')].map(text);
const selectedNames = () => [...document.querySelectorAll('.edit-parent-selected ion-checkbox')].map(text);
/** The spoken label of an Ionic button, which moves it to its inner native control. */
const spoken = (el: Element) => el.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label') ?? el.getAttribute('aria-label');
const addButton = (name: string) => [...document.querySelectorAll<HTMLElement>('.edit-parent-add')].find((b) => spoken(b) === `Add ${name} as a parent listing`)!;

describe('the parent listings dialog', () => {
  it('looks listings up by name, five of any status, and adds one; the chip goes, the row stays', async () => {
    const el = await open(listing(7));
    expect(text(q('.edit-parent-title'))).toBe('Parent Listings');
    expect(text(q('.edit-parent-none'))).toBe(TEXTS.none);
    await lookup(el, 'arts', [row(3, 'Arts Precinct'), row(4, 'Arts Annex')], true);
    expect(service.named('getCompaniesForAdmin')).toEqual([[{ search: 'arts', page: 0, pageSize: 5 }]]);
    expect(resultNames()).toEqual(['Arts Precinct', 'Arts Annex']);
    expect(text(q('.edit-parent-more'))).toBe('There are more listings. Please refine your search.');
    addButton('Arts Precinct').click();
    await el.updateComplete;
    expect(q('.edit-parent-none')).toBeNull();
    expect(selectedNames()).toEqual(['Arts Precinct']);
    expect(el.selectedCompanies).toEqual([{ CompanyHierarchyID: 0, CompanyID: 3, CompanyName: 'Arts Precinct', Enabled: true }]);
    expect(resultNames()).toEqual(['Arts Precinct', 'Arts Annex']);
  });

  it('refuses the listing itself and a parent already in the list, even when switched off', async () => {
    const company = listing(7, [link(3, 'Arts Precinct', false)]);
    const el = await open(company);
    await lookup(el, 'a', [row(7, 'Listing 7'), row(3, 'Arts Precinct')]);
    addButton('Listing 7').click();
    await el.updateComplete;
    expect(text(q('.edit-parent-error'))).toBe('Cannot add current Listing as a Parent of itself.');
    addButton('Arts Precinct').click();
    await el.updateComplete;
    expect(text(q('.edit-parent-error'))).toBe('Cannot add as already selected.');
    expect(el.selectedCompanies).toHaveLength(1);
    // Ticking the box again is the way back, and it writes into the record's own entry.
    const box = q<HTMLElement & { checked: boolean }>('.edit-parent-selected ion-checkbox')!;
    expect(box.checked).toBe(false);
    box.click();
    await el.updateComplete;
    expect(company.CompanyHierarchy![0]!.Enabled).toBe(true);
  });

  it('says when a lookup finds nothing, and drops the answer of an older lookup', async () => {
    const el = await open(listing(7));
    const native = await waitFor(() => q<HTMLInputElement>('.edit-parent-lookup-field input'));
    native.value = 'old';
    native.dispatchEvent(new InputEvent('input', { bubbles: true }));
    q<HTMLElement>('.edit-parent-search')!.click();
    const older = service.reply<ListingSummary[]>('getCompaniesForAdmin');
    await lookup(el, 'zzz', []);
    older.succeed([row(9, 'Old Answer')]);
    await el.updateComplete;
    expect(resultNames()).toEqual([]);
    expect(text(q('.edit-parent-error'))).toBe('No listings found for: zzz');
  });

  it('saves every link, on and off, shows the count and closes; a refusal keeps it open with the message', async () => {
    const el = await open(listing(7, [link(3, 'Arts Precinct'), link(5, 'Old Parent', false)]));
    await lookup(el, 'b', [row(8, 'Below Seven')]);
    addButton('Below Seven').click();
    await el.updateComplete;
    q<HTMLElement>('.edit-parent-save')!.click();
    q<HTMLElement>('.edit-parent-save')!.click();
    expect(service.named('saveParentHierarchy')).toEqual([[7, [link(3, 'Arts Precinct'), link(5, 'Old Parent', false), link(8, 'Below Seven', true, 0)]]]);
    service.reply('saveParentHierarchy').fail('That parent listing is already below this listing; the link would make a loop.');
    await el.updateComplete;
    expect(text(q('.edit-parent-error'))).toBe('That parent listing is already below this listing; the link would make a loop.');
    expect(closes).toEqual([]);
    expect(el.selectedCompanies).toHaveLength(3);

    q<HTMLElement>('.edit-parent-save')!.click();
    service.reply<number>('saveParentHierarchy').succeed(3);
    await el.updateComplete;
    expect(service.toastService.shown).toEqual([{ text: '3 Update(s) Saved.', duration: undefined }]);
    expect(closes).toEqual([false]);
    expect(el.visible).toBe(false);

    // Opening again shows the dialog as it was left.
    el.visible = true;
    await el.updateComplete;
    await waitFor(() => q('ion-modal.edit-parent-modal.show-modal'));
    expect(selectedNames()).toEqual(['Arts Precinct', 'Old Parent', 'Below Seven']);
    expect(resultNames()).toEqual(['Below Seven']);
  });

  it('rebuilds the list only for another listing record', async () => {
    const first = listing(7, [link(3, 'Arts Precinct')]);
    const el = await open(first);
    await lookup(el, 'x', [row(9, 'Nine')]);
    addButton('Nine').click();
    el.company = first;
    await el.updateComplete;
    expect(el.selectedCompanies).toHaveLength(2);
    el.company = listing(11);
    await el.updateComplete;
    expect(el.selectedCompanies).toEqual([]);
  });

  it('does not send the links of a listing that is not in the directory yet', async () => {
    const el = await open(listing(0));
    q<HTMLElement>('.edit-parent-save')!.click();
    await el.updateComplete;
    expect(service.named('saveParentHierarchy')).toEqual([]);
    expect(text(q('.edit-parent-error'))).toBe(TEXTS.unsaved);
  });

  it('closes with Close and when the host takes it away', async () => {
    const el = await open(listing(7));
    q<HTMLElement>('.edit-parent-close')!.click();
    // The dialog says it closed once the modal has finished dismissing.
    await waitFor(() => closes.length > 0);
    expect(closes).toEqual([false]);
    await waitFor(() => !q('ion-modal.edit-parent-modal.show-modal'));
    el.visible = true;
    await el.updateComplete;
    await waitFor(() => q('ion-modal.edit-parent-modal.show-modal'));
    el.remove();
    await waitFor(() => !q('ion-modal.edit-parent-modal'));
  });
});
