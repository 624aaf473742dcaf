/**
 * The assessment in Chromium against the built server: offered to signed-in users only, the
 * places near the device as pins on the map, the begin dialog (cancelled, then confirmed), every
 * stage forward and back, Home, a second assessment from the first stage, Finish, and axe on the
 * dialog and on every stage. Also what the map says without a position or without a place.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs } from './admin-helpers';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { expectAccessible, poll, tabSelected } from './waits';

/** Sydney's centre: the demo directory has several listings within 250 m. */
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
/** In the desert west of Uluru: no listing, no town within 250 m. */
const DESERT = { latitude: -25.2, longitude: 130.6 };
/** Near the centre, drawn on its own among the pins there (the pins closer to others are grouped). */
const PLACE = { name: 'Laneway Cinema', address: '110 Church Street, Sydney' };
const USER = { email: 'assessor@example.org', password: 'Assess-Right-2026' };

const ASSESS_PIN = '.leaflet-marker-icon[data-icon$="map-marker-add.png"]';
const LISTING_PIN = '.leaflet-marker-icon[data-icon$="map-marker.png"]';

/** The stages in order, and the button of each that moves on. */
const STAGES: Array<{ title: string; onward: string }> = [
  { title: 'New Assessment', onward: 'Next' },
  { title: 'Select Existing', onward: 'Next' },
  { title: 'Select Business', onward: 'CREATE NEW BUSINESS' },
  { title: 'New Business', onward: 'Next' },
  { title: 'Request Approval', onward: 'Next' },
  { title: 'Business Type', onward: 'Next' },
  { title: 'Contact Details', onward: 'Next' },
  { title: 'Location Photo', onward: 'Open Camera' },
  { title: 'Parking', onward: 'Yes' },
  { title: 'Parking', onward: 'No' },
  { title: 'Completion', onward: 'Finish' },
];

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const r = await fetch(`${server.url}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserEmail: USER.email, UserPassword: USER.password, UserPasswordConfirm: USER.password }),
  });
  expect(r.status).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function open(position: { latitude: number; longitude: number } | null): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(server.url);
  await page.locator('app-root ion-tab-bar').waitFor();
  await page.getByRole('button', { name: 'About', exact: true }).waitFor();
  return { context, page, errors };
}

/** Signs the assessor in as the account dialog does, and waits for the landing to show it. */
async function signIn(page: Page): Promise<void> {
  await signInAs(page, USER);
  await page.getByRole('button', { name: 'Account', exact: true }).waitFor();
}

async function performAssessment(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Perform Assessment', exact: true }).click();
  await poll(() => tabSelected(page, 'map')).toBe(true);
}

function mapStatus(page: Page): Promise<string> {
  return page.locator('#map-assess-status').innerText();
}

const beginDialog = (page: Page) => page.getByRole('dialog', { name: `Begin an assessment of ${PLACE.name}` });
/** The dialog's content: slotted into the modal, so outside the dialog element's own tree. */
const beginContent = (page: Page) => page.locator('ion-modal.assessment-begin-modal .assessment-begin');
const assessment = (page: Page) => page.getByRole('region', { name: 'Assessment', exact: true });
const stageTitle = (page: Page) => page.locator('#assessment-title');

async function openBeginDialog(page: Page): Promise<void> {
  await page.locator(ASSESS_PIN).and(page.getByRole('button', { name: `${PLACE.name}, ${PLACE.address}`, exact: true })).click();
  await beginDialog(page).waitFor();
  // Wait for the dialog to finish opening before acting in it.
  await poll(() => page.locator('ion-modal.assessment-begin-modal').evaluate((m) => m.classList.contains('show-modal'))).toBe(true);
}

/** The stage button named `name`: the bar's icon buttons by their spoken names, the rest by text. */
function stageButton(page: Page, name: string) {
  return assessment(page).getByRole('button', { name, exact: true });
}

async function expectStage(page: Page, title: string): Promise<void> {
  await poll(() => stageTitle(page).innerText()).toBe(title);
  // The focus follows the stage title.
  await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('assessment-title');
}

describe('the assessment in Chromium', () => {
  it('is not offered to a guest', async () => {
    const s = await open(SYDNEY);
    const { page } = s;
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Perform Assessment' }).count()).toBe(0);
    await s.context.close();
  });

  it('walks a signed-in user from a nearby pin through every stage, back, Home, again from the start, and Finish', async () => {
    const s = await open(SYDNEY);
    const { page } = s;
    await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');
    await signIn(page);
    await performAssessment(page);

    // The places near the device, as assessment pins only.
    await poll(() => mapStatus(page)).toMatch(/^\d+ places to assess near here: choose a pin to begin\.$/);
    await poll(() => page.locator(ASSESS_PIN).count()).toBeGreaterThan(0);
    expect(await page.locator(LISTING_PIN).count()).toBe(0);
    await expectAccessible(page, 'app-map', 'map in assessment mode');

    // Cancelling the begin dialog shows no assessment.
    await openBeginDialog(page);
    const content = beginContent(page);
    expect(await content.getByRole('heading', { name: PLACE.name }).count()).toBe(1);
    expect(await content.getByText(PLACE.address, { exact: true }).count()).toBe(1);
    await expectAccessible(page, 'ion-modal.assessment-begin-modal', 'begin dialog');
    await content.getByRole('button', { name: 'Cancel', exact: true }).click();
    await beginDialog(page).waitFor({ state: 'hidden' });
    expect(await assessment(page).count()).toBe(0);
    expect(await tabSelected(page, 'map')).toBe(true);

    // Begun: every stage forward, by " Next " or the page's own button.
    await openBeginDialog(page);
    await beginContent(page).getByRole('button', { name: 'Begin Assessment', exact: true }).click();
    await assessment(page).waitFor();
    for (const [i, stage] of STAGES.entries()) {
      await expectStage(page, stage.title);
      expect(await stageButton(page, 'Next').count(), stage.title).toBe(stage.onward === 'Next' ? 1 : 0);
      await expectAccessible(page, 'app-assessment', `stage ${i} ${stage.title}`);
      if (stage.onward === 'Finish') break;
      await stageButton(page, stage.onward).click();
    }
    expect(await assessment(page).getByText('Press Finish to end the assessment.').count()).toBe(1);

    // And back, down to the second stage; then Home leaves.
    for (let i = STAGES.length - 2; i >= 1; i--) {
      await stageButton(page, 'Back').click();
      await expectStage(page, STAGES[i]!.title);
    }
    await stageButton(page, 'Home').click();
    await assessment(page).waitFor({ state: 'detached' });
    await poll(() => tabSelected(page, 'search')).toBe(true);

    // A second assessment: assessment pins again, and the first stage again.
    await performAssessment(page);
    await poll(() => mapStatus(page)).toMatch(/places to assess near here/);
    await openBeginDialog(page);
    await beginContent(page).getByRole('button', { name: 'Begin Assessment', exact: true }).click();
    await expectStage(page, 'New Assessment');
    for (const stage of STAGES.slice(0, -1)) {
      // This time one of the listed places, where the first walk made a new business.
      const onward = stage.onward === 'CREATE NEW BUSINESS' ? stageButton(page, 'SELECT').first() : stageButton(page, stage.onward);
      await onward.click();
    }
    await expectStage(page, 'Completion');
    await stageButton(page, 'Finish').click();
    await assessment(page).waitFor({ state: 'detached' });
    await poll(() => tabSelected(page, 'search')).toBe(true);
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('looking-what');
    expect(s.errors).toEqual([]);
    await s.context.close();
  }, 120_000);

  it('says so on the map when no place lies near the position', async () => {
    const s = await open(DESERT);
    const { page } = s;
    await signIn(page);
    await performAssessment(page);
    await poll(() => mapStatus(page)).toBe('No places to assess were found near here. Move the map to look nearby.');
    expect(await page.locator(ASSESS_PIN).count()).toBe(0);
    await s.context.close();
  });

  it('says so on the map when the position is not known', async () => {
    const s = await open(null);
    const { page } = s;
    await signIn(page);
    await performAssessment(page);
    await poll(() => mapStatus(page)).toBe(
      'Your position is not known, so no places near you can be shown. Press "Show my location", or move the map to where you are.',
    );
    await s.context.close();
  });
});
