/**
 * The assessment in Chromium against the built server: offered to signed-in users only, the
 * places near the device as pins on the map, the begin dialog (cancelled, then confirmed), and a
 * whole assessment of a demo listing: the listings near the pin (the pin's first), consent, the
 * kind of place, contact details checked, a photo from a file, three sections answered and one
 * skipped, the page closed half way and the assessment resumed from "Select Existing", Finish
 * while offline and the submission sent once the connection is back; the reviewer sees its
 * consent and photo and approves it, and the details show the new answers with the assessment as
 * their source. A new place assessed becomes a listing once approved. Axe on the dialog and every
 * page. Also what the map says without a position or without a place.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CompanyCapability, Listing, SubmissionSummary } from '../common/records';
import { adminScenario, signInAs } from './admin-helpers';
import { openPage } from './harness';
import { expectAccessible, poll, tabSelected } from './waits';

/** Sydney's centre: the demo directory has several listings within 250 m. */
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };
/** In the desert west of Uluru: no listing, no town within 250 m. */
const DESERT = { latitude: -25.2, longitude: 130.6 };
/** Near the centre, drawn on its own among the pins there (the pins closer to others are grouped). */
const PLACE = { name: 'Laneway Cinema', address: '110 Church Street, Sydney' };
const USER = { email: 'assessor@example.org', password: 'Assess-Right-2026' };
const REVIEWER = { email: 'assessment-reviewer@wendora.test', password: 'Reviewer-pass-1' };

const ASSESS_PIN = '.leaflet-marker-icon[data-icon$="map-marker-add.png"]';
const LISTING_PIN = '.leaflet-marker-icon[data-icon$="map-marker.png"]';

const scenario = adminScenario(REVIEWER, async (server) => {
  const r = await fetch(`${server.url}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserEmail: USER.email, UserPassword: USER.password, UserPasswordConfirm: USER.password }),
  });
  expect(r.status).toBe(200);
});

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A page of the application in a new browser context (or in `context`, which keeps the device's store). */
async function open(position: { latitude: number; longitude: number } | null, context?: BrowserContext): Promise<Session> {
  let session: Session;
  if (context) {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(scenario.server.url);
    session = { context, page, errors };
  } else {
    session = await openPage(scenario.browser, scenario.server.url, { width: 412, height: 860 }, position ? { geolocation: position, permissions: ['geolocation'] } : {});
  }
  await session.page.locator('app-root ion-tab-bar').waitFor();
  await session.page.getByRole('button', { name: 'About', exact: true }).waitFor();
  return session;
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

/** From the landing to the assessment's first stage, begun at the place's pin. */
async function begin(page: Page): Promise<void> {
  await performAssessment(page);
  await poll(() => mapStatus(page)).toMatch(/places to assess near here/);
  await openBeginDialog(page);
  await beginContent(page).getByRole('button', { name: 'Begin Assessment', exact: true }).click();
  await expectStage(page, 'New Assessment');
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

/** Checks the page with axe, then moves on by the button named `onward`. */
async function onward(page: Page, label: string, button = 'Next'): Promise<void> {
  await expectAccessible(page, 'app-assessment', label);
  await stageButton(page, button).click();
}

const sectionPage = (page: Page) => assessment(page).getByText(/^Can you assess the /);
const questionText = (page: Page) => page.locator('#assessment-question-text');

/** The first line of the page: "Question 2 of 6 · …" or "Section 3 of 7: …". */
const where = (page: Page) => page.locator('.assessment-question .assessment-card-text').first().innerText();

/** On a question of the section: skips the rest of its questions, up to the next section (or the end). */
async function skipRest(page: Page): Promise<void> {
  while (/^Question /.test(await where(page))) {
    const at = await where(page);
    await stageButton(page, 'Skip').click();
    await poll(() => where(page)).not.toBe(at);
  }
}

async function expectQuestion(page: Page, text: string): Promise<void> {
  await poll(() => questionText(page).innerText()).toBe(text);
}

/** A small PNG drawn by the page itself, as a file to pick. */
async function photoFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a9d8f';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#e9c46a';
    g.fillRect(16, 12, 32, 24);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return { name: 'frontage.png', mimeType: 'image/png', buffer: Buffer.from(data, 'base64') };
}

/** The answer of the question named `name`, in words (its chosen values' names, else its text). */
function answerNamed(nodes: CompanyCapability[], name: string): string | null {
  for (const n of nodes) {
    if (n.CapabilityName === name) {
      const chosen = (n.CapabilityValues ?? []).filter((v) => v.IsSelected).map((v) => v.CapabilityValueName);
      return chosen.length > 0 ? chosen.join(', ') : n.CompanyCapabilityValue?.Value ?? null;
    }
    const below = answerNamed(n.ChildCapabilities ?? [], name);
    if (below !== null) return below;
  }
  return null;
}

const pending = () => scenario.api<SubmissionSummary[]>('GET', 'review/submissions?status=pending');

describe('the assessment in Chromium', () => {
  it('is not offered to a guest', async () => {
    const s = await open(SYDNEY);
    const { page } = s;
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Perform Assessment' }).count()).toBe(0);
    await s.context.close();
  });

  it('assesses a demo listing, resumed after the page was closed, sent once back online; approved, the details show its answers and source', async () => {
    let s = await open(SYDNEY);
    let { page } = s;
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

    await openBeginDialog(page);
    await beginContent(page).getByRole('button', { name: 'Begin Assessment', exact: true }).click();
    await expectStage(page, 'New Assessment');
    await onward(page, 'New Assessment');
    await expectStage(page, 'Select Existing');
    await assessment(page).getByText('No assessment is under way on this device. Press Next to begin one.').waitFor();
    await onward(page, 'Select Existing');

    // The listings near the pin, the pin's own first, with their distance.
    await expectStage(page, 'Select Business');
    const first = assessment(page).locator('.assessment-card').first();
    await poll(() => first.locator('h3').innerText()).toBe(PLACE.name);
    expect(await first.locator('.assessment-card-text').innerText()).toMatch(/ m away$/);
    await expectAccessible(page, 'app-assessment', 'Select Business');
    await first.getByRole('button', { name: 'SELECT' }).click();

    // Consent: both the box and the name are needed.
    await expectStage(page, 'Request Approval');
    await stageButton(page, 'Next').click();
    await assessment(page).getByRole('alert').getByText('Tick the box once the venue has agreed.').waitFor();
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('assessment-consent');
    await page.getByLabel('The venue agreed to this assessment').check();
    await page.getByLabel('Name of the person who agreed').fill('Robin Librarian');
    await onward(page, 'Request Approval');

    await expectStage(page, 'Business Type');
    await page.getByRole('radio', { name: 'Library' }).check();
    await onward(page, 'Business Type');

    // Contact details are checked before going on.
    await expectStage(page, 'Contact Details');
    await page.getByLabel('E-mail').fill('not an address');
    await stageButton(page, 'Next').click();
    await assessment(page).getByRole('alert').getByText(/The e-mail address is not valid/).waitFor();
    await page.getByLabel('E-mail').fill('desk@boab.example');
    await page.getByLabel('Phone').fill('02 9000 1234');
    await onward(page, 'Contact Details');

    // The photo: the camera input, given a file.
    await expectStage(page, 'Location Photo');
    expect(await page.locator('input[type=file][capture=environment][accept="image/*"]').count()).toBe(1);
    await expectAccessible(page, 'app-assessment', 'Location Photo');
    await page.locator('#assessment-photo-input').setInputFiles(await photoFile(page));
    await page.getByRole('img', { name: `The photo of the frontage of ${PLACE.name}` }).waitFor();
    await onward(page, 'Location Photo with a photo');

    // Entrance: one choice answered, the rest skipped.
    await expectStage(page, 'Entrance');
    await sectionPage(page).waitFor();
    await onward(page, 'Section Entrance', 'Yes');
    await expectQuestion(page, 'Entrance type');
    await expectAccessible(page, 'app-assessment', 'Question Entrance type');
    await stageButton(page, 'Ramp').click();
    await skipRest(page);

    // Parking: a choice and a text.
    await expectStage(page, 'Parking');
    await stageButton(page, 'Yes').click();
    await expectQuestion(page, 'Accessible parking');
    await stageButton(page, 'Accessible parking bays').click();
    await expectQuestion(page, 'Number of accessible bays');
    await page.getByLabel('Your answer').fill('2');
    await onward(page, 'Question Number of accessible bays');
    await skipRest(page);
    await expectStage(page, 'Toilets');

    // The page is closed half way; the assessment is resumed from "Select Existing".
    const context = s.context;
    await page.close();
    s = await open(SYDNEY, context);
    page = s.page;
    await page.getByRole('button', { name: 'Account', exact: true }).waitFor();
    await begin(page);
    await stageButton(page, 'Next').click();
    await expectStage(page, 'Select Existing');
    const kept = assessment(page).locator('.assessment-card');
    await poll(() => kept.locator('h3').allInnerTexts()).toEqual([PLACE.name]);
    expect(await kept.innerText()).toContain('At “Toilets”');
    await onward(page, 'Select Existing with one kept', 'RESUME');
    await expectStage(page, 'Toilets');

    // Toilets: a choice and several; Seating skipped; the rest too.
    await stageButton(page, 'Yes').click();
    await expectQuestion(page, 'Where');
    await stageButton(page, 'Skip').click();
    await expectQuestion(page, 'Accessible toilet');
    await stageButton(page, 'Accessible toilet').click();
    await expectQuestion(page, 'Features');
    await page.getByRole('checkbox', { name: 'Grab rails' }).check();
    await onward(page, 'Question Features');
    await skipRest(page);
    for (const title of ['Seating', 'Hearing', 'Vision', 'Sign language']) {
      await expectStage(page, title);
      await stageButton(page, 'No').click();
    }

    // The summary; Finish while offline keeps it; back online it is sent.
    await expectStage(page, 'Completion');
    const summary = assessment(page).getByRole('list', { name: 'Summary' });
    await poll(() => summary.innerText()).toContain('Agreed by Robin Librarian');
    expect(await summary.innerText()).toContain('4 of 7 sections skipped');
    await expectAccessible(page, 'app-assessment', 'Completion');
    await s.context.setOffline(true);
    await stageButton(page, 'Finish').click();
    await assessment(page).waitFor({ state: 'detached' });
    await page.getByText(`You are offline: the assessment of ${PLACE.name} is kept on this device and will be sent when the connection is back.`).waitFor();
    expect(await pending()).toEqual([]);
    await s.context.setOffline(false);
    await page.getByText(`The assessment of ${PLACE.name} was sent for review.`).waitFor();
    const waiting = await pending();
    expect(waiting.map((w) => [w.CompanyName, w.SubmittedBy])).toEqual([[PLACE.name, USER.email]]);
    expect(s.errors).toEqual([]);

    // The reviewer sees the consent and the photo, and approves it.
    const reviewer = await scenario.open('/', { width: 1280, height: 900 });
    await scenario.signIn(reviewer.page);
    await reviewer.page.locator('ion-tab-button[tab="config"]').click();
    await reviewer.page.getByRole('heading', { name: 'Review', exact: true }).waitFor();
    await reviewer.page.getByRole('button', { name: `Show changes to ${PLACE.name}` }).click();
    await reviewer.page.getByText('The venue agreed: Robin Librarian').waitFor();
    await reviewer.page.getByRole('img', { name: 'Assessment photo 1 of 1' }).waitFor();
    await reviewer.page.getByText(new RegExp(`by ${USER.email.replace('.', '\\.')}`)).first().waitFor();
    await expectAccessible(reviewer.page, 'admin-review', 'review of the assessment');
    await reviewer.page.getByRole('button', { name: 'Approve' }).click();
    await reviewer.page.getByText('Changes Approved.').waitFor();

    // The details: the kind of place, the new answers, the assessment as their source; no assessor.
    const id = waiting[0]!.CompanyID!;
    const listing = await scenario.api<Listing>('GET', `company/${id}/capabilities/`, undefined, null);
    expect(JSON.stringify(listing)).not.toContain(USER.email);
    const details = await scenario.open(`/?listing=${listing.Company.Guid}`, { width: 1280, height: 900 });
    await details.page.locator('app-details .details-kind').getByText('Library').waitFor();
    const lines = details.page.locator('app-details .details-provenance');
    await lines.first().waitFor();
    // The folded sections opened, as a reader does, to read their sources.
    const folded = details.page.locator('app-details ion-accordion.details-section.accordion-collapsed');
    while ((await folded.count()) > 0) {
      const count = await folded.count();
      await folded.first().locator('ion-item.details-section-header').click();
      await expect.poll(() => folded.count()).toBe(count - 1);
    }
    // Entrance, Parking and Toilets name the assessment (beside the answers' older sources), dated the day it was made.
    const credited = async () => (await lines.allInnerTexts()).filter((t) => /^Sources?: .*an on-site assessment/.test(t));
    await expect.poll(credited).toHaveLength(3);
    await details.page.getByText('Ramp', { exact: true }).first().waitFor();
    // The answers of the collapsed sections, as the details read them.
    const after = await scenario.api<Listing>('GET', `company/${id}/capabilities/`, undefined, null);
    const answer = (name: string) => answerNamed(after.CompanyCapabilities, name);
    expect([answer('Entrance type'), answer('Number of accessible bays'), answer('Features')]).toEqual(['Ramp', '2', expect.stringContaining('Grab rails')]);
    await s.context.close();
  }, 240_000);

  it('makes a new place a listing once the assessment is approved', async () => {
    const s = await open(SYDNEY);
    const { page } = s;
    await signIn(page);
    await begin(page);
    await stageButton(page, 'Next').click();
    await stageButton(page, 'Next').click();
    await expectStage(page, 'Select Business');
    await stageButton(page, 'CREATE NEW BUSINESS').click();
    await expectStage(page, 'New Business');
    await stageButton(page, 'Next').click();
    await assessment(page).getByRole('alert').getByText('Type the name of the place.').waitFor();
    await page.getByLabel('Name of the place').fill('Laneway Pop-up Kiosk');
    await page.getByLabel('Address').fill('9 Angel Place, Sydney');
    await assessment(page).getByText(/Position: -33\.8/).waitFor();
    await onward(page, 'New Business');
    await expectStage(page, 'Request Approval');
    await page.getByLabel('The venue agreed to this assessment').check();
    await page.getByLabel('Name of the person who agreed').fill('Sam Owner');
    await stageButton(page, 'Next').click();
    await expectStage(page, 'Business Type');
    await page.getByRole('radio', { name: 'Café' }).check();
    await stageButton(page, 'Next').click();
    await expectStage(page, 'Contact Details');
    await stageButton(page, 'Next').click();
    await expectStage(page, 'Location Photo');
    await stageButton(page, 'Continue without a photo').click();
    await expectStage(page, 'Entrance');
    await stageButton(page, 'Yes').click();
    await stageButton(page, 'Level entry').click();
    await skipRest(page);
    for (const title of ['Parking', 'Toilets', 'Seating', 'Hearing', 'Vision', 'Sign language']) {
      await expectStage(page, title);
      await stageButton(page, 'No').click();
    }
    await expectStage(page, 'Completion');
    await stageButton(page, 'Finish').click();
    await page.getByText('The assessment of Laneway Pop-up Kiosk was sent for review.').waitFor();

    const [sent] = (await pending()).filter((p) => p.CompanyName === 'Laneway Pop-up Kiosk');
    expect(sent?.CompanyID).toBeNull();
    const approved = await scenario.api<{ CompanyID: number }>('POST', `review/submissions/${sent!.SubmissionID}/approve`, {});
    const listing = await scenario.api<Listing>('GET', `company/${approved.CompanyID}/capabilities/`, undefined, null);
    expect(listing.CompanyDetails).toMatchObject({ CompanyName: 'Laneway Pop-up Kiosk', BusinessType: 'cafe' });
    expect(listing.CompanyAddresses[0]?.AddressStreet1).toBe('9 Angel Place, Sydney');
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
