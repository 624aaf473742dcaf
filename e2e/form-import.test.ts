/**
 * The form import in Chromium against the built server and its demo directory, as an
 * administrator: the demo's survey form is analysed, a parent field switched off takes its
 * children with it, the fields and then the responses are imported (one response fails, with
 * the server's reason), the submissions wait for review, and Cancel and Import show the same
 * analysis again; an import the server refuses, and a field the server reports failed, show
 * their failure; axe on the screen with each tab open.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ListingSummary } from '../common/records';
import { adminScenario, openConfig, WIDE } from './admin-helpers';
import { expectAccessible } from './waits';

const ADMIN = { email: 'importer@wendora.test', password: 'Importer-pass-1' };
const FORM = 'Wendora Demo Venue Survey';

const scenario = adminScenario(ADMIN);

/** The application, signed in as the administrator, at the Config tab. */
async function open(viewport = WIDE): Promise<Page> {
  // Dates read where the administrator is.
  const { page } = await scenario.open('/', viewport, { timezoneId: 'Australia/Melbourne' });
  await scenario.signIn(page);
  await openConfig(page);
  return page;
}

async function openImport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('heading', { name: 'Quillet form import' }).waitFor();
}

async function analyse(page: Page): Promise<void> {
  await page.getByRole('radio', { name: FORM }).click();
  await page.getByRole('button', { name: 'Analyse' }).click();
  await page.getByRole('tab', { name: 'Responses' }).waitFor();
}

const toggle = (page: Page, name: string) => page.getByRole('switch', { name: `Import ${name}`, exact: true });
const marks = (page: Page, panel: 'Responses' | 'Fields', name: 'Imported' | 'Import failed') =>
  page.getByRole('tabpanel', { name: panel }).getByRole('img', { name, exact: true });

/** The rows of the Responses table: date, title (with the reason of a failure) and the Import column's switch or text alternative. */
function responseRows(page: Page): Promise<string[][]> {
  return page.getByRole('table', { name: 'Responses' }).locator('tbody tr').evaluateAll((rows) =>
    rows.map((r) => [...r.children].map((c) => {
      const mark = c.querySelector('[role="img"]')?.getAttribute('aria-label');
      return mark ?? (c.querySelector('ion-toggle') ? 'switch' : (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    })));
}

describe('the form import in Chromium', () => {
  it('analyses the demo form, imports chosen fields and the responses for review, and shows the same analysis after Cancel', async () => {
    const page = await open();
    await openImport(page);
    await page.getByText('Select the Form and then Press Analyse to process the Quillet Form.').waitFor();
    // Only the survey stands for a form; the demo's own group is named with the reason it is not offered.
    await page.getByText('Wendora access review stands for no form, so it cannot be analysed.').waitFor();
    expect(await page.getByRole('radiogroup').getByRole('radio').allInnerTexts()).toEqual([FORM]);
    expect(await page.getByRole('button', { name: 'Analyse' }).isDisabled()).toBe(true);
    await analyse(page);
    expect(await responseRows(page)).toEqual([
      ['2 November 2026 at 9:15 pm', 'Wendora Demo Gallery visit', 'switch'],
      ['4 November 2026 at 1:40 am', 'Wendora Demo Arts Precinct visit', 'switch'],
      ['5 November 2026 at 8:05 pm', 'Wendora Demo Survey Bakery (new)', 'switch'],
      ['7 November 2026 at 3:20 am', 'Wendora Demo Arts Precinct toilets', 'switch'],
    ]);
    await expectAccessible(page, 'app-quillet');

    await page.getByRole('tab', { name: 'Fields' }).click();
    const children = ['Accessible toilet?', 'Grab rails'];
    for (const name of ['Entrance survey', 'Step-free entry?', 'Toilet survey', ...children, 'Other notes']) expect(await toggle(page, name).isChecked()).toBe(true);
    await expectAccessible(page, 'app-quillet');
    // A parent switched off takes its children with it.
    await toggle(page, 'Toilet survey').click();
    for (const name of children) await expect.poll(() => toggle(page, name).isChecked()).toBe(false);
    // One child back on brings its parent back on; off again leaves the parent on.
    await toggle(page, 'Grab rails').click();
    await expect.poll(() => toggle(page, 'Toilet survey').isChecked()).toBe(true);
    await toggle(page, 'Toilet survey').click();
    await expect.poll(() => toggle(page, 'Grab rails').isChecked()).toBe(false);

    await page.getByRole('button', { name: 'Import Fields' }).click();
    await page.getByText('Import Success').waitFor();
    await expect.poll(() => marks(page, 'Fields', 'Imported').count()).toBe(5);
    expect(await toggle(page, 'Entrance survey').count()).toBe(0);
    expect(await toggle(page, 'Toilet survey').isChecked()).toBe(false);
    expect(await page.getByRole('button', { name: 'Import Fields' }).count()).toBe(0);
    await expectAccessible(page, 'app-quillet');

    await page.getByRole('tab', { name: 'Responses' }).click();
    await page.getByRole('button', { name: 'Import Responses' }).click();
    // The toilets response answers only fields left out: it fails, with the server's reason.
    await page.getByText('1 response failed to import.').waitFor();
    const after = [
      ['2 November 2026 at 9:15 pm', 'Wendora Demo Gallery visit', 'Imported'],
      ['4 November 2026 at 1:40 am', 'Wendora Demo Arts Precinct visit', 'Imported'],
      ['5 November 2026 at 8:05 pm', 'Wendora Demo Survey Bakery (new)', 'Imported'],
      ['7 November 2026 at 3:20 am', 'Wendora Demo Arts Precinct toilets None of the answers belongs to an imported field; import the fields first.', 'Import failed'],
    ];
    await expect.poll(() => responseRows(page)).toEqual(after);
    expect(await page.getByRole('button', { name: 'Import Responses' }).count()).toBe(0);
    await expectAccessible(page, 'app-quillet');

    // Cancel: the submissions wait for review, and the list counts them.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('heading', { name: 'Manage Listings' }).waitFor();
    // Back in the list, its "Import" has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.admin-import') !== null)).toBe(true);
    const review = page.getByRole('list', { name: 'Submitted Changes' });
    await expect.poll(() => review.locator('.review-submission-name').allInnerTexts()).toEqual(
      expect.arrayContaining(['Wendora Demo Gallery', 'Wendora Demo Arts Precinct', 'Wendora Demo Survey Bakery']),
    );
    const rows = await scenario.api<ListingSummary[]>('GET', 'company/search?filter=wendora%20demo&page=0&status=1');
    expect(rows.find((r) => r.CompanyName === 'Wendora Demo Gallery')?.ForReviewCnt).toBe(1);
    await page.getByLabel('Listing name').fill('Wendora Demo Gallery');
    await page.getByLabel('Listing name').press('Enter');
    await page.getByLabel('1 waiting for review').first().waitFor();

    // Import again: the same analysis, as it was left; the screen's title has the focus.
    await openImport(page);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('quillet-title');
    await expect.poll(() => responseRows(page)).toEqual(after);
    await page.getByRole('tab', { name: 'Fields' }).click();
    expect(await marks(page, 'Fields', 'Imported').count()).toBe(5);
    expect(await toggle(page, 'Toilet survey').isChecked()).toBe(false);
  });

  it('shows an import the server refuses, and a field the server reports failed', async () => {
    const page = await open({ width: 412, height: 860 });
    await openImport(page);
    await analyse(page);
    await page.getByRole('tab', { name: 'Fields' }).click();

    await page.route('**/api/quillet/import/fields/**', (route) =>
      // The server's own error reply.
      route.fulfill({ status: 502, json: { Status: 502, data: null, ErrorMessages: ['The form service is down.'], MoreData: false, Message: 'The form service is down.' } }));
    await page.getByRole('button', { name: 'Import Fields' }).click();
    await page.getByText('ERROR: The form service is down.').waitFor();
    await page.getByText('Import Failed!').waitFor();
    // Nothing was lost: the switches are as they were, and the import can be tried again.
    expect(await toggle(page, 'Grab rails').isChecked()).toBe(true);
    await page.unroute('**/api/quillet/import/fields/**');

    await page.route('**/api/quillet/import/fields/**', async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { data: { fields: Array<{ FormFieldInstanceName: string; Children: Array<Record<string, unknown>> }> } };
      const rails = body.data.fields.flatMap((f) => f.Children).find((c) => c.FormFieldInstanceName === 'Grab rails')!;
      Object.assign(rails, { Success: false, Error: true, CapabilityID: 0, ErrorMessage: 'The choices of Grab rails could not be read.' });
      await route.fulfill({ response: reply, json: body });
    });
    await page.getByRole('button', { name: 'Import Fields' }).click();
    await page.getByText('1 field failed to import.').waitFor();
    const failed = marks(page, 'Fields', 'Import failed');
    await expect.poll(() => failed.count()).toBe(1);
    await page.getByText('The choices of Grab rails could not be read.').waitFor();
    // A failed field is not offered again as if it were new.
    expect(await toggle(page, 'Grab rails').count()).toBe(0);
    await expectAccessible(page, 'app-quillet');
  });
});
