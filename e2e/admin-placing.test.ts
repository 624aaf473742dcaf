/**
 * Placing a listing's address on the map as an administrator, in Chromium against the built
 * server: by keyboard alone (the pin moved with the arrow keys, Shift for larger steps, each move
 * announced, Enter to keep it) and saved; by typing the position, a bad value refused with the
 * reason; the "Locate on map" button named by its visible words and the address; and placing
 * right after an assessment, which leaves the assessment's map behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminScenario, openConfig, WIDE } from './admin-helpers';
import { expectAccessible, poll, stillness, tabSelected } from './waits';

const ADMIN = { email: 'placer@wendora.test', password: 'Placer-pass-e2e-1' };
const PRECINCT = { name: 'Wendora Demo Arts Precinct', address: '1 Riverside Walk, Southbank' };
const STUDIO = { name: 'Wendora Demo Unmapped Studio', address: '12 Rundle Mall, Adelaide' };
const CREPERIE = { name: 'Crêperie Éclair', address: '88 Queen Street, Brisbane City' };
/** Sydney's centre: the demo directory has places to assess within 250 m. */
const SYDNEY = { latitude: -33.8688, longitude: 151.2093 };

const scenario = adminScenario(ADMIN);

const LAT_ERROR = 'The latitude must be a number from -90 to 90.';
const LNG_ERROR = 'The longitude must be a number from -180 to 180.';
const POSITION = /^Position: (-?\d+\.\d{5}), (-?\d+\.\d{5})$/;
const MOVED = /^Pin moved to (-?\d+\.\d{5}), (-?\d+\.\d{5})$/;

/** The two numbers of a "Position: …" or "Pin moved to …" line. */
function numbers(text: string, pattern: RegExp): [number, number] {
  const m = pattern.exec(text.trim());
  if (!m) throw new Error(`not a position: ${text}`);
  return [Number(m[1]), Number(m[2])];
}

/** The editor's line with the position of its (only) address. */
const positionLine = (page: Page) => page.locator('app-edit .edit-address-position').innerText();
/** What the map announced last. */
const announced = (page: Page) => page.locator('app-map [aria-live="polite"]').innerText();
const placingPin = (page: Page) => page.locator('app-map .leaflet-marker-draggable');

/** Presses Tab until `there` holds (the focus wraps round the page), then checks it does. */
async function tabUntil(page: Page, there: () => Promise<boolean>, what: string, key = 'Tab'): Promise<void> {
  for (let i = 0; i < 120 && !(await there()); i++) await page.keyboard.press(key);
  expect(await there(), what).toBe(true);
}

/** The text of the focused element, or of the Ionic button holding the focus. */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return (el?.closest('ion-button') ?? el)?.textContent?.trim() ?? '';
  });

const pinFocused = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('leaflet-marker-draggable') === true);

/** Searches the administration list for `name` and opens its editor, by keyboard alone. */
async function editByKeyboard(page: Page, name: string): Promise<void> {
  await page.getByLabel('Listing name').focus();
  await page.keyboard.type(name);
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/company/search');
  await page.keyboard.press('Enter');
  await reply;
  const editFocused = () =>
    page.evaluate((n) => document.activeElement?.closest('.admin-row-edit')?.closest('.admin-row')?.querySelector('.admin-row-name')?.textContent === n, name);
  await tabUntil(page, editFocused, `Edit ${name}`);
  await page.keyboard.press('Enter');
  await poll(() => page.locator('app-edit #edit-title').textContent()).toBe(name);
}

async function edit(page: Page, name: string): Promise<void> {
  await page.getByLabel('Listing name').fill(name);
  await page.getByLabel('Listing name').press('Enter');
  await page.getByRole('button', { name: `Edit ${name}`, exact: true }).click();
  await poll(() => page.locator('app-edit #edit-title').textContent()).toBe(name);
}

const locateButton = (page: Page, address: string) => page.getByRole('button', { name: `Locate on map, ${address}`, exact: true });

describe('placing an address on the map', () => {
  it('by keyboard alone: the arrow keys move the pin, Shift a larger step, each move is announced, Enter keeps it and saving sends it', async () => {
    const { page, errors } = await scenario.open('/', WIDE);
    await scenario.signIn(page);
    await openConfig(page);
    await editByKeyboard(page, CREPERIE.name);
    const [lat0, lng0] = numbers(await positionLine(page), POSITION);

    // The button is named by its visible words, then the address it places.
    expect(await locateButton(page, CREPERIE.address).count()).toBe(1);
    await tabUntil(page, async () => (await focusedText(page)) === 'Locate on map', 'Locate on map');
    await page.keyboard.press('Enter');
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await placingPin(page).waitFor({ state: 'visible', timeout: 15_000 });
    await tabUntil(page, () => pinFocused(page), 'the pin to place');
    await expectAccessible(page, 'app-map', 'map while placing');

    await page.keyboard.press('ArrowRight');
    await poll(() => announced(page)).toMatch(MOVED);
    const [latA, lngA] = numbers(await announced(page), MOVED);
    expect(latA).toBeCloseTo(lat0, 5);
    expect(lngA).toBeGreaterThan(lng0);
    const small = lngA - lng0;
    // A small step is a few centimetres to a metre or two at the editing zoom.
    expect(small).toBeLessThan(0.00005);

    await page.keyboard.press('Shift+ArrowDown');
    await poll(() => announced(page)).not.toBe(`Pin moved to ${latA.toFixed(5)}, ${lngA.toFixed(5)}`);
    const [latB, lngB] = numbers(await announced(page), MOVED);
    expect(lngB).toBeCloseTo(lngA, 5);
    expect(latA - latB).toBeGreaterThan(5 * small * Math.cos((lat0 * Math.PI) / 180));
    const [lat, lng] = [latB, lngB];

    // Enter keeps the position: the editor comes back with it.
    await page.keyboard.press('Enter');
    await poll(() => tabSelected(page, 'config')).toBe(true);
    await poll(() => positionLine(page)).toBe(`Position: ${lat.toFixed(5)}, ${lng.toFixed(5)}`);

    const submitted = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/company/capabilities' && r.method() === 'POST');
    await tabUntil(page, async () => (await focusedText(page)) === 'Save Changes', 'Save Changes');
    await page.keyboard.press('Enter');
    const [sent] = (await submitted).postDataJSON() as Array<{ CompanyAddresses: Array<{ lat: number; lng: number }> }>;
    expect(sent!.CompanyAddresses[0]!.lat).toBeCloseTo(lat, 5);
    expect(sent!.CompanyAddresses[0]!.lng).toBeCloseTo(lng, 5);
    await page.locator('ion-alert').getByRole('heading', { name: 'Submission Completed' }).waitFor();
    await poll(() => focusedText(page)).toBe('Close');
    await page.keyboard.press('Enter');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('by typing the position: a bad value is refused with the reason, a good one is kept', async () => {
    const { page, errors } = await scenario.open();
    await scenario.signIn(page);
    await openConfig(page);
    await edit(page, STUDIO.name);
    expect(await positionLine(page)).toBe('No position yet: it is found from the address, or placed on the map.');
    await locateButton(page, STUDIO.address).click();
    // The toast that says to drag the pin (shown for 7 s) lies clear of the form and of the
    // locate button: where it stands is read while it is shown.
    const toast = page.locator('ion-toast').filter({ hasText: 'Drag the map PIN to manually locate' });
    await poll(() => toast.count()).toBe(1);
    await stillness(page);
    const toastBox = await toast.evaluate((t) => {
      const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await placingPin(page).waitFor({ state: 'visible', timeout: 15_000 });
    for (const control of [page.getByRole('button', { name: 'Use this position', exact: true }), page.locator('#map-my-location')]) {
      const box = (await control.boundingBox())!;
      const apart = box.y + box.height <= toastBox.y || toastBox.y + toastBox.height <= box.y || box.x + box.width <= toastBox.x || toastBox.x + toastBox.width <= box.x;
      expect(apart, `${JSON.stringify(box)} under the toast ${JSON.stringify(toastBox)}`).toBe(true);
    }

    const latitude = page.getByLabel('Latitude', { exact: true });
    const longitude = page.getByLabel('Longitude', { exact: true });
    const use = page.getByRole('button', { name: 'Use this position', exact: true });
    // The fields show where the pin stands.
    await poll(() => latitude.inputValue()).toMatch(/^-?\d+\.\d{5}$/);
    const refused: Array<{ lat: string; lng: string; error: string; field: 'Latitude' | 'Longitude' }> = [
      { lat: 'south', lng: '138.6', error: LAT_ERROR, field: 'Latitude' },
      { lat: '-91', lng: '138.6', error: LAT_ERROR, field: 'Latitude' },
      { lat: '-34.9', lng: '', error: LNG_ERROR, field: 'Longitude' },
      { lat: '-34.9', lng: '181', error: LNG_ERROR, field: 'Longitude' },
    ];
    for (const c of refused) {
      await latitude.fill(c.lat);
      await longitude.fill(c.lng);
      await use.click();
      await page.getByRole('alert').filter({ hasText: c.error }).waitFor();
      expect(await tabSelected(page, 'map'), c.lat).toBe(true);
      const field = c.field === 'Latitude' ? latitude : longitude;
      expect(await field.getAttribute('aria-invalid'), `${c.lat}, ${c.lng}`).toBe('true');
      // The field to mend has the focus, and its error describes it.
      expect(await field.evaluate((f) => f === document.activeElement)).toBe(true);
      expect(await field.evaluate((f) => document.getElementById(f.getAttribute('aria-describedby') ?? '')?.textContent?.trim())).toBe(c.error);
    }
    await expectAccessible(page, 'app-map', 'the position refused');

    await latitude.fill(' -34.92123 ');
    await longitude.fill('138.60123');
    await longitude.press('Enter');
    await poll(() => tabSelected(page, 'config')).toBe(true);
    await poll(() => positionLine(page)).toBe('Position: -34.92123, 138.60123');
    expect(errors).toEqual([]);
  });

  it('right after an assessment: the map leaves assessment mode and shows the address\'s pin to place', async () => {
    const { page, errors } = await scenario.open('/', WIDE, { geolocation: SYDNEY, permissions: ['geolocation'] });
    await scenario.signIn(page);
    await page.getByRole('button', { name: 'Perform Assessment', exact: true }).click();
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await poll(() => page.locator('#map-assess-status').innerText()).toMatch(/places to assess near here/);

    await openConfig(page);
    await edit(page, PRECINCT.name);
    const [lat0, lng0] = numbers(await positionLine(page), POSITION);
    await locateButton(page, PRECINCT.address).click();
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await placingPin(page).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('#map-assess-status').innerText()).toBe('');
    expect(await page.getByText(/to assess/).count()).toBe(0);
    // The pin stands where the address is, in the middle of the view.
    await poll(() => page.getByLabel('Latitude', { exact: true }).inputValue()).toBe(lat0.toFixed(5));
    expect(await page.getByLabel('Longitude', { exact: true }).inputValue()).toBe(lng0.toFixed(5));
    const view = (await page.locator('#app-map-view').boundingBox())!;
    const pin = (await placingPin(page).boundingBox())!;
    expect(Math.abs(pin.x + pin.width / 2 - (view.x + view.width / 2))).toBeLessThan(30);
    await page.getByRole('button', { name: 'Use this position', exact: true }).click();
    await poll(() => tabSelected(page, 'config')).toBe(true);
    expect(await positionLine(page)).toBe(`Position: ${lat0.toFixed(5)}, ${lng0.toFixed(5)}`);
    expect(errors).toEqual([]);
  });
});
