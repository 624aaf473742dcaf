/**
 * Toasts in Chromium against the built server, on a phone and on a wide screen: the toast an
 * action shows (the one after signing in) stands clear of the tab bar, lets a tap through to what
 * lies under it, and a tap on a tab while it is shown changes the tab.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { adminScenario } from './admin-helpers';
import { poll, tabSelected } from './waits';

const ADMIN = { email: 'toasts-admin@example.org', password: 'Toasts-pass-1' };
const PHONE = { width: 412, height: 860 };
const DESKTOP = { width: 1280, height: 800 };

const scenario = adminScenario(ADMIN);

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on the screen');
  return box;
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Signs in through the account dialog, as a person does: the "Logon Successful" toast follows. */
async function signInByDialog(page: Page): Promise<Locator> {
  await page.locator('app-landing ion-button', { hasText: 'Login' }).click();
  await page.getByLabel('Email Address').fill(ADMIN.email);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
  await page.locator('ion-modal.account-modal ion-button', { hasText: 'Login' }).click();
  const toast = page.locator('ion-toast').filter({ hasText: /Logon Successful/ });
  await toast.locator('.toast-wrapper').waitFor({ state: 'visible' });
  await poll(() => page.locator('ion-modal.account-modal.show-modal').count()).toBe(0);
  return toast;
}

describe('a toast', () => {
  it.each([
    ['a phone', PHONE],
    ['a wide screen', DESKTOP],
  ])('on %s stands clear of the tab bar and a tap on a tab while it is shown changes the tab', async (_, viewport) => {
    const { page } = await scenario.open('/', viewport);
    await page.waitForFunction(() => customElements.get('app-account') !== undefined);
    const toast = await signInByDialog(page);
    const wrapper = toast.locator('.toast-wrapper');

    const tabBar = await boxOf(page.getByRole('navigation', { name: 'Tabs' }));
    const shown = await boxOf(wrapper);
    expect(overlap(shown, tabBar), `toast ${JSON.stringify(shown)}, tab bar ${JSON.stringify(tabBar)}`).toBe(false);
    expect(shown.y).toBeGreaterThanOrEqual(0);

    // What lies under the toast gets the tap, not the toast.
    const under = await page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      return hit?.closest('ion-toast') ? 'the toast' : (hit?.tagName.toLowerCase() ?? 'nothing');
    }, { x: shown.x + shown.width / 2, y: shown.y + shown.height / 2 });
    expect(under).not.toBe('the toast');

    // A tap, where the person sees the Map tab, while the toast is still up.
    const map = await boxOf(page.getByRole('tab', { name: 'Map' }));
    await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
    expect(await wrapper.isVisible()).toBe(true);
    await poll(() => tabSelected(page, 'map')).toBe(true);
  });
});
