/**
 * Listing administration in Chromium as an administrator, against the built server and its demo
 * directory: the list searched and paged by name and status, bulk geocoding, the editor with
 * every kind of field, real uploads of a logo, a document and pictures, the submission approved
 * with the review tool and then seen in the public search and details; a refused logo, Cancel
 * carrying nothing over, the road by keyboard alone, and axe on the list and the editor.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminScenario, openConfig, WIDE } from './admin-helpers';
import { axeViolations, poll, tabSelected } from './waits';

/**
 * Handed to the scenario, which then signs in with the same account in each test.
 */
const ADMIN = { email: 'admin@wendora.test', password: 'Admin-pass-e2e-1' };
const GALLERY = 'Wendora Demo Gallery';
const PRECINCT = 'Wendora Demo Arts Precinct';
/**
 * This listing carries the "Geocode Error" chip in the first test, so it stands for an address
 * without a usable position.
 */
const STUDIO = 'Wendora Demo Unmapped Studio';
/**
 * The accents matter: the keyboard test types "creperie eclair" and has to find this name.
 */
const CREPERIE = 'Crêperie Éclair';

/**
 * Approved edits change the listings of this scenario. Keep the first test, which looks for the
 * gallery under its old name, ahead of the second, which renames it.
 */
const scenario = adminScenario(ADMIN);

// ---- files ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // One round per bit: when the lowest bit is set, the shifted value is combined with the reversed
  // CRC-32 polynomial. For n = 1 the first round gives 0xedb88320 and the seven after it lead to
  // 0x77073096.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators give signed 32-bit numbers; the unsigned shift by zero makes the entry a
  // value from 0 to 0xffffffff.
  return c >>> 0;
});

/**
 * The checksum PNG requires for its chunks: start with all bits set, take one table step per byte,
 * invert at the end. Empty input gives 0. The last unsigned shift is needed because writeUInt32BE
 * throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG of one colour. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so an empty IEND chunk still takes twelve bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The header has thirteen bytes: width, height, 8 bits per channel and colour type 2 (plain
  // RGB). The last three stay zero from alloc, which selects the standard compression and
  // filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // A row starts with its filter byte, 0 for none, followed by three bytes per pixel. A width of
  // 120 gives 1 + 360 = 361 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  // The same row buffer is listed height times and copied by concat, so 120 by 60 pixels come to
  // 60 × 361 = 21660 bytes before compression.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Starts with the marker of the PDF format and has a catalogue but no pages; the tests upload it
 * and look at the type it is served with, and never display it.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n', 'latin1');

// ---- the review tool and the API ----

const run = promisify(execFile);

/**
 * Runs the built tool as a process of its own under the same Node, pointed at the server's data
 * directory so that both work on the same submissions. A failing exit code rejects the promise and
 * so fails the test.
 */
async function reviewTool(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [resolve(import.meta.dirname, '../build/server/review.js'), ...args], {
    env: { ...process.env, WENDORA_DATA_DIR: scenario.server.dataDir },
  });
  // Without the final line break, callers can compare the output as a whole or anchor a pattern at
  // its end.
  return stdout.trim();
}

/**
 * The filter can return several listings, so the one with exactly this name is picked from the
 * first page of results. It throws when there is none, which is clearer than an undefined id in a
 * later request.
 */
async function listingId(name: string): Promise<number> {
  const rows = await scenario.api<Array<{ CompanyID: number; CompanyName: string }>>('GET', `company/search?filter=${encodeURIComponent(name)}&page=0`);
  const row = rows.find((r) => r.CompanyName === name);
  if (!row) throw new Error(`no listing ${name}`);
  return row.CompanyID;
}

// ---- the page ----

const rowNames = (page: Page) => page.locator('admin-listing .admin-row-name').allInnerTexts();
const countLine = (page: Page) => page.locator('admin-listing .admin-count').innerText();

/**
 * Returns when the server has answered, which may be before the rows are drawn; callers that look
 * at the rows poll for them.
 */
async function searchList(page: Page, text: string): Promise<void> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/company/search');
  await page.getByLabel('Listing name').fill(text);
  await page.getByLabel('Listing name').press('Enter');
  await reply;
}

/**
 * Needs the list to be on screen. It waits for the editor's title because the test may fill in
 * fields only once this listing has been loaded into them.
 */
async function editListing(page: Page, name: string): Promise<void> {
  await searchList(page, name);
  await page.getByRole('button', { name: `Edit ${name}`, exact: true }).click();
  await poll(() => page.locator('app-edit #edit-title').textContent()).toBe(name);
}

/** The panel of the editor with this title. */
const panel = (page: Page, title: string) =>
  page.locator('app-edit section.edit-panel').filter({ has: page.locator('.edit-panel-title', { hasText: new RegExp(`^${title}$`) }) });

/**
 * A file held in memory, in the form the file chooser of Playwright takes, so nothing has to be
 * written to disk.
 */
interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Presses a picker's button and chooses the files in the browser's file chooser. */
async function choose(page: Page, button: Locator, ...files: Upload[]): Promise<void> {
  // The chooser is awaited from before the press, since the event comes during the click.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(files);
}

/**
 * Reads the alert with this heading and also closes it. It waits until the element is gone,
 * because the overlay would catch the next press. The long timeout leaves room for the uploads
 * that come before the alert.
 */
async function alertSays(page: Page, header: string): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('heading', { name: header }).waitFor({ timeout: 15_000 });
  const message = await alert.locator('.alert-message').innerText();
  await alert.getByRole('button', { name: 'Close' }).click();
  await alert.waitFor({ state: 'detached' });
  return message;
}

describe('listing administration as an administrator', () => {
  it('searches and pages the list by name and status, and reports the bulk geocoding', async () => {
    const { page, errors } = await scenario.open('/', WIDE);
    await scenario.signIn(page);
    // Opening the configuration starts a search by itself, so the wait has to be in place before
    // that.
    const firstSearch = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/company/search');
    await openConfig(page);

    // The first search waits for the statuses: only Active is ticked and asked for.
    expect(new URL((await firstSearch).url()).searchParams.getAll('status')).toEqual(['1']);
    expect(await page.getByRole('checkbox', { name: 'Active' }).isChecked()).toBe(true);

    await searchList(page, 'Wendora Demo');
    // Checks order as well as content. The closed kiosk matches the text too, but it is disabled
    // and must not show yet.
    await poll(() => rowNames(page)).toEqual([PRECINCT, GALLERY, STUDIO]);
    const studio = page.locator('admin-listing .admin-row', { hasText: STUDIO });
    expect(await studio.locator('.admin-chip').allInnerTexts()).toEqual(['Active', 'Geocode Error']);

    await page.getByRole('checkbox', { name: 'Disabled' }).click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await poll(() => rowNames(page)).toContain('Wendora Demo Closed Kiosk');
    expect(await page.locator('admin-listing .admin-row', { hasText: 'Closed Kiosk' }).locator('.admin-chip').allInnerTexts()).toEqual(['Disabled']);

    // Every box unticked: the list says it shows every status, and the request names none.
    await page.getByRole('checkbox', { name: 'Active' }).click();
    await page.getByRole('checkbox', { name: 'Disabled' }).click();
    await page.getByText('No status is ticked, so listings of every status are shown.').waitFor();
    const all = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/company/search');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    expect(new URL((await all).url()).searchParams.getAll('status')).toEqual([]);
    // The three active demo listings and the disabled kiosk.
    await poll(() => rowNames(page)).toHaveLength(4);

    // "Clear" empties the text and searches every listing again; scrolling to the end pages on.
    await page.getByRole('button', { name: 'Clear' }).click();
    await poll(() => page.getByLabel('Listing name').inputValue()).toBe('');
    await poll(() => rowNames(page).then((n) => n.length)).toBeGreaterThan(0);
    // Takes the number at the start of the count line; a line without one counts as 0, so the
    // polling below simply goes on.
    const shown = async () => Number(/^(\d+)/.exec(await countLine(page))?.[1] ?? 0);
    // The scrolling is part of the polled function because each page that loads makes the list
    // longer and moves its end further down.
    await poll(async () => {
      await page.locator('.app-tab-config').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return shown();
    }).toBeGreaterThanOrEqual(80);
    // The local profile enables the form import, which this build holds: "Import" is offered.
    expect(await page.getByRole('button', { name: 'Import', exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: 'Geocode Invalid Addresses' }).click();
    await page.locator('ion-toast').filter({ hasText: /^\d+ Addresses Geocoded\.$/ }).first().waitFor();
    const geocoded = await page.locator('ion-toast').filter({ hasText: /Addresses Geocoded/ }).first().evaluate((t) => (t as unknown as { message: string }).message);
    // The toast pattern above would also accept "0 Addresses Geocoded.", so the number is checked
    // on its own; the studio's address at least is there to be tried.
    expect(Number(/^(\d+)/.exec(geocoded)![1])).toBeGreaterThan(0);

    await searchList(page, 'Wendora Demo');
    expect(await axeViolations(page, 'admin-listing')).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Follows one change the whole way: editor, uploads, submission, approval, public page. The
  // approval is what makes it public. With so many steps the test has a time limit of two minutes
  // of its own.
  it('edits every kind of field with uploads, and the approved change reaches the public search and details', async () => {
    const { page, errors } = await scenario.open('/', WIDE);
    await scenario.signIn(page);
    await openConfig(page);
    await editListing(page, GALLERY);
    // Fetched while the listing still has its old name: the approval renames it, and listingId
    // compares the exact name.
    const id = await listingId(GALLERY);

    // The name takes the focus, and the card's title follows it.
    await poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.id)).toBe('edit-company-name');
    await page.getByLabel('Name', { exact: true }).fill(`${GALLERY} Renewed`);
    await poll(() => page.locator('#edit-title').textContent()).toBe(`${GALLERY} Renewed`);
    await page.getByLabel('Description').fill('Renewed galleries with step-free access.');
    // The size is the mark: the public page later shows a logo 120 pixels wide, which tells the
    // new picture from an earlier one.
    await choose(page, page.getByRole('button', { name: 'Choose a logo picture' }), { name: 'logo.png', mimeType: 'image/png', buffer: png(120, 60, [200, 30, 30]) });
    await choose(page, page.getByRole('button', { name: 'Choose a PDF document' }), { name: 'guide.pdf', mimeType: 'application/pdf', buffer: PDF });
    await page.getByText('guide.pdf chosen, uploaded when the listing is saved.').waitFor();

    const address = panel(page, 'Address');
    // A new street makes the old position meaningless, so the approved address is expected further
    // down with lat set to null.
    await address.getByLabel('Street 1').fill('4 Swanston Street');

    // A single choice and its Clear, a text answer, pictures removed and added.
    const entrance = panel(page, 'Entrance');
    await entrance.getByRole('radio', { name: 'Level entry' }).check();
    await entrance.getByRole('button', { name: 'Clear Handrails' }).click();
    expect(await entrance.getByRole('radio', { name: 'Handrails on both sides' }).isChecked()).toBe(false);
    // The Clear button goes away together with the choice, as there is nothing left to clear.
    expect(await entrance.getByRole('button', { name: 'Clear Handrails' }).count()).toBe(0);
    await entrance.getByLabel('Door width').fill('130 cm');
    // Two pictures were stored; with the second removed, the one added next becomes the second and
    // is reached by one press on the public page.
    await entrance.getByRole('button', { name: 'Remove picture 2 of Entrance photos' }).click();
    expect(await entrance.getByRole('list', { name: 'Pictures of Entrance photos' }).getByRole('listitem').count()).toBe(1);
    // Size and colour differ from the logo, so the canvas checks at the end can recognise this
    // picture.
    await choose(page, entrance.getByRole('button', { name: 'Add pictures of Entrance photos' }), { name: 'new-entrance.png', mimeType: 'image/png', buffer: png(320, 240, [30, 120, 200]) });
    await entrance.getByText(/1 picture chosen \(new-entrance\.png\)/).waitFor();
    // What is chosen is said once: no native file control beside it says "No file chosen".
    expect(await page.locator('app-edit input[type="file"]').evaluateAll((inputs) => inputs.filter((i) => i.checkVisibility()).length)).toBe(0);

    // A multiple choice, and a second entry of a repeatable section whose choices stay its own.
    const toilets2 = panel(page, 'Toilets 2');
    await toilets2.getByRole('checkbox', { name: 'Shower' }).click();
    // Only the last entry of a repeatable section offers to add another, so the button moves from
    // Toilets 2 to Toilets 3 below.
    expect(await panel(page, 'Toilets 1').getByRole('button', { name: /^Add Another/ }).count()).toBe(0);
    await toilets2.getByRole('button', { name: 'Add Another Toilets' }).click();
    const toilets3 = panel(page, 'Toilets 3');
    await toilets3.waitFor();
    await poll(() => page.evaluate(() => document.activeElement?.closest('section')?.querySelector('.edit-panel-title')?.textContent)).toBe('Toilets 3');
    expect(await toilets2.getByRole('button', { name: /^Add Another/ }).count()).toBe(0);
    await toilets3.getByLabel('Where').fill('Level 3, west wing');
    await toilets3.getByRole('radio', { name: 'No accessible toilet' }).check();
    // Radio buttons that share a group name exclude each other. If both entries used one name, the
    // choice just made in Toilets 3 would have cleared this one.
    expect(await toilets2.getByRole('radio', { name: 'Accessible toilet', exact: true }).isChecked()).toBe(true);
    // The new entry starts empty and does not copy the tick set in Toilets 2.
    expect(await toilets3.getByRole('checkbox', { name: 'Shower' }).isChecked()).toBe(false);

    // Every panel open: axe on the whole editor.
    for (const toggle of await page.locator('app-edit .edit-panel-toggle[aria-expanded="false"]').all()) await toggle.click();
    expect(await axeViolations(page, 'app-edit')).toEqual([]);

    const uploads: string[] = [];
    const submissions: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      // The method is checked because stored files are also read from addresses under the same
      // path.
      if (path === '/api/resource' && r.method() === 'POST') uploads.push(r.url());
      if (path === '/api/company/capabilities' && r.method() === 'POST') submissions.push(r.url());
    });
    // Two quick presses make one save: the second waits for the sequence the first started.
    await page.locator('#edit-save').evaluate((b) => {
      // Both clicks run in one turn inside the page, with no time between them for a redraw to
      // disable the button. Two clicks from Playwright would be too far apart to test this.
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    expect(await alertSays(page, 'Submission Completed')).toBe('Your changes were sent for review.');
    // The logo, the document and the entrance picture, once each: a second save running beside the
    // first would have sent them again.
    expect(uploads).toHaveLength(3);
    expect(submissions).toHaveLength(1);
    await page.getByRole('heading', { name: 'Manage Listings' }).waitFor();
    await searchList(page, 'Wendora Demo Gallery');
    // The row is still found by the old name, as the change is waiting for approval and the live
    // listing is untouched.
    const chip = page.locator('admin-listing .admin-row', { hasText: GALLERY }).locator('.admin-chip-submitted');
    // The chip holds the date and then the number of pending submissions, for example "Submitted 5
    // Mar 2024" and 1.
    await poll(() => chip.innerText()).toMatch(/^Submitted \d{1,2} [A-Z][a-z]{2} \d{4}\s*1$/);

    const pending = await reviewTool('list', '--listing', String(id));
    // The tool starts its output with the number of the submission, so "#12 …" gives "12", the
    // argument that approve takes.
    const submission = /^#(\d+)/.exec(pending)![1]!;
    expect(await reviewTool('approve', submission)).toMatch(new RegExp(`^Approved #${submission}: \\d+ changes applied to listing ${id}\\.$`));

    const live = await scenario.api<{
      CompanyDetails: { CompanyLogoUrl: string; CompanyPdfUrl: string };
      CompanyAddresses: Array<{ AddressStreet1: string; lat: number | null }>;
    }>('GET', `company/${id}/capabilities/edit/`);
    expect(live.CompanyAddresses[0]).toMatchObject({ AddressStreet1: '4 Swanston Street', lat: null });
    expect(live.CompanyDetails.CompanyLogoUrl).toMatch(/\/api\/resource\//);
    // A plain request with no sign-in: the document must be open to the public and be served under
    // its own type.
    expect((await fetch(live.CompanyDetails.CompanyPdfUrl)).headers.get('content-type')).toBe('application/pdf');

    // The public search finds the new name; its details show the new answers and picture.
    await page.goto(`${scenario.server.url}/?search=${encodeURIComponent('Gallery Renewed')}`);
    await page.getByRole('button', { name: `View details for ${GALLERY} Renewed`, exact: true }).click();
    const details = page.locator('app-details');
    await poll(() => details.locator('#content-company-name').textContent()).toBe(`${GALLERY} Renewed`);
    expect(await details.locator('.details-description').innerText()).toBe('Renewed galleries with step-free access.');
    // naturalWidth is 0 until the picture has loaded, so the poll also shows that the server
    // delivers it and the browser can decode it.
    await poll(() => details.locator('img.details-logo').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(120);
    const sections = details.locator('ion-accordion.details-section');
    await poll(() => sections.locator('.details-section-title').allInnerTexts()).toContain('Level 3, west wing');
    const entranceBody = sections.first().locator('.details-section-body');
    // innerText leaves out what is not displayed, while textContent includes it. That is why the
    // folded door width is looked up with the latter.
    const text = await entranceBody.innerText();
    expect(text).toContain('Level entry');
    // The door questions sit in a folded group of their own.
    expect(await entranceBody.textContent()).toContain('130 cm');
    expect(text).not.toContain('Handrails on both sides');
    // The entrance photos: the first stored one, then the new picture, drawn.
    const canvas = entranceBody.locator('app-img-canvas canvas').first();
    // Joins both dimensions into one string, so that a single value can be polled.
    const size = () => canvas.evaluate((c: HTMLCanvasElement) => `${c.width}x${c.height}`);
    await poll(size).not.toBe('320x240');
    await entranceBody.getByRole('button', { name: 'Click for More Images' }).first().click();
    await poll(size).toBe('320x240');
    // The pixel in the middle of the canvas, without its alpha value. PNG loses nothing and the
    // picture is drawn at its own size, so the colour must match exactly.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => Array.from(c.getContext('2d')!.getImageData(160, 120, 1, 1).data.slice(0, 3)))).toEqual([30, 120, 200]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('refuses a logo of the wrong kind with the server\'s reason and submits nothing', async () => {
    const { page } = await scenario.open();
    await scenario.signIn(page);
    await openConfig(page);
    await editListing(page, PRECINCT);
    // A valid change next to the refused file: if the save went on after the failed upload, this
    // text would turn up as a submission.
    await page.getByLabel('Description').fill('A new description that must not be sent.');
    await choose(page, page.getByRole('button', { name: 'Choose a logo picture' }), { name: 'logo.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture at all') });
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page
      .locator('ion-toast')
      .filter({ hasText: 'ERROR Uploading Logo: This kind of file cannot be uploaded. Upload a JPEG, PNG, GIF or WebP picture, a PDF document or an MP4 video.' })
      .waitFor();
    // The editor stays, ready to try again, and the file stays queued.
    await poll(() => page.locator('#edit-save').evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await page.getByText('logo.txt chosen, uploaded when the listing is saved.').count()).toBe(1);
    // Neither the completed nor the error alert may follow, since the save stopped at the upload.
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Asked for this listing alone, so submissions that other tests left for other listings do not
    // matter.
    expect(await reviewTool('list', '--listing', String(await listingId(PRECINCT)))).toBe('No pending submissions.');
  });

  it('Cancel, then another listing: nothing of the first carries over', async () => {
    const { page } = await scenario.open();
    await scenario.signIn(page);
    await openConfig(page);
    await editListing(page, STUDIO);
    await page.getByLabel('Name', { exact: true }).fill('Changed and cancelled');
    await choose(page, page.getByRole('button', { name: 'Choose a logo picture' }), { name: 'stray.png', mimeType: 'image/png', buffer: png(10, 10, [0, 0, 0]) });
    const images = page.locator('app-edit input[type="file"][multiple]').first();
    // Puts the file straight into the hidden input, which works without the picker button being
    // pressed.
    await images.setInputFiles({ name: 'stray-picture.png', mimeType: 'image/png', buffer: png(12, 12, [0, 0, 0]) });
    await page.getByRole('button', { name: 'Close the editor without saving' }).click();
    await page.getByRole('heading', { name: 'Manage Listings' }).waitFor();

    const uploads: string[] = [];
    // Listening starts after Cancel, so any upload seen from here on would be a file left over
    // from the first listing.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/resource' && r.method() === 'POST') uploads.push(r.url());
    });
    await editListing(page, CREPERIE);
    expect(await page.getByText(/chosen/).count()).toBe(0);
    // Saving it unchanged sends no file and finds nothing to submit.
    await page.getByRole('button', { name: 'Save Changes' }).click();
    // Saving without a change still ends in an alert, here with the error heading; had anything
    // carried over, there would be something to submit.
    expect(await alertSays(page, 'Submission Error')).toBe('No Updates Submitted');
    expect(uploads).toEqual([]);
    await page.getByRole('button', { name: 'Close the editor without saving' }).click();
    await editListing(page, STUDIO);
    // Reopening shows the stored name, so the cancelled text was dropped in the editor as well.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe(STUDIO);
  });

  it('places an address by dragging its pin on the map, and saves the new position', async () => {
    const { page, errors } = await scenario.open('/', WIDE);
    await scenario.signIn(page);
    await openConfig(page);
    await editListing(page, PRECINCT);
    const id = await listingId(PRECINCT);
    const address = panel(page, 'Address');
    const position = address.locator('.edit-address-position');
    const before = await position.innerText();
    // Makes sure that the address has a position at the start, since the comparison after the drag
    // needs numbers on both sides.
    expect(before).toMatch(/^Position: -?\d+\.\d{5}, -?\d+\.\d{5}$/);

    await address.getByRole('button', { name: /^Locate on map, / }).click();
    // The map shows the address's pin to drag.
    await poll(() => tabSelected(page, 'map')).toBe(true);
    const pin = page.locator('.leaflet-marker-draggable');
    await pin.waitFor({ state: 'visible', timeout: 15_000 });
    // The box is null for an element that is not displayed, so the wait for visibility above has
    // to come first.
    const box = (await pin.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag is made of several small moves because Leaflet takes it up from mouse movement, not
    // from the jump to the end point alone. In all the pin travels 80 pixels right and 60 down.
    await page.mouse.move(x + 40, y + 30, { steps: 4 });
    await page.mouse.move(x + 80, y + 60, { steps: 4 });
    await page.mouse.up();

    // The editor comes back with the position where the pin was dropped.
    await poll(() => tabSelected(page, 'config')).toBe(true);
    await poll(() => position.innerText()).not.toBe(before);
    // Cuts off the label and splits at the comma: "Position: -37.81760, 144.96720" becomes
    // [-37.8176, 144.9672].
    const [lat, lng] = (await position.innerText()).replace('Position: ', '').split(', ').map(Number) as [number, number];
    const [oldLat, oldLng] = before.replace('Position: ', '').split(', ').map(Number) as [number, number];
    // Dragged down and to the right: south and east.
    expect(lat).toBeLessThan(oldLat);
    expect(lng).toBeGreaterThan(oldLng);

    await page.getByRole('button', { name: 'Save Changes' }).click();
    expect(await alertSays(page, 'Submission Completed')).toBe('Your changes were sent for review.');
    const pending = await reviewTool('list', '--listing', String(id));
    const submission = /^#(\d+)/.exec(pending)![1]!;
    await reviewTool('approve', submission);
    const live = await scenario.api<{ CompanyAddresses: Array<{ lat: number; lng: number }> }>('GET', `company/${id}/capabilities/edit/`);
    // Four digits allow a difference below 0.00005. The text shows five decimals, so its rounding,
    // at most 0.000005, stays well inside that.
    expect(live.CompanyAddresses[0]!.lat).toBeCloseTo(lat, 4);
    expect(live.CompanyAddresses[0]!.lng).toBeCloseTo(lng, 4);
    expect(errors).toEqual([]);
  });

  it('goes from the list to the editor and saves a new status by keyboard alone', async () => {
    const { page, errors } = await scenario.open();
    await scenario.signIn(page);
    await openConfig(page);
    await page.getByLabel('Listing name').focus();
    // Typed without accents or capitals; the search must still find "Crêperie Éclair" and nothing
    // else.
    await page.keyboard.type('creperie eclair');
    const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/company/search');
    await page.keyboard.press('Enter');
    await reply;
    await poll(() => rowNames(page)).toEqual([CREPERIE]);
    /** The listing whose "Edit" has the focus, if any. */
    const editFocused = () =>
      page.evaluate(() => {
        // For a component with a shadow root, activeElement is the host element, so the lookup
        // climbs from there to the row and reads its name. It gives null when the focus is not on
        // an "Edit".
        const edit = document.activeElement?.closest('.admin-row-edit');
        return edit?.closest('.admin-row')?.querySelector('.admin-row-name')?.textContent ?? null;
      });
    // Stops at the right button or after twenty steps; the next line then reports a list that
    // cannot be reached by keyboard.
    for (let i = 0; i < 20 && (await editFocused()) !== CREPERIE; i++) await page.keyboard.press('Tab');
    expect(await editFocused()).toBe(CREPERIE);
    await page.keyboard.press('Enter');
    await poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.id)).toBe('edit-company-name');

    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('edit-status');
    // On a focused select the arrow key changes the value without opening the list, and "Disabled"
    // is the option after "Active".
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#edit-status option:checked').innerText()).toBe('Disabled');
    // Back up to "Save Changes": the details panel's header, then the button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('ion-button')?.id)).toBe('edit-save');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').getByRole('heading', { name: 'Submission Completed' }).waitFor();
    // The alert gives its "Close" the focus.
    await poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Close');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Manage Listings' }).waitFor();
    // The editor with the focused button is gone, so the focus goes to the list's heading and a
    // keyboard user goes on from there.
    await poll(() => page.evaluate(() => document.activeElement?.id)).toBe('admin-listing-title');

    const id = await listingId(CREPERIE);
    const submission = /^#(\d+)/.exec(await reviewTool('list', '--listing', String(id)))![1]!;
    await reviewTool('approve', submission);
    // Once approved, the listing is no longer active and drops out of the default filter, so its
    // new status has to be ticked to see it. The pointer is fine again here, as the keyboard part
    // is done.
    await page.getByRole('checkbox', { name: 'Disabled' }).click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await poll(() => page.locator('admin-listing .admin-row', { hasText: CREPERIE }).locator('.admin-chip-status').innerText()).toBe('Disabled');
    expect(errors).toEqual([]);
  });
});
