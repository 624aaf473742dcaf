/**
 * The look that follows the system, in Chromium against the built server and its demo
 * directory: with a dark scheme, with more contrast asked for, and with both, every main screen
 * (the Search tab, the results, a listing's details, the Saved tab, the map with its land and
 * names, the Config tab) takes that look, the map's land is drawn in it, and axe finds nothing.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminScenario, openConfig } from './admin-helpers';
import { expectAccessible, mapAtRest, poll, tabSelected } from './waits';

const ADMIN = { email: 'looks-admin@example.org', password: 'Looks-pass-1' };
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };
const GALLERY = { guid: '7e3d1c52-0f4b-4c55-9a8e-0d3e5b6a1f01', name: 'Wendora Demo Gallery' };

const scenario = adminScenario(ADMIN);

type Look = { colorScheme: 'light' | 'dark'; contrast: 'no-preference' | 'more' };

/** Relative luminance (0 black to 1 white) of a CSS rgb() colour. */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** The colour of the map's land at the middle of a drawn tile, as rgb(). */
const landColour = (page: Page) =>
  page.evaluate(() => {
    const tile = [...document.querySelectorAll<HTMLCanvasElement>('.wdr-land canvas')].find((c) => c.width > 0);
    const d = tile?.getContext('2d')?.getImageData(tile.width / 2, tile.height / 2, 1, 1).data;
    return d ? `rgb(${d[0]}, ${d[1]}, ${d[2]})` : null;
  });

describe('the look follows the system', () => {
  it.each<[string, Look]>([
    ['dark', { colorScheme: 'dark', contrast: 'no-preference' }],
    ['more contrast', { colorScheme: 'light', contrast: 'more' }],
    ['dark with more contrast', { colorScheme: 'dark', contrast: 'more' }],
  ])('%s: every main screen takes it, and axe finds nothing', async (label, look) => {
    const { page, errors } = await scenario.open('/', { width: 412, height: 860 }, { geolocation: MELBOURNE, permissions: ['geolocation'] });
    await page.emulateMedia(look);
    const dark = look.colorScheme === 'dark';
    // The page's own background: near black in the dark looks, white with more contrast.
    const background = luminance(await pageBackground(page));
    if (dark) expect(background).toBeLessThan(0.05);
    else expect(background).toBe(1);

    await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');
    await expectAccessible(page, undefined, `${label}, Search tab`);

    await page.locator('#looking-what').fill('cafe');
    await page.locator('.landing-actions ion-button', { hasText: 'Search' }).click();
    await page.locator('.result-card').first().waitFor();
    await expectAccessible(page, undefined, `${label}, results`);

    await page.locator('ion-tab-button[tab="map"]').click();
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await poll(() => landColour(page)).not.toBeNull();
    await mapAtRest(page);
    const land = luminance((await landColour(page))!);
    if (dark) expect(land).toBeLessThan(0.05);
    else expect(land).toBeGreaterThan(0.8);
    // The place names in the look's ink.
    const name = page.locator('.wdr-place-name').first();
    await name.waitFor();
    const ink = luminance(await name.evaluate((e) => getComputedStyle(e).color));
    if (dark) expect(ink).toBeGreaterThan(0.6);
    else expect(ink).toBeLessThan(0.05);
    await expectAccessible(page, undefined, `${label}, map`);

    await page.goto(`${scenario.server.url}/?listing=${GALLERY.guid}`);
    await page.getByRole('heading', { name: GALLERY.name }).first().waitFor();
    await expectAccessible(page, undefined, `${label}, details`);

    await page.getByRole('button', { name: `Save ${GALLERY.name}`, exact: true }).click();
    await page.getByRole('button', { name: `Saved ${GALLERY.name}`, exact: true }).waitFor();
    await page.locator('ion-tab-button[tab="saved"]').click();
    await page.getByRole('heading', { name: 'Saved places' }).waitFor();
    await expectAccessible(page, undefined, `${label}, Saved tab`);

    await scenario.signIn(page);
    await openConfig(page);
    await page.locator('.admin-row').first().waitFor();
    await expectAccessible(page, undefined, `${label}, Config tab`);
    expect(errors).toEqual([]);
  });

  it('a change of the system setting while the map is shown draws the land again in the new look', async () => {
    const { page } = await scenario.open('/?mode=map', { width: 412, height: 860 });
    await poll(() => landColour(page)).not.toBeNull();
    await mapAtRest(page);
    // Land or sea, light either way.
    expect(luminance((await landColour(page))!)).toBeGreaterThan(0.4);
    await page.emulateMedia({ colorScheme: 'dark' });
    await poll(async () => luminance((await landColour(page)) ?? 'rgb(255,255,255)')).toBeLessThan(0.05);
  });
});
