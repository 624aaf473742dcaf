/**
 * The parent listings dialog in Chromium as an administrator, opened from the listing editor
 * against the built server and its demo directory: looking listings up, adding one, refusing the
 * listing itself and a link that would loop, saving the links on their own; an edit saved in the
 * editor then waiting in the reviewers' view and the list's counts following its approval;
 * sign-out closing the dialog; axe on the dialog.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminScenario, openConfig, WIDE } from './admin-helpers';
import { expectAccessible, poll } from './waits';

const ADMIN = { email: 'parents@wendora.test', password: 'Parents-pass-e2e-1' };
const GALLERY = 'Wendora Demo Gallery';
const PRECINCT = 'Wendora Demo Arts Precinct';
const CREPERIE = 'Crêperie Éclair';

const scenario = adminScenario(ADMIN);

async function open(): Promise<Page> {
  return (await scenario.open('/', WIDE)).page;
}

async function edit(page: Page, name: string): Promise<void> {
  await page.getByLabel('Listing name').fill(name);
  await page.getByLabel('Listing name').press('Enter');
  await page.getByRole('button', { name: `Edit ${name}`, exact: true }).click();
  await poll(() => page.locator('app-edit #edit-title').textContent()).toBe(name);
}

const dialog = (page: Page) => page.locator('ion-modal.edit-parent-modal');

async function openParents(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Parent Listings' }).click();
  await dialog(page).getByRole('heading', { name: 'Parent Listings' }).waitFor();
}

async function lookup(page: Page, text: string): Promise<void> {
  const field = dialog(page).getByLabel('Lookup Parent Listing to Add');
  await field.fill(text);
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/company/search');
  await field.press('Enter');
  await reply;
}

const errorLine = (page: Page) => dialog(page).getByRole('alert');

describe('the parent listings dialog in Chromium', () => {
  it('looks up, adds, refuses the listing itself and a loop, and saves the links on their own', async () => {
    const page = await open();
    await scenario.signIn(page);
    await openConfig(page);
    await edit(page, GALLERY);
    await openParents(page);
    expect(await dialog(page).getByRole('checkbox', { name: PRECINCT }).isChecked()).toBe(true);
    await expectAccessible(page, 'ion-modal.edit-parent-modal');

    await lookup(page, GALLERY);
    await dialog(page).getByRole('button', { name: `Add ${GALLERY} as a parent listing` }).click();
    await poll(() => errorLine(page).innerText()).toBe('Cannot add current Listing as a Parent of itself.');
    // With rows found and the error line shown, too.
    await expectAccessible(page, 'ion-modal.edit-parent-modal');
    await lookup(page, 'creperie');
    await dialog(page).getByRole('button', { name: `Add ${CREPERIE} as a parent listing` }).click();
    await poll(() => dialog(page).getByRole('checkbox', { name: CREPERIE }).isChecked()).toBe(true);
    expect(await errorLine(page).count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await page.locator('ion-toast').filter({ hasText: '1 Update(s) Saved.' }).first().waitFor();
    await dialog(page).waitFor({ state: 'hidden' });
    const gallery = await scenario.api<{ CompanyHierarchy: Array<{ CompanyName: string; Enabled: boolean }> }>('GET',
      `company/${(await scenario.api<Array<{ CompanyID: number; CompanyName: string }>>('GET', `company/search?filter=${encodeURIComponent(GALLERY)}&page=0`)).find((r) => r.CompanyName === GALLERY)!.CompanyID}/capabilities/edit/`,
    );
    expect(gallery.CompanyHierarchy.map((h) => [h.CompanyName, h.Enabled]).sort()).toEqual([[CREPERIE, true], [PRECINCT, true]]);

    // The precinct is the gallery's parent: the gallery cannot become the precinct's parent.
    await page.getByRole('button', { name: 'Close the editor without saving' }).click();
    await page.getByRole('heading', { name: 'Manage Listings' }).waitFor();
    await edit(page, PRECINCT);
    await openParents(page);
    await dialog(page).getByText('No Parent Companies Allocated').waitFor();
    await lookup(page, GALLERY);
    await dialog(page).getByRole('button', { name: `Add ${GALLERY} as a parent listing` }).click();
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await poll(() => errorLine(page).innerText()).toBe('That parent listing is already below this listing; the link would make a loop.');
    expect(await dialog(page).isVisible()).toBe(true);

    // Sign-out closes the dialog with the editor.
    await page.evaluate(() => (document.querySelector('app-root') as unknown as { service: { logout(): void } }).service.logout());
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('tab', { name: 'Config' }).count()).toBe(0);
  });

  it('an edit saved in the editor waits in the reviewers’ view with its changes; approved, the list’s count follows', async () => {
    const page = await open();
    await scenario.signIn(page);
    await openConfig(page);
    await edit(page, CREPERIE);
    await page.getByLabel('Description').fill('Crêpes all day, step-free from the street.');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('heading', { name: 'Submission Completed' }).waitFor({ timeout: 15_000 });
    await alert.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('heading', { name: 'Manage Listings' }).waitFor();

    const row = page.locator('admin-listing .admin-row', { hasText: CREPERIE });
    await poll(() => row.locator('.admin-chip-submitted').innerText()).toContain('1');
    await page.getByRole('button', { name: `Show changes to ${CREPERIE}` }).click();
    const changes = page.getByRole('table', { name: `Changes to ${CREPERIE}` });
    await poll(async () => (await changes.locator('tbody tr').filter({ hasText: 'Description' }).locator('td').last().innerText()).replace(/\s+/g, ' ')).toBe(
      '→ Crêpes all day, step-free from the street.',
    );
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Changes Approved.' }).first().waitFor();
    await poll(() => row.locator('.admin-chip-submitted ion-badge').count()).toBe(0);
    const found = await scenario.api<Array<{ CompanyDetails: { CompanyName: string; CompanyDescription: string } }>>('GET', 'search?match=2&filter=step-free%20crepes&page=1');
    expect(found.map((l) => l.CompanyDetails.CompanyDescription)).toContain('Crêpes all day, step-free from the street.');
  });
});
