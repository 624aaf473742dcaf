/**
 * A photo with a suggestion, in Chromium against the built server: a visitor says something has
 * changed at the demo gallery's entrance and adds a photo; it is not to be seen on the listing
 * until the reviewer, who sees it beside the suggestion, adds it to the section; the details then
 * show it among the entrance's photos. Axe on the dialog and the reviewer's view.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { adminScenario, openConfig, WIDE } from './admin-helpers';
import { expectAccessible } from './waits';

const ADMIN = { email: 'photos@wendora.test', password: 'Photos-pass-1' };
const GALLERY = { guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01', name: 'Wendora Demo Gallery' };
const PHOTO = resolve(import.meta.dirname, '../server/assets/demo/photos/shopfront-3.jpg');
const SUGGESTION = 'The side entrance now has a new ramp; photo attached.';

const scenario = adminScenario(ADMIN);

describe('a photo with a suggestion, in Chromium', () => {
  it('reaches the reviewer beside the suggestion and, added to the section, shows on the details', async () => {
    const { page } = await scenario.open(`/?listing=${GALLERY.guid}`, WIDE);
    const entrance = page.locator('app-details ion-accordion.details-section').filter({ has: page.getByRole('group', { name: 'Is Entrance still right?' }) });
    const photos = entrance.locator('app-img-canvas canvas');
    await expect.poll(() => photos.first().getAttribute('aria-label')).toBe('Photo 1 of 2');

    const presented = page.evaluate(() => new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })));
    await page.getByRole('group', { name: 'Is Entrance still right?' }).getByRole('button', { name: 'Something has changed' }).click();
    const dialog = page.locator('ion-modal.suggest-edit-modal');
    await dialog.getByRole('heading', { name: 'Something has changed' }).waitFor();
    await presented;
    const field = (name: string) => dialog.locator(`:is(ion-input, ion-textarea)[name="${name}"] :is(input, textarea)`);
    await field('Name').fill('Ana Lee');
    await field('Phone').fill('0400 111 222');
    await field('Email').fill('ana@example.org');
    await field('Suggestion').fill(SUGGESTION);
    await dialog.getByLabel('Add a photo').setInputFiles(PHOTO);
    await dialog.getByRole('img', { name: 'Photo 1: shopfront-3.jpg' }).waitFor();
    await expect.poll(() => dialog.getByRole('status').filter({ hasText: /Sending/ }).count()).toBe(0);
    await expectAccessible(page, 'ion-modal.suggest-edit-modal');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => dialog.locator('.suggest-edit-success').innerText()).toBe('Your listing suggestion has been submitted.');
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Held: the listing shows no more photos than before.
    const reloaded = (await scenario.open(`/?listing=${GALLERY.guid}`, WIDE)).page;
    const entranceAgain = reloaded.locator('app-details ion-accordion.details-section').filter({ has: reloaded.getByRole('group', { name: 'Is Entrance still right?' }) });
    await expect.poll(() => entranceAgain.locator('app-img-canvas canvas').first().getAttribute('aria-label')).toBe('Photo 1 of 2');

    // The reviewer sees it beside the suggestion, and adds it to the section by keyboard.
    await scenario.signIn(page);
    await openConfig(page);
    const suggestion = page.locator('admin-review .review-suggestion').filter({ hasText: SUGGESTION });
    await suggestion.getByText('Something has changed in Entrance').waitFor();
    const shown = suggestion.getByRole('img', { name: `Photo 1 of 1 sent for ${GALLERY.name}` });
    await shown.waitFor();
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:'))).toBe(true);
    await expectAccessible(page, 'admin-review');
    await suggestion.scrollIntoViewIfNeeded();
    await suggestion.getByRole('button', { name: 'Add photo 1 of 1 to Entrance' }).focus();
    await page.keyboard.press('Enter');
    await suggestion.getByText('Added to the section').waitFor();
    await expectAccessible(page, 'admin-review');

    const after = (await scenario.open(`/?listing=${GALLERY.guid}`, WIDE)).page;
    const entranceAfter = after.locator('app-details ion-accordion.details-section').filter({ has: after.getByRole('group', { name: 'Is Entrance still right?' }) });
    await expect.poll(() => entranceAfter.locator('app-img-canvas canvas').first().getAttribute('aria-label')).toBe('Photo 1 of 3');
    await expect.poll(() => entranceAfter.locator('.details-provenance', { hasText: 'an approved suggestion' }).count()).toBeGreaterThan(0);
  });
});
