/**
 * Where answers come from, in Chromium against the built server: places loaded by the importer
 * from the OpenStreetMap sample show the import as the source of their answers on the details
 * screen and in the editor; an administrator confirms a section unchanged, and once that is
 * approved the details show the administrator's confirmation with today's date. Axe on both.
 *
 * "Is this still right?": a visitor confirms a section and its line counts them; another says
 * something has changed there, which reaches the reviewers as a suggestion naming the section and
 * puts the section at the top of what needs checking; the reviewer's "Check" opens the editor at
 * that section. Axe on each screen.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Listing } from '../common/records';
import { adminScenario, openConfig, WIDE } from './admin-helpers';
import { axeViolations, expectAccessible } from './waits';

const ADMIN = { email: 'provenance@wendora.test', password: 'Provenance-pass-1' };
const SAMPLE = resolve(import.meta.dirname, '../../shared/data/venues/sydney-cbd-sample.osm');
const PLACE = 'Opera Bar';
/** The place the visitors' scenarios use, so that neither file order nor the administrator's confirmation above matters. */
const VISITED = 'Dendy';

const run = promisify(execFile);
const scenario = adminScenario(ADMIN, async (server) => {
  await run(process.execPath, [resolve(import.meta.dirname, '../build/server/import.js'), 'osm-xml', SAMPLE], {
    env: { ...process.env, WENDORA_DATA_DIR: server.dataDir },
  });
});

async function listing(name: string): Promise<Listing> {
  const rows = await scenario.api<Array<{ CompanyID: number; CompanyName: string }>>('GET', `company/search?filter=${encodeURIComponent(name)}&page=0`);
  const row = rows.find((r) => r.CompanyName === name);
  if (!row) throw new Error(`no listing ${name}`);
  return scenario.api<Listing>('GET', `company/${row.CompanyID}/capabilities/`);
}

async function open(path: string): Promise<Page> {
  return (await scenario.open(path, WIDE)).page;
}

/** Today as the page writes dates. */
const today = (page: Page) => page.evaluate(() => new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'long', year: 'numeric' }).format(new Date()));

describe('where answers come from, in Chromium', () => {
  it('shows an imported place’s import as its source; confirmed unchanged by an administrator and approved, the confirmation with today’s date', async () => {
    const place = await listing(PLACE);
    const page = await open(`/?listing=${place.Company.Guid}`);
    const line = page.locator('app-details .details-provenance');
    await line.first().waitFor();
    const day = await today(page);
    expect(await line.allInnerTexts()).toEqual([`Source: OpenStreetMap import (ODbL 1.0); last confirmed ${day}.`]);
    expect(await axeViolations(page, 'app-details')).toEqual([]);

    // The editor shows the same line and offers to confirm the section unchanged.
    await scenario.signIn(page);
    await openConfig(page);
    await page.getByLabel('Listing name').fill(PLACE);
    await page.getByLabel('Listing name').press('Enter');
    await page.getByRole('button', { name: `Edit ${PLACE}`, exact: true }).click();
    await expect.poll(() => page.locator('app-edit #edit-title').textContent()).toBe(PLACE);
    const entrance = page.locator('app-edit section.edit-panel').filter({ has: page.locator('.edit-panel-title', { hasText: /^Entrance$/ }) });
    const toggle = entrance.locator('.edit-panel-toggle');
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    await entrance.getByText(`Source: OpenStreetMap import (ODbL 1.0); last confirmed ${day}.`).waitFor();
    const confirm = entrance.getByRole('checkbox', { name: 'Confirm Entrance unchanged' });
    await confirm.check();
    expect(await axeViolations(page, 'app-edit')).toEqual([]);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByRole('heading', { name: 'Submission Completed' }).waitFor({ timeout: 15_000 });
    await alert.getByRole('button', { name: 'Close' }).click();

    // One change waits for review; approved, it dates the section.
    const waiting = await scenario.api<Array<{ SubmissionID: number; CompanyID: number; ChangeCount: number }>>('GET', `review/submissions?companyId=${place.Company.CompanyID}`);
    expect(waiting).toEqual([expect.objectContaining({ ChangeCount: 1 })]);
    await scenario.api('POST', `review/submissions/${waiting[0]!.SubmissionID}/approve`);

    const after = await open(`/?listing=${place.Company.Guid}`);
    await after.locator('app-details .details-provenance').first().waitFor();
    expect(await after.locator('app-details .details-provenance').allInnerTexts()).toEqual([`Source: an administrator's edit; last confirmed ${await today(after)}.`]);
    expect(await axeViolations(after, 'app-details')).toEqual([]);
  });
});

describe('"Is this still right?", in Chromium', () => {
  it('a visitor confirms a section and sees the line count them; once each day', async () => {
    const place = await listing(VISITED);
    const { page } = await scenario.open(`/?listing=${place.Company.Guid}`, WIDE);
    const group = page.getByRole('group', { name: 'Is Entrance still right?' });
    const line = page.locator('app-details .details-provenance');
    await line.first().waitFor();
    const day = await today(page);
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
    await again.getByRole('group', { name: 'Is Entrance still right?' }).getByRole('status').getByText('Thank you').waitFor();
    expect(await again.locator('app-details .details-provenance').first().innerText()).toContain('confirmed by 1 visitor,');
  });

  it('"Something has changed" reaches the reviewer naming the section, tops what needs checking, and "Check" opens the editor there', async () => {
    const place = await listing(VISITED);
    const { page } = await scenario.open(`/?listing=${place.Company.Guid}`, WIDE);
    const group = page.getByRole('group', { name: 'Is Entrance still right?' });
    const presented = page.evaluate(() => new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })));
    await group.getByRole('button', { name: 'Something has changed' }).click();
    const dialog = page.locator('ion-modal.suggest-edit-modal');
    await dialog.getByRole('heading', { name: 'Something has changed' }).waitFor();
    await presented;
    expect(await dialog.locator('.suggest-edit-section').innerText()).toBe('About the section: Entrance');
    await expectAccessible(page, 'ion-modal.suggest-edit-modal');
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
    await expect.poll(() => unfold.getAttribute('aria-expanded')).toBe('true');
    const checking = page.getByRole('list', { name: /^Needs Checking/ });
    const first = checking.getByRole('listitem').first();
    await expect.poll(() => first.innerText()).toMatch(new RegExp(`^${VISITED} · Entrance\\s+Reported changed ${await today(page)}`));
    await expectAccessible(page, 'admin-review');

    // By keyboard: "Check" takes Enter.
    await first.getByRole('button', { name: `Check Entrance of ${VISITED}` }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('app-edit #edit-title').textContent()).toBe(VISITED);
    const toggle = page.locator('app-edit section.edit-panel').filter({ has: page.locator('.edit-panel-title', { hasText: /^Entrance$/ }) }).locator('.edit-panel-toggle');
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => toggle.evaluate((t) => t === document.activeElement)).toBe(true);
  });
});
