/**
 * A listing's details in Chromium against the built server and its demo directory: opened from
 * the results list and from a map pin, its panels, the sign-language playlist, the header photos
 * drawn upright, the suggestion round trip (accepted and refused), closing back, and axe on the
 * details screen and the dialog.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, type RunningServer } from './harness';
import { tabTo } from './keyboard';
import { expectAccessible, mapAtRest, tabSelected } from './waits';

const GALLERY = { guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01', name: 'Wendora Demo Gallery' };
const INACTIVE = { guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f03', name: 'Wendora Demo Closed Kiosk' };
const UNMAPPED = { guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f05', name: 'Wendora Demo Unmapped Studio' };
/** Near the gallery on Swanston Street. */
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let server: RunningServer;
let browser: Browser;
let settingsDir: string;

beforeAll(async () => {
  // Sign-language videos on for everyone, as a deployment may choose.
  settingsDir = mkdtempSync(join(tmpdir(), 'wendora-e2e-details-'));
  const settingsFile = join(settingsDir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ app: { enableVideosByDefault: true } }));
  server = await startServer({ WENDORA_SETTINGS_FILE: settingsFile });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (settingsDir) rmSync(settingsDir, { recursive: true, force: true });
});

async function open(path: string, reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, geolocation: MELBOURNE, permissions: ['geolocation'], reducedMotion });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}${path}`);
  await page.locator('app-root ion-tab-bar').waitFor();
  return { context, page, errors };
}

/** A search from the landing screen for a listing's name, around the device's position. */
async function searchFor(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#looking-where').inputValue(), { timeout: 15_000 }).not.toBe('');
  await page.locator('#looking-what').fill(text);
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search');
  await page.locator('ion-button', { hasText: 'Search' }).first().click();
  await reply;
}

/** The details of a listing, opened from the results list. */
async function openFromList(s: Session, name: string): Promise<void> {
  const { page } = s;
  await page.getByRole('button', { name: `View details for ${name}`, exact: true }).click();
  await expect.poll(() => page.locator('app-details #content-company-name').textContent()).toBe(name);
}

/**
 * Picks a tab as a person does, and waits until it is shown. A press that lands while the shell
 * is still settling (a toast over the bar, a redraw of the bar) is pressed again.
 */
async function showTab(page: Page, tab: string): Promise<void> {
  await expect.poll(async () => {
    if (!(await tabSelected(page, tab))) await page.locator(`ion-tab-button[tab="${tab}"]`).click();
    return tabSelected(page, tab);
  }, { timeout: 15_000 }).toBe(true);
}

/** The visible texts of the matching elements, blanks collapsed. */
function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

describe('listing details in Chromium', () => {
  it('opens a listing from the results list, reads its panels, and closes back to the list', async () => {
    const s = await open('/');
    const { page } = s;
    await searchFor(page, GALLERY.name);
    await expect.poll(() => tabSelected(page, 'listings')).toBe(true);
    await openFromList(s, GALLERY.name);
    const details = page.locator('app-details');

    // The focus follows the name, so a screen reader starts there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 5000 }).toBe('content-company-name');
    expect(await details.locator('.details-inactive').count()).toBe(0);
    expect(await texts(page, 'app-details .details-address')).toEqual(['2 Swanston Street, Melbourne VIC 3000, Australia']);
    expect(await texts(page, 'app-details .details-website a')).toEqual(['gallery.example.org/visit']);
    expect(await details.locator('.details-website a').getAttribute('href')).toBe('https://gallery.example.org/Visit');
    expect(await texts(page, 'app-details .details-contact li')).toEqual(['Ms Alex Rivers Access Coordinator', '03 9000 1234', 'visit@gallery.example.org']);

    // The first contact's phone is public, its e-mail is not: Call, and no Email.
    for (const label of ['Back to search results', `Show ${GALLERY.name} on map`, `Show directions to ${GALLERY.name} with Google maps`, `Phone ${GALLERY.name}`, 'Suggest a listing change']) {
      expect(await details.getByRole(label.startsWith('Show directions') || label.startsWith('Phone') ? 'link' : 'button', { name: label, exact: true }).count(), label).toBe(1);
    }
    expect(await details.getByRole('link', { name: `Email ${GALLERY.name}` }).count()).toBe(0);

    // Panels: answered public sections, repeated toilets titled by their location, staff notes hidden.
    await expect.poll(() => texts(page, 'app-details .details-section-title')).toEqual([
      'Entrance',
      'Parking',
      'Ground floor, beside the lifts',
      'Level 2, east wing',
      'Seating',
      'Hearing',
      'Vision',
      'Sign language',
    ]);
    const entrance = details.locator('ion-accordion.details-section').first();
    expect(await entrance.getAttribute('class')).toContain('accordion-expanded');
    expect(await details.locator('ion-accordion.details-section').nth(1).getAttribute('class')).not.toContain('accordion-expanded');
    const entranceText = await entrance.locator('.details-section-body').innerText();
    expect(entranceText).toContain('Entrance type');
    expect(entranceText).toContain('Handrails on both sides');

    // The door questions sit in their own folded group; opening it shows them.
    const doors = entrance.locator('app-details-ui-groups ion-accordion');
    expect(await doors.locator('ion-label').innerText()).toBe('Doors');
    await doors.locator('ion-item').click();
    await expect.poll(() => doors.getAttribute('class')).toContain('accordion-expanded');
    await expect.poll(() => doors.locator('.details-ui-group-body').innerText()).toContain('Door width (clear opening)');
    expect(await doors.locator('.details-ui-group-body').innerText()).toContain('120 cm');

    await expectAccessible(page, 'app-details');

    await details.getByRole('button', { name: 'Back to search results' }).click();
    await page.locator('app-filter #content-result-msg').waitFor();
    expect(await page.locator('app-details').count()).toBe(0);
    expect(await tabSelected(page, 'listings')).toBe(true);
    expect(await page.getByRole('button', { name: `View details for ${GALLERY.name}`, exact: true }).count()).toBe(1);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it.each([
    ['by keyboard, with reduced motion', 'reduce', 'keyboard', true],
    ['by pointer, with motion', 'no-preference', 'pointer', false],
  ] as const)('opens a folded section %s and shows its answers', async (_, motion, how, confirm) => {
    const s = await open(`/?listing=${GALLERY.guid}`, motion);
    const { page } = s;
    await expect.poll(() => page.locator('app-details #content-company-name').textContent(), { timeout: 15_000 }).toBe(GALLERY.name);
    const parking = page.locator('app-details ion-accordion.details-section', { hasText: 'Parking' });
    const header = page.locator('app-details').getByRole('button', { name: 'Parking', exact: true });
    // The pointer presses the header's row (its title lies over the button inside).
    const press = how === 'keyboard'
      ? async () => {
        await header.focus();
        await page.keyboard.press('Enter');
      }
      : () => parking.locator('ion-item.details-section-header').click();
    await parking.waitFor();
    expect(await parking.getAttribute('class')).not.toContain('accordion-expanded');
    if (how === 'keyboard') {
      await tabTo(page, 'Parking');
      await page.keyboard.press('Enter');
    } else {
      await press();
    }
    await expect.poll(() => parking.getAttribute('class')).toContain('accordion-expanded');
    const body = parking.locator('.details-section-body');
    await expect.poll(() => body.isVisible()).toBe(true);
    await expect.poll(() => body.innerText()).toContain('Is this still right?');
    expect((await body.boundingBox())?.height ?? 0).toBeGreaterThan(40);
    if (confirm) {
      // The screen drawn again (the thanks) leaves the section open.
      await body.getByRole('button', { name: 'Yes, still right' }).click();
      await expect.poll(() => body.innerText()).toContain('Thank you: your confirmation is counted.');
      expect(await parking.getAttribute('class')).toContain('accordion-expanded');
    }
    // Folded again and opened again, it keeps its answers.
    await press();
    await expect.poll(() => parking.getAttribute('class')).toContain('accordion-collapsed');
    await press();
    await expect.poll(() => body.innerText()).toContain('Is this still right?');
    await expectAccessible(page, 'app-details');
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('opens a listing from its pin at the chosen address, and closes back to the map', async () => {
    const s = await open('/');
    const { page } = s;
    // The map is shown once before the search, so that it is there to take the result's pins.
    await expect.poll(() => page.locator('#looking-where').inputValue(), { timeout: 15_000 }).not.toBe('');
    await showTab(page, 'map');
    await page.locator('#app-map-view.leaflet-container').waitFor();
    // The map searches around the position when first shown, and its results bring the Map tab
    // back: the pins of that search are waited for before the landing screen is shown again.
    await expect.poll(() => page.locator('.leaflet-marker-icon[data-icon$="map-marker.png"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await showTab(page, 'search');
    await searchFor(page, GALLERY.name);
    await showTab(page, 'map');
    const annex = page.locator('.leaflet-marker-icon[aria-label^="Wendora Demo Gallery, Gallery Annex"]');
    await expect.poll(() => annex.count(), { timeout: 15_000 }).toBe(1);
    // A move of the map that settles searches again and puts new pins in place of the old:
    // the pin is clicked once the map has stood still for a second.
    await mapAtRest(page, () => page.locator('.leaflet-marker-icon').count());
    await expect.poll(() => annex.count(), { timeout: 15_000 }).toBe(1);
    // From the keyboard: a pointer over a pin opens its info window, which pans the map so the
    // window fits, and the pin may move from under the pointer before the press lands.
    await annex.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => tabSelected(page, 'listings')).toBe(true);
    await expect.poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    expect(await texts(page, 'app-details .details-address')).toEqual(['Gallery Annex, 10 Flinders Lane, Melbourne VIC 3000, Australia']);

    await page.locator('app-details').getByRole('button', { name: 'Back to search results' }).click();
    await expect.poll(() => tabSelected(page, 'map')).toBe(true);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('plays a section’s videos in turn while the Listings tab is shown, and stops at the end elsewhere', async () => {
    const s = await open(`/?listing=${GALLERY.guid}`);
    const { page } = s;
    await expect.poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    const players = page.locator('app-details ion-accordion.details-section').first().locator('video');
    await expect.poll(() => players.count()).toBe(1);
    const player = players.first();
    expect(await player.getAttribute('poster')).toBe('assets/kvo/kvo_video_poster.png');
    const source = () => player.locator('source').getAttribute('src');
    expect(await source()).toBe(`${server.url}/media/videos/auslan-yes.mp4`);

    await player.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    // The first video ends after about three seconds and the second takes its place, playing.
    await expect.poll(source, { timeout: 10_000 }).toBe(`${server.url}/media/demo/videos/auslan-entrance.mp4`);
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentSrc.endsWith('auslan-entrance.mp4'))).toBe(true);

    // On another tab the playlist stops when the current video ends.
    await showTab(page, 'search');
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(300);
    expect(await source()).toBe(`${server.url}/media/demo/videos/auslan-entrance.mp4`);
    expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('steps through the header photos, each drawn upright', async () => {
    const s = await open(`/?listing=${GALLERY.guid}`);
    const { page } = s;
    await expect.poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    const header = page.locator('app-details app-img-canvas.details-header-images');
    const canvas = header.locator('canvas');
    /** Size of the drawn photo, and whether its orange "UP" band is at the top (and not at the bottom). */
    const drawn = () =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        if (c.width <= 300) return null;
        const x = c.getContext('2d')!;
        const orange = (fy: number) => {
          const [r, g, b] = x.getImageData(Math.floor(c.width / 2), Math.floor(c.height * fy), 1, 1).data;
          return r! > 200 && g! > 80 && g! < 150 && b! < 120;
        };
        return { size: `${c.width}x${c.height}`, upright: orange(0.03) && !orange(0.97), label: c.getAttribute('aria-label') };
      });
    // Each photo as the user ends up seeing it: a photo is named before its drawing is done, so
    // the whole of it is waited for, never read the moment its name or size changes.
    const photos = [
      { size: '800x600', upright: true, label: 'Photo 1 of 3' },
      { size: '600x800', upright: true, label: 'Photo 2 of 3' },
      { size: '600x800', upright: true, label: 'Photo 3 of 3' },
      { size: '800x600', upright: true, label: 'Photo 1 of 3' },
    ];
    const more = header.getByRole('button', { name: 'Click for More Images' });
    for (const [i, photo] of photos.entries()) {
      if (i > 0) await more.click();
      await expect.poll(drawn).toEqual(photo);
    }
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it('sends a suggestion: a refusal by the server keeps the form for a retry, then it is accepted', async () => {
    const s = await open(`/?listing=${GALLERY.guid}`);
    const { page } = s;
    await expect.poll(() => page.locator('app-details #content-company-name').textContent()).toBe(GALLERY.name);
    // Typed only once the dialog has finished opening: the dialog then takes the focus.
    const presented = page.evaluate(() => new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })));
    await page.locator('app-details').getByRole('button', { name: 'Suggest a listing change' }).click();
    const dialog = page.locator('ion-modal.suggest-edit-modal');
    await dialog.locator('.suggest-edit-title').waitFor();
    await presented;
    const submit = dialog.locator('ion-button.suggest-edit-submit');
    expect(await submit.getAttribute('aria-disabled')).toBe('true');
    await expectAccessible(page, 'ion-modal.suggest-edit-modal');

    const field = (name: string) => dialog.locator(`:is(ion-input, ion-textarea)[name="${name}"] :is(input, textarea)`);
    await field('Name').fill('Ana Lee');
    await field('Phone').fill('0400 111 222');
    await field('Email').fill('ana@example.org');
    // Blanks fill the field here; the server wants a real description and says so.
    await field('Suggestion').fill('   ');
    await expect.poll(() => submit.getAttribute('aria-disabled')).toBe(null);
    const refused = page.waitForResponse((r) => r.url().endsWith('/suggestion'));
    await submit.click();
    expect((await refused).request().postDataJSON()).toEqual({
      Name: 'Ana Lee',
      Email: 'ana@example.org',
      Phone: '0400 111 222',
      Suggestion: '   ',
      Company: null,
      Source: 'Mobile App',
    });
    await expect.poll(() => dialog.locator('.suggest-edit-error').innerText()).toBe('Error submitting listing suggestion.');
    expect(await dialog.locator('.suggest-edit-title').count()).toBe(0);
    await expect
      .poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message)))
      .toContain('ERROR: Please describe the change you suggest.');
    expect(await field('Name').inputValue()).toBe('Ana Lee');
    await expectAccessible(page, 'ion-modal.suggest-edit-modal');

    await field('Suggestion').fill('The accessible toilet on level 2 has moved to the west wing.');
    const accepted = page.waitForResponse((r) => r.url().endsWith('/suggestion'));
    await submit.click();
    const reply = await (await accepted).json();
    expect(reply.Status).toBe(200);
    await expect.poll(() => dialog.locator('.suggest-edit-success').innerText()).toBe('Your listing suggestion has been submitted.');
    expect(await dialog.locator('.suggest-edit-title').count()).toBe(1);
    expect(await dialog.locator('.suggest-edit-form').count()).toBe(0);
    await expectAccessible(page, 'ion-modal.suggest-edit-modal');

    // Closed and opened again: the form with the last values, no success box.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.evaluate((m) => m.classList.contains('show-modal'))).toBe(false);
    // A click outside is taken once the dialog has finished opening, however long that takes.
    const presentedAgain = dialog.evaluate((m) => new Promise<void>((r) => m.addEventListener('ionModalDidPresent', () => r(), { once: true })));
    await page.locator('app-details').getByRole('button', { name: 'Suggest a listing change' }).click();
    await dialog.locator('.suggest-edit-form').waitFor();
    expect(await dialog.locator('.suggest-edit-success').count()).toBe(0);
    expect(await field('Suggestion').inputValue()).toBe('The accessible toilet on level 2 has moved to the west wing.');
    // A click outside closes it too, once it has finished opening.
    await presentedAgain;
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.evaluate((m) => m.classList.contains('show-modal'))).toBe(false);
    // The refusal is logged as an error on purpose; nothing else is.
    expect(s.errors.filter((e) => !/status of 400|Please describe the change you suggest/.test(e))).toEqual([]);
    await s.context.close();
  });

  it('marks an inactive listing, and offers no directions to an address without a position', async () => {
    const s = await open(`/?listing=${INACTIVE.guid}`);
    const { page } = s;
    await expect.poll(() => page.locator('app-details #content-company-name').textContent()).toBe(INACTIVE.name);
    expect(await texts(page, 'app-details .details-inactive')).toEqual(['This listing is not currently active.']);
    expect(await page.locator('app-details').getByRole('link', { name: `Phone ${INACTIVE.name}` }).getAttribute('href')).toBe('tel:02 9000 5678');
    await expectAccessible(page, 'app-details');

    await page.goto(`${server.url}/?listing=${UNMAPPED.guid}`);
    await expect.poll(() => page.locator('app-details #content-company-name').textContent()).toBe(UNMAPPED.name);
    expect(await page.locator('app-details #details-directions').count()).toBe(0);
    expect(await page.locator('app-details #details-map').count()).toBe(1);
    expect(await page.locator('app-details').getByRole('link', { name: `Email ${UNMAPPED.name}` }).getAttribute('href')).toBe('mailto:studio@example.org');
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});
