/**
 * Where answers come from, in Chromium against the built server: places loaded by the importer
 * from the OpenStreetMap sample show the import as the source of their answers on the details
 * screen and in the editor; an administrator confirms a section unchanged, and once that is
 * approved the details show the administrator's confirmation with today's date. Axe on both.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Listing } from '../common/records';
import { adminScenario, openConfig, WIDE } from './admin-helpers';
import { axeViolations } from './waits';

const ADMIN = { email: 'provenance@wendora.test', password: 'Provenance-pass-1' };
const SAMPLE = resolve(import.meta.dirname, '../../shared/data/venues/sydney-cbd-sample.osm');
const PLACE = 'Opera Bar';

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
