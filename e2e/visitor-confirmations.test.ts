/**
 * "Is this still right?" in Chromium against the built server, on places the importer loaded
 * from the OpenStreetMap sample: a visitor confirms a section and its line counts them; another
 * says something has changed there, which reaches the reviewers as a suggestion naming the
 * section and puts the section at the top of what needs checking; the reviewer's "Check" opens
 * the editor at that section. Axe on each screen.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Listing } from '../common/records';
import { adminScenario, openConfig, WIDE } from './admin-helpers';
import { expectAccessible } from './waits';

const ADMIN = { email: 'confirmations@wendora.test', password: 'Confirmations-pass-1' };
/**
 * Resolves two levels above e2e, beside the repository rather than inside it, so the sample has to
 * be present there for the import to run.
 */
const SAMPLE = resolve(import.meta.dirname, '../../shared/data/venues/sydney-cbd-sample.osm');
const PLACE = 'Opera Bar';

/**
 * The promise rejects when the child exits with a non-zero code, so a failed import surfaces as an
 * error instead of leaving the tests to search for places that were never loaded.
 */
const run = promisify(execFile);
const scenario = adminScenario(ADMIN, async (server) => {
  // Runs the built importer, which scripts/build.mjs bundles from server/src/cli/import.ts, so the
  // server build has to exist first. WENDORA_DATA_DIR points it at this server's own data folder;
  // the rest of the environment is passed on.
  await run(process.execPath, [resolve(import.meta.dirname, '../build/server/import.js'), 'osm-xml', SAMPLE], {
    env: { ...process.env, WENDORA_DATA_DIR: server.dataDir },
  });
});

/**
 * Takes two requests: the search turns a name into a CompanyID, and the capabilities request turns
 * that into the full listing, whose Company.Guid the tests put in the page's address.
 */
async function listing(name: string): Promise<Listing> {
  const rows = await scenario.api<Array<{ CompanyID: number; CompanyName: string }>>('GET', `company/search?filter=${encodeURIComponent(name)}&page=0`);
  // The filter may bring back several rows, so only an exact name counts. Only page 0 is read.
  const row = rows.find((r) => r.CompanyName === name);
  if (!row) throw new Error(`no listing ${name}`);
  return scenario.api<Listing>('GET', `company/${row.CompanyID}/capabilities/`);
}

/** Today as the page writes dates. */
const today = (page: Page) => page.evaluate(() => new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date()));

describe('"Is this still right?", in Chromium', () => {
  it('a visitor confirms a section and sees the line count them; once each day', async () => {
    const place = await listing(PLACE);
    const { page } = await scenario.open(`/?listing=${place.Company.Guid}`, WIDE);
    const group = page.getByRole('group', { name: 'Is Entrance still right?' });
    const line = page.locator('app-details .details-provenance');
    // allInnerTexts does not wait for elements, so without this it could return an empty list.
    await line.first().waitFor();
    // Formatted inside the browser, so the expected date follows the page's own clock and time
    // zone rather than those of the test process.
    const day = await today(page);
    // Comparing the whole array also proves there is just one provenance line, and that no visitor
    // has confirmed this place yet.
    expect(await line.allInnerTexts()).toEqual([`Source: OpenStreetMap import (ODbL 1.0); last confirmed ${day}.`]);
    await expectAccessible(page, 'app-details');

    // By keyboard: the button takes Enter, and once it is gone the thanks in its place has the focus.
    await group.getByRole('button', { name: 'Yes, still right' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => line.first().innerText())
      .toBe(`Source: OpenStreetMap import (ODbL 1.0); last confirmed ${day}; confirmed by 1 visitor, most recently ${day}.`);
    expect(await group.getByRole('status').innerText()).toBe('Thank you: your confirmation is counted.');
    expect(await group.getByRole('button', { name: 'Yes, still right' }).count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Thank you: your confirmation is counted.');
    await expectAccessible(page, 'app-details');

    // The same visitor the same day, in a new page: the count stands.
    const again = (await scenario.open(`/?listing=${place.Company.Guid}`, WIDE)).page;
    await again.getByRole('group', { name: 'Is Entrance still right?' }).getByRole('button', { name: 'Yes, still right' }).click();
    // The thanks has to appear before the count is read: the line could already say 1 visitor
    // before this click, so an earlier read would prove nothing.
    await again.getByRole('group', { name: 'Is Entrance still right?' }).getByRole('status').getByText('Thank you').waitFor();
    // The comma matters: "confirmed by 2 visitors," would not contain this text.
    expect(await again.locator('app-details .details-provenance').first().innerText()).toContain('confirmed by 1 visitor,');
  });

  it('"Something has changed" reaches the reviewer naming the section, tops what needs checking, and "Check" opens the editor there', async () => {
    const place = await listing(PLACE);
    const { page } = await scenario.open(`/?listing=${place.Company.Guid}`, WIDE);
    const group = page.getByRole('group', { name: 'Is Entrance still right?' });
    // Starts listening before the click and is deliberately not awaited here: the event comes only
    // once the dialog has opened, so awaiting now would hang, and listening later could miss it.
    const presented = page.evaluate(() => new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })));
    await group.getByRole('button', { name: 'Something has changed' }).click();
    const dialog = page.locator('ion-modal.suggest-edit-modal');
    await dialog.getByRole('heading', { name: 'Something has changed' }).waitFor();
    await presented;
    expect(await dialog.locator('.suggest-edit-section').innerText()).toBe('About the section: Entrance');
    await expectAccessible(page, 'ion-modal.suggest-edit-modal');
    // The name sits on the Ionic element, while fill needs the native input or textarea within it,
    // hence the descendant selector.
    const field = (name: string) => dialog.locator(`:is(ion-input, ion-textarea)[name="${name}"] :is(input, textarea)`);
    await field('Name').fill('Ana Lee');
    await field('Phone').fill('0400 111 222');
    await field('Email').fill('ana@example.org');
    await field('Suggestion').fill('The ramp at the side door has been removed.');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => dialog.locator('.suggest-edit-success').innerText()).toBe('Your listing suggestion has been submitted.');
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The reviewer.
    await scenario.signIn(page);
    await openConfig(page);
    const suggestion = page.locator('admin-review .review-suggestion').filter({ hasText: 'The ramp at the side door has been removed.' });
    await suggestion.getByText('Something has changed in Entrance').waitFor();
    const unfold = page.locator('admin-review').getByRole('button', { name: 'Needs Checking' });
    await unfold.click();
    // The list is read only once the section reports itself open.
    await expect.poll(() => unfold.getAttribute('aria-expanded')).toBe('true');
    const checking = page.getByRole('list', { name: /^Needs Checking/ });
    const first = checking.getByRole('listitem').first();
    // Anchored at the start, so the first item must be this place and section; \s+ accepts a line
    // break between the heading and the report.
    await expect.poll(() => first.innerText()).toMatch(new RegExp(`^${PLACE} · Entrance\\s+Reported changed ${await today(page)}`));
    await expectAccessible(page, 'admin-review');

    await first.getByRole('button', { name: `Check Entrance of ${PLACE}` }).click();
    await expect.poll(() => page.locator('app-edit #edit-title').textContent()).toBe(PLACE);
    // The anchored pattern picks the panel titled exactly Entrance; a plain string would also
    // match longer titles containing it.
    const toggle = page.locator('app-edit section.edit-panel').filter({ has: page.locator('.edit-panel-title', { hasText: /^Entrance$/ }) }).locator('.edit-panel-toggle');
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    // Compared inside the page, where the toggle and the focused element are the same object if
    // focus has arrived.
    await expect.poll(() => toggle.evaluate((t) => t === document.activeElement)).toBe(true);
  });
});
