/**
 * Where the keyboard focus goes, in Chromium against the built server, by keyboard alone: Tab
 * and Shift+Tab go round inside an open dialog on every step of the preferences wizard, in the
 * registration form after it and in the About dialog; after "Perform Assessment", the editor's
 * "Locate on map" and a password update the focus is on the screen that follows, never left on
 * the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminScenario, openConfig, WIDE } from './admin-helpers';
import { focused, focusLandsOn, tabTo } from './keyboard';
import { expectAccessible, poll, tabSelected } from './waits';

const ADMIN = { email: 'keys@wendora.test', password: 'Keys-pass-e2e-1' };
const PRECINCT = 'Wendora Demo Arts Precinct';
const GALLERY = 'Wendora Demo Gallery';
/** Sydney's centre: the demo directory has places to assess within 250 m. */
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };

const scenario = adminScenario(ADMIN);

/**
 * From where the step put the focus (its question, or the dialog itself), Shift+Tab goes round to
 * the dialog's last control; Tab from there to its first, Shift+Tab from that to the last again;
 * a last Tab leaves the focus on the first control.
 */
async function expectFocusGoesRound(page: Page, step: string, first: string, last: string): Promise<void> {
  const moves: Array<[string, string]> = [['Shift+Tab', last], ['Tab', first], ['Shift+Tab', last], ['Tab', first]];
  for (const [key, name] of moves) {
    await page.keyboard.press(key);
    expect(await focused(page), `${step}: ${key} lands on "${name}"`).toMatchObject({ name, inDialog: true });
  }
}

/** Signs in through the account dialog by keyboard; the dialog closes and the focus is back on the search field. */
async function signInByKeyboard(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.waitForFunction(() => customElements.get('app-account') !== undefined);
  await page.locator('#looking-what').focus();
  await tabTo(page, 'Login');
  await page.keyboard.press('Enter');
  await focusLandsOn(page, 'account-email');
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Account', exact: true }).waitFor();
  await focusLandsOn(page, 'looking-what');
}

async function listingId(name: string): Promise<number> {
  const rows = await scenario.api<Array<{ CompanyID: number; CompanyName: string }>>('GET', `company/search?filter=${encodeURIComponent(name)}&page=0`);
  const row = rows.find((r) => r.CompanyName === name);
  if (!row) throw new Error(`no listing ${name}`);
  return row.CompanyID;
}

const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => String((t as HTMLElement & { message?: string }).message ?? '')));

describe('the focus stays in an open dialog', () => {
  it('goes round inside the preferences wizard on every step and in the registration form after it', async () => {
    const { page, errors } = await scenario.open();
    await page.locator('#looking-what').focus();
    await page.waitForFunction(() => customElements.get('app-account') !== undefined);
    await tabTo(page, 'Preferences');
    await page.keyboard.press('Enter');

    await focusLandsOn(page, 'content-heading');
    await poll(async () => page.getByRole('checkbox', { name: /Auslan-speaking staff/ }).count()).toBe(1);
    await expectFocusGoesRound(page, 'capabilities', 'Level entry', 'Close');
    await tabTo(page, 'Auslan-speaking staff');
    await page.keyboard.press('Space');
    await tabTo(page, 'Next, click to move to next page.');
    await page.keyboard.press('Enter');

    const steps: Array<{ step: string; question: string; answer: string }> = [
      { step: 'videos', question: 'content-question-video', answer: 'Display Auslan' },
      { step: 'video text', question: 'content-question-video-text', answer: 'Display text when Auslan is displayed' },
      { step: 'list or map', question: 'content-question-results-mode', answer: 'Display search results as a list.' },
    ];
    for (const { step, question, answer } of steps) {
      await focusLandsOn(page, question);
      await expectFocusGoesRound(page, step, answer, 'Close');
      // The focus is on the answer: it is chosen, and " Next " takes the focus.
      await page.keyboard.press('Enter');
      await focusLandsOn(page, 'btn-next');
      await page.keyboard.press('Enter');
    }

    await focusLandsOn(page, 'content-question-save-profile');
    await expectFocusGoesRound(page, 'save', 'Use my preferences for this session only', 'Close');
    await tabTo(page, 'Save my preferences against my profile');
    await page.keyboard.press('Enter');

    await focusLandsOn(page, 'account-email');
    await expectFocusGoesRound(page, 'registration', 'Email Address', 'Close');
    expect(errors).toEqual([]);
  });

  it.each([
    { dialog: 'About Wendora', opener: 'About', listing: false, first: 'Norvane International' },
    { dialog: 'Suggest An Edit', opener: 'Suggest a listing change', listing: true, first: 'Name' },
  ])('goes round inside the $dialog dialog, from its first control to Close', async ({ dialog, opener, listing, first }) => {
    const path = listing ? `/?listing=${(await scenario.api<{ Company: { Guid: string } }>('GET', `company/${await listingId(GALLERY)}/capabilities/`, undefined, null)).Company.Guid}` : '/';
    const { page } = await scenario.open(path);
    if (listing) await page.locator('#content-company-name', { hasText: GALLERY }).waitFor();
    else await page.locator('#looking-what').focus();
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: dialog }).waitFor();
    await poll(async () => (await focused(page)).inDialog).toBe(true);
    await expectFocusGoesRound(page, dialog, first, 'Close');
  });
});

describe('the focus after an action', () => {
  it('"Perform Assessment": the map takes the focus, and its status line says what it looks for', async () => {
    const { page, errors } = await scenario.open('/', undefined, { geolocation: SYDNEY, permissions: ['geolocation'] });
    await signInByKeyboard(page, ADMIN);
    await tabTo(page, 'Perform Assessment');
    await page.keyboard.press('Enter');
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await focusLandsOn(page, 'app-map-view');
    expect(await focused(page)).toMatchObject({ name: 'Map', inDialog: false });
    await poll(() => page.getByRole('status').filter({ hasText: /to assess near here/ }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('"Locate on map" in the editor: the map with the address\'s pin takes the focus', async () => {
    const { page, errors } = await scenario.open('/', WIDE);
    await signInByKeyboard(page, ADMIN);
    await openConfig(page);
    await page.getByLabel('Listing name').fill(PRECINCT);
    await page.getByLabel('Listing name').press('Enter');
    await page.getByRole('button', { name: `Edit ${PRECINCT}`, exact: true }).click();
    await poll(() => page.locator('app-edit #edit-title').textContent()).toBe(PRECINCT);
    await page.locator('app-edit').getByRole('button', { name: /^Locate\b/ }).first().focus();
    await page.keyboard.press('Enter');
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await focusLandsOn(page, 'app-map-view');
    expect((await focused(page)).name).toBe('Map');
    await page.locator('.leaflet-marker-draggable').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
  });

  it('a password update: back in the account menu, "Change Password" has the focus and the update is told', async () => {
    const user = { email: 'new-password@example.org', password: 'Old-pass-word-1' };
    const r = await fetch(`${scenario.server.url}/api/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ UserEmail: user.email, UserPassword: user.password, UserPasswordConfirm: user.password }),
    });
    expect(r.status).toBe(200);
    const { page, errors } = await scenario.open();
    await signInByKeyboard(page, user);
    await tabTo(page, 'Account');
    await page.keyboard.press('Enter');
    // The menu's first button takes the focus as the dialog opens.
    await focusLandsOn(page, 'btnPreferences');
    await tabTo(page, 'Change Password');
    await page.keyboard.press('Enter');
    await focusLandsOn(page, 'account-pwd-old');
    await page.keyboard.type(user.password);
    await page.keyboard.press('Tab');
    await page.keyboard.type('New-pass-word-2');
    await page.keyboard.press('Tab');
    await page.keyboard.type('New-pass-word-2');
    await page.keyboard.press('Enter');
    await poll(() => toasts(page)).toContain('Password Updated.');
    await poll(async () => (await focused(page)).name).toBe('Change Password');
    expect((await focused(page)).inDialog).toBe(true);
    await expectAccessible(page, undefined, 'the menu after the update');
    expect(errors).toEqual([]);
  });
});
