/**
 * The waits every scenario shares: for a value the page shows, for the page to stand still, for
 * the map to come to rest, for a tab to be the selected one; and axe, run on what the user sees
 * once it has finished appearing. Each waits for as long as a busy machine needs, never for a
 * fixed time.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits for a value the page shows (20 s by default: the map's code loads on demand, say). */
export function poll<T>(fn: () => Promise<T> | T, timeout = 20_000) {
  return expect.poll(fn, { timeout });
}

interface MotionWatch {
  wdrMoving(): Animation[];
}

/**
 * Defines `wdrMoving()` in the page: the transitions and animations of an end running now, the
 * document's own and those inside shadow roots (Ionic's overlays), which its own list leaves out.
 */
export function watchMotion(page: Page): Promise<void> {
  return page.evaluate(() => {
    const all = (root: Document | ShadowRoot): Animation[] => [
      ...root.getAnimations(),
      ...[...root.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? all(e.shadowRoot) : [])),
    ];
    (window as unknown as MotionWatch).wdrMoving = () =>
      all(document).filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
  });
}

/**
 * Waits until nothing on the page moves: no transition or animation of an end (a fade, a slide,
 * an overlay opening) running in two frames in a row. Endless ones (a spinner) do not count.
 */
export async function stillness(page: Page, timeout = 15_000): Promise<void> {
  await watchMotion(page);
  await page.evaluate(
    (limit) =>
      new Promise<void>((done, fail) => {
        const until = performance.now() + limit;
        let calm = 0;
        const check = () => {
          const now = (window as unknown as MotionWatch).wdrMoving();
          calm = now.length === 0 ? calm + 1 : 0;
          if (calm >= 2) done();
          else if (performance.now() > until) fail(new Error(`still moving: ${now.map((a) => (a.effect as KeyframeEffect | null)?.target?.className ?? '?').join(', ')}`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    timeout,
  );
}

/**
 * axe's findings on the page, or on what `include` selects, once the page stands still (text
 * half faded in would be measured mid-way), each as "rule: elements".
 */
export async function axeViolations(page: Page, include?: string): Promise<string[]> {
  await stillness(page);
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const r = await builder.analyze();
  return r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Fails with axe's findings, each under `label` when given. */
export async function expectAccessible(page: Page, include?: string, label?: string): Promise<void> {
  const found = await axeViolations(page, include);
  expect(label ? found.map((f) => `${label}: ${f}`) : found).toEqual([]);
}

/** Whether the tab bar shows this tab (`map`, `search`, `listings`, `config`) as the one selected. */
export function tabSelected(page: Page, tab: string): Promise<boolean> {
  return page.locator(`ion-tab-button[tab="${tab}"]`).evaluate((t) => t.classList.contains('tab-selected'));
}

/** The map view's centre; null before the map is drawn. */
function centreIfDrawn(page: Page): Promise<{ lat: number; lng: number } | null> {
  return page.evaluate(() => {
    const map = document.querySelector('app-map') as unknown as { mapView: { getCenter(): { lat: number; lng: number } } | null } | null;
    const centre = map?.mapView?.getCenter();
    return centre ? { lat: centre.lat, lng: centre.lng } : null;
  });
}

/** The map view's centre; throws before the map is drawn. */
export async function mapCentre(page: Page): Promise<{ lat: number; lng: number }> {
  const centre = await centreIfDrawn(page);
  if (!centre) throw new Error('the map is not drawn');
  return centre;
}

/**
 * Waits until the map has come to rest: its centre, and what `more` reads (the pins shown, the
 * searches sent), unchanged for a whole second (twice the time a move takes to settle), however
 * long the page takes to get there on a busy machine; fails when that has not happened in 20 s.
 */
export function mapAtRest(page: Page, more: () => Promise<unknown> | unknown = () => null): Promise<void> {
  return steady(async () => JSON.stringify([await centreIfDrawn(page), await more()]), 'the map did not come to rest');
}

/**
 * Waits until what `read` gives (a text) has stayed the same for a whole second, however long
 * that takes on a busy machine; fails with `what` when it has not happened in 20 s.
 */
export async function steady(read: () => Promise<string> | string, what: string): Promise<void> {
  let last = await read();
  let since = Date.now();
  const deadline = Date.now() + 20_000;
  while (Date.now() - since < 1000) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((r) => setTimeout(r, 100));
    const now = await read();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}
