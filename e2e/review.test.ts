/**
 * The reviewers' view in Chromium against the built server and its demo directory, as an
 * administrator: a submitted edit shows its changes field by field and, approved, is in public
 * search and details at once; another is rejected with a reason; a suggestion sent from a
 * listing's details shows with its sender and is marked handled; the same road by keyboard
 * alone; axe on the view.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Listing, ListingSummary } from '../common/records';
import { adminScenario, WIDE } from './admin-helpers';
import { expectAccessible } from './waits';

const ADMIN = { email: 'reviewer@wendora.test', password: 'Reviewer-pass-1' };
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };

const scenario = adminScenario(ADMIN);

async function listingNamed(name: string): Promise<ListingSummary> {
  const rows = await scenario.api<ListingSummary[]>('GET', `company/search?filter=${encodeURIComponent(name)}&page=0&status=1&status=2`);
  const row = rows.find((r) => r.CompanyName === name);
  if (!row) throw new Error(`no listing ${name}`);
  return row;
}

/** Submits an edit of a listing the way the editor does: the whole record, changed. */
async function submitEdit(name: string, change: (l: Listing) => void): Promise<number> {
  const row = await listingNamed(name);
  const record = await scenario.api<Listing>('GET', `company/${row.CompanyID}/capabilities/edit/`);
  change(record);
  const count = await scenario.api<number>('POST', 'company/capabilities', [record]);
  expect(count).toBeGreaterThan(0);
  return row.CompanyID;
}

async function open(path = '/', viewport = WIDE): Promise<Page> {
  return (await scenario.open(path, viewport, { geolocation: MELBOURNE, permissions: ['geolocation'] })).page;
}

async function openReview(page: Page): Promise<void> {
  // The tab button's icon lies over its inner link, so the button itself takes the click.
  await page.locator('ion-tab-button[tab="config"]').click();
  await page.getByRole('heading', { name: 'Review', exact: true }).waitFor();
}

/** The rows of a submission's table of changes: field, now, new. */
function changeRows(page: Page, listing: string): Promise<string[][]> {
  return page.getByRole('table', { name: `Changes to ${listing}` }).locator('tbody tr')
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim())));
}

/**
 * How a submission's table of changes is laid out: the words of its headers and cells that are
 * drawn on more than one line (a word broken inside itself has a box on each line), addresses
 * aside (they may break anywhere), and its width beside the width of the panel that holds it.
 */
function tableLayout(page: Page, listing: string): Promise<{ broken: string[]; width: number; room: number }> {
  return page.getByRole('table', { name: `Changes to ${listing}` }).evaluate((table) => {
    const broken: string[] = [];
    for (const cell of table.querySelectorAll('th, td')) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const run of (node.textContent ?? '').matchAll(/\S+/g)) {
          if (run[0].includes('://')) continue;
          // A line may end after a hyphen ("step-|free"): the parts on either side are the words.
          for (const m of run[0].matchAll(/[^-]+/g)) {
            const range = document.createRange();
            range.setStart(node, run.index + m.index);
            range.setEnd(node, run.index + m.index + m[0].length);
            const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
            if (lines.size > 1) broken.push(m[0]);
          }
        }
      }
    }
    const holder = table.parentElement!;
    const style = getComputedStyle(holder);
    return {
      broken,
      width: table.getBoundingClientRect().width,
      room: holder.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    };
  });
}

describe('the reviewers’ view in Chromium', () => {
  it('shows an edit field by field; approved, it is in public search and details at once; another is rejected with a reason', async () => {
    const creperie = await submitEdit('Crêperie Éclair', (l) => {
      l.CompanyDetails.CompanyName = 'Crêperie Zéphyr';
    });
    const studio = await submitEdit('Wendora Demo Unmapped Studio', (l) => {
      l.CompanyDetails.CompanyDescription = 'Closed on Mondays';
    });
    const page = await open();
    await scenario.signIn(page);
    await openReview(page);

    const list = page.getByRole('list', { name: 'Submitted Changes' });
    await expect.poll(() => list.locator('.review-submission-name').allInnerTexts()).toEqual(['Crêperie Éclair', 'Wendora Demo Unmapped Studio']);
    await page.getByRole('button', { name: 'Show changes to Crêperie Éclair' }).click();
    await expect.poll(() => changeRows(page, 'Crêperie Éclair')).toEqual([['Name', 'Crêperie Éclair', '→ Crêperie Zéphyr']]);
    await expectAccessible(page, 'admin-review');

    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText('Changes Approved.').waitFor();
    await expect.poll(() => list.locator('.review-submission-name').allInnerTexts()).toEqual(['Wendora Demo Unmapped Studio']);

    // Public search and details have the new name at once.
    const found = await scenario.api<Listing[]>('GET', 'search?match=2&filter=zephyr&page=1', undefined, null);
    expect(found.map((l) => l.CompanyDetails.CompanyName)).toEqual(['Crêperie Zéphyr']);
    expect((await scenario.api<Listing>('GET', `company/${creperie}/capabilities/`, undefined, null)).CompanyDetails.CompanyName).toBe('Crêperie Zéphyr');
    await page.locator('ion-tab-button[tab="search"]').click();
    await expect.poll(() => page.locator('#looking-where').inputValue(), { timeout: 15_000 }).not.toBe('');
    await page.locator('#looking-what').fill('zephyr');
    await page.locator('ion-button', { hasText: 'Search' }).first().click();
    await page.getByRole('button', { name: 'View details for Crêperie Zéphyr', exact: true }).waitFor();
    // The administration list's counts follow.
    expect((await listingNamed('Crêperie Zéphyr')).ForReviewCnt).toBe(0);

    await openReview(page);
    await page.getByRole('button', { name: 'Show changes to Wendora Demo Unmapped Studio' }).click();
    await expect.poll(() => changeRows(page, 'Wendora Demo Unmapped Studio')).toEqual([['Description', expect.any(String), '→ Closed on Mondays']]);
    const reject = page.getByRole('button', { name: 'Reject' });
    expect(await reject.isDisabled()).toBe(true);
    await page.getByLabel('Reason for rejecting').fill('The owner says they open on Mondays');
    await reject.click();
    await page.getByText('Changes Rejected.').waitFor();
    await page.getByText('No changes are waiting for review.').waitFor();
    const rejected = await scenario.api<Array<{ CompanyID: number; ReviewNote: string; ReviewedBy: string }>>('GET', `review/submissions?status=rejected&companyId=${studio}`);
    expect(rejected).toEqual([expect.objectContaining({ ReviewNote: 'The owner says they open on Mondays', ReviewedBy: ADMIN.email })]);
  });

  it('shows a suggestion sent from a listing’s details with its sender, and marks it handled', async () => {
    const gallery = await listingNamed('Wendora Demo Gallery');
    const { Company } = await scenario.api<Listing>('GET', `company/${gallery.CompanyID}/capabilities/`, undefined, null);
    const page = await open(`/?listing=${Company.Guid}`);
    await page.getByRole('button', { name: 'Suggest a listing change', exact: true }).click();
    const dialog = page.locator('ion-modal.suggest-edit-modal');
    await dialog.getByRole('heading', { name: 'Suggest An Edit' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal') !== null)).toBe(true);
    for (const [field, value] of [['Name', 'Robin Ash'], ['Phone', '0400 555 123'], ['Email', 'robin@example.org'], ['Suggestion', 'The lift on level 2 is out of order']]) {
      await dialog.getByRole('textbox', { name: field }).fill(value!);
    }
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.getByText('Your listing suggestion has been submitted.').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();

    await scenario.signIn(page);
    await openReview(page);
    const item = page.getByRole('list', { name: 'Suggestions' }).getByRole('listitem').filter({ hasText: 'The lift on level 2 is out of order' });
    await item.waitFor();
    const shown = (await item.innerText()).replace(/\s+/g, ' ');
    for (const part of ['Wendora Demo Gallery', 'Robin Ash', 'robin@example.org', '0400 555 123']) expect(shown).toContain(part);
    await expectAccessible(page, 'admin-review');
    await item.getByRole('button', { name: 'Mark handled: the suggestion for Wendora Demo Gallery from Robin Ash' }).click();
    await page.getByText('Suggestion Marked As Handled.').waitFor();
    await item.waitFor({ state: 'detached' });
    const handled = await scenario.api<Array<{ Name: string; IsHandled: boolean }>>('GET', 'review/suggestions?status=handled');
    expect(handled).toEqual([expect.objectContaining({ Name: 'Robin Ash', IsHandled: true })]);
  });

  it('goes the review road by keyboard alone', async () => {
    await submitEdit('Wendora Demo Arts Precinct', (l) => {
      l.CompanyDetails.CompanyDescription = 'Open late on Fridays';
    });
    await scenario.api('POST', `company/${(await listingNamed('Wendora Demo Arts Precinct')).CompanyID}/suggestion`, { Name: 'Sam', Email: 'sam@example.org', Phone: '1', Suggestion: 'Add the car park' }, null);
    const page = await open();
    await scenario.signIn(page);
    await page.getByRole('tab', { name: 'Config' }).waitFor();

    /** Presses Tab until the focused control has that spoken name. */
    const tabTo = async (name: string | RegExp) => {
      for (let i = 0; i < 80; i++) {
        await page.keyboard.press('Tab');
        const label = await page.evaluate(() => {
          // The focused control and the element that shows its text (an Ionic button's host).
          let host = document.activeElement as HTMLElement | null;
          let el = host;
          while (el?.shadowRoot?.activeElement) {
            host = el;
            el = el.shadowRoot.activeElement as HTMLElement;
          }
          return el?.getAttribute('aria-label') ?? host?.innerText ?? '';
        });
        if (typeof name === 'string' ? label.trim() === name : name.test(label)) return;
      }
      throw new Error(`Tab never reached ${String(name)}`);
    };

    await tabTo('Config');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Review', exact: true }).waitFor();
    // The submissions load after the view shows: on a busy machine, Tab would run past them first.
    await page.getByRole('button', { name: 'Show changes to Wendora Demo Arts Precinct', exact: true }).waitFor();
    await tabTo('Show changes to Wendora Demo Arts Precinct');
    await page.keyboard.press('Enter');
    await expect.poll(() => changeRows(page, 'Wendora Demo Arts Precinct')).toEqual([['Description', expect.any(String), '→ Open late on Fridays']]);
    await tabTo('Approve');
    await page.keyboard.press('Enter');
    await page.getByText('Changes Approved.').waitFor();
    // The focus stays in the view, on the list's heading now that nothing waits.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('admin-review-submissions-title');
    await tabTo(/^Mark handled: the suggestion for Wendora Demo Arts Precinct from Sam$/);
    await page.keyboard.press('Space');
    await page.getByText('Suggestion Marked As Handled.').waitFor();
    const live = await scenario.api<Listing>('GET', `company/${(await listingNamed('Wendora Demo Arts Precinct')).CompanyID}/capabilities/`, undefined, null);
    expect(live.CompanyDetails.CompanyDescription).toBe('Open late on Fridays');
  });

  it('lays the table of changes out in whole words across the panel’s width, on a desktop and on a phone', async () => {
    await submitEdit('Wendora Demo Gallery', (l) => {
      l.CompanyDetails.CompanyDescription = 'Quiet hours on Tuesday mornings, with seating in every room and a lift to each floor';
      l.CompanyDetails.CompanyWebsiteUrl = 'https://www.example.org/galleries/wendora-demo-gallery/visiting/accessibility-information.html';
    });
    const empty = await scenario.api<Listing>('GET', 'company/capabilities/empty');
    empty.CompanyDetails.CompanyName = 'Riverside Print Studio';
    empty.CompanyDetails.CompanyDescription = 'Printmaking workshops for everyone, step-free from the street';
    expect(await scenario.api<number>('POST', 'company/capabilities', [empty])).toBeGreaterThan(0);

    for (const viewport of [{ width: 1280, height: 800 }, { width: 412, height: 860 }]) {
      const page = await open('/', viewport);
      await scenario.signIn(page);
      await openReview(page);
      await page.evaluate(() => document.fonts.ready);
      for (const listing of ['Wendora Demo Gallery', 'Riverside Print Studio']) {
        await page.getByRole('button', { name: `Show changes to ${listing}`, exact: true }).click();
        await page.getByRole('table', { name: `Changes to ${listing}` }).waitFor();
        const layout = await tableLayout(page, listing);
        expect({ at: viewport.width, listing, broken: layout.broken }).toEqual({ at: viewport.width, listing, broken: [] });
        expect(Math.abs(layout.width - layout.room), `${listing} at ${viewport.width}: ${layout.width} of ${layout.room}`).toBeLessThanOrEqual(1);
      }
      // A listing that does not exist yet is set beside nothing before it.
      await page.getByRole('columnheader', { name: 'Before' }).waitFor();
      await expectAccessible(page, 'admin-review');
    }
  });
});
