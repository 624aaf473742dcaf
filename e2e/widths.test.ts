/**
 * Every main screen at every width, in Chromium against the built server and its demo
 * directory: on a 320 px phone, and on a 412 px one with the text at twice its size, no screen
 * scrolls sideways and no text is cut (outside the screen, or by a box that hides what
 * overflows it): the Search tab, the results, a listing's details, the Saved tab, the map's own
 * controls, the Config tab's list and the form import.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminScenario, openConfig } from './admin-helpers';
import { poll, stillness, tabSelected } from './waits';

const ADMIN = { email: 'widths-admin@example.org', password: 'Widths-pass-1' };
const MELBOURNE = { latitude: -37.8176, longitude: 144.9672 };

const scenario = adminScenario(ADMIN);

/**
 * What is wrong with the screen at this width: the page or a tab's panel wider than the
 * screen, and each element holding text that lies outside the screen or beyond the edge of a box
 * that hides its overflow. The map's own layers (place names run off its edge) are left out,
 * and so is a name that ends in an ellipsis with its whole text in its title.
 */
function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = window.innerWidth;
    const name = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${e.classList.length ? `.${[...e.classList].join('.')}` : ''} "${(e.textContent ?? '').trim().slice(0, 40)}"`;
    if (document.documentElement.scrollWidth > vw) out.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const panel of document.querySelectorAll<HTMLElement>('.app-tab-panel:not([hidden])')) {
      if (panel.scrollWidth > panel.clientWidth + 1) out.push(`${name(panel)} scrolls sideways (${panel.scrollWidth} px)`);
    }
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    for (const el of document.body.querySelectorAll('*')) {
      if (el.closest('.app-map-view, ion-tab-bar, [aria-hidden="true"], .visually-hidden, .quillet-visually-hidden')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own || !el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right > vw + 1 || r.left < -1) {
        out.push(`${name(el)} lies outside the screen (${Math.round(r.left)}..${Math.round(r.right)})`);
        continue;
      }
      const style = getComputedStyle(el);
      const titled = el.getAttribute('title')?.trim() === (el.textContent ?? '').trim();
      if (!titled && (hides(style.overflowX) || style.textOverflow === 'ellipsis') && el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} is cut at its own edge`);
      if (!titled && hides(style.overflowY) && el.scrollHeight > el.clientHeight + 1) out.push(`${name(el)} is cut at its own foot`);
      // A box around it that hides what overflows it.
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const bs = getComputedStyle(box);
        const b = box.getBoundingClientRect();
        if (hides(bs.overflowX) && (r.right > b.right + 1 || r.left < b.left - 1) && !(bs.overflowY === 'auto' || bs.overflowY === 'scroll')) {
          out.push(`${name(el)} is cut by ${name(box)}`);
          break;
        }
        if (hides(bs.overflowY) && (r.bottom > b.bottom + 1 || r.top < b.top - 1)) {
          out.push(`${name(el)} is cut by ${name(box)} at its foot`);
          break;
        }
      }
    }
    return out;
  });
}

async function check(page: Page, screen: string): Promise<void> {
  await stillness(page);
  expect((await faults(page)).map((f) => `${screen}: ${f}`)).toEqual([]);
}

describe('every screen at every width', () => {
  it.each([
    ['a 320 px phone', { width: 320, height: 700 }, 1],
    ['a 412 px phone with the text at 200 %', { width: 412, height: 860 }, 2],
  ])('on %s, no screen scrolls sideways or cuts a text', async (_label, viewport, textScale) => {
    const { page } = await scenario.open('/', viewport, { geolocation: MELBOURNE, permissions: ['geolocation'], timezoneId: 'Australia/Melbourne' });
    // The browser's text size: the page's base size, which every size in rem follows.
    if (textScale !== 1) await page.addStyleTag({ content: `html { font-size: ${textScale * 100}% !important; }` });
    await poll(() => page.locator('#looking-where').inputValue()).not.toBe('');
    await check(page, 'Search tab');

    await page.locator('#looking-what').fill('cafe');
    await page.locator('.landing-actions ion-button', { hasText: 'Search' }).click();
    // The cards are drawn as they come into view.
    await page.locator('.results-list').scrollIntoViewIfNeeded();
    await page.locator('.result-card').first().waitFor();
    await check(page, 'results');

    await page.locator('ion-tab-button[tab="map"]').click();
    await poll(() => tabSelected(page, 'map')).toBe(true);
    await page.locator('#map-my-location').waitFor();
    await check(page, 'map');

    await page.locator('ion-tab-button[tab="listings"]').click();
    await page.locator('.result-card .result-btn', { hasText: 'View' }).first().click();
    await page.locator('#content-company-name').waitFor();
    await check(page, 'details');

    await page.locator('app-details').getByRole('button', { name: /^Save / }).click();
    await page.locator('app-details').getByRole('button', { name: /^Saved / }).waitFor();
    await page.locator('ion-tab-button[tab="saved"]').click();
    await poll(() => tabSelected(page, 'saved')).toBe(true);
    await page.locator('app-saved .saved-item').first().waitFor();
    await check(page, 'Saved tab');

    await scenario.signIn(page);
    await openConfig(page);
    await page.getByRole('list', { name: 'Listings' }).scrollIntoViewIfNeeded();
    await page.locator('.admin-row').first().waitFor();
    await check(page, 'Config tab');

    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByRole('heading', { name: 'Quillet form import' }).waitFor();
    await page.getByRole('radio', { name: 'Wendora Demo Venue Survey' }).click();
    await page.getByRole('button', { name: 'Analyse' }).click();
    await page.getByRole('table', { name: 'Responses' }).waitFor();
    await check(page, 'form import');
  });
});
