/** Reading the Map tab's map in the end-to-end scenarios. */
import type { Page } from 'playwright-core';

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
export async function mapAtRest(page: Page, more: () => Promise<unknown> | unknown): Promise<void> {
  const state = async () => JSON.stringify([await centreIfDrawn(page), await more()]);
  let last = await state();
  let since = Date.now();
  const deadline = Date.now() + 20_000;
  while (Date.now() - since < 1000) {
    if (Date.now() > deadline) throw new Error('the map did not come to rest');
    await new Promise((r) => setTimeout(r, 100));
    const now = await state();
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}
