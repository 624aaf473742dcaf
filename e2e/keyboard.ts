/**
 * What the keyboard scenarios share: the control that has the focus as a person meets it, the
 * wait for the focus to land on a control, and Tab pressed until a control of a given name has it.
 */
import type { Page } from 'playwright-core';
import { poll } from './waits';

export interface FocusedControl {
  id: string;
  /** The spoken name: an Ionic button's is on the native button inside it, a field's is its label. */
  name: string;
  pressed: string | null;
  checked: string | null;
  /** The focus lies inside the dialog shown. */
  inDialog: boolean;
}

/** The control that has the focus; the page itself has the id "body". */
export function focused(page: Page): Promise<FocusedControl> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { id: 'body', name: '', pressed: null, checked: null, inDialog: false };
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.labels?.[0]?.innerText : null;
    const label = el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? field;
    return {
      id: el.id,
      name: (label ?? el.innerText ?? '').replace(/\s+/g, ' ').trim(),
      pressed: el.getAttribute('aria-pressed'),
      checked: el.getAttribute('aria-checked'),
      inDialog: el.closest('ion-modal.show-modal') !== null,
    };
  });
}

/** Presses Tab until the control of that accessible name has the focus. */
export async function tabTo(page: Page, name: string, max = 60): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).name === name) return;
  }
  throw new Error(`Tab never reached "${name}"; the focus is on "${(await focused(page)).name}"`);
}

/** Waits until the focus is on the element with that id (the application may move it after a short delay). */
export async function focusLandsOn(page: Page, id: string): Promise<void> {
  await poll(async () => (await focused(page)).id).toBe(id);
}
