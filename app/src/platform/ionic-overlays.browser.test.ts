import { initialize } from '@ionic/core/components';
import { describe, expect, it } from 'vitest';
import { IonicAlertService } from './ionic-alerts';
import { IonicToastService } from './ionic-toasts';

initialize({ mode: 'md' });

async function until<T>(probe: () => T | null | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('Ionic overlays', () => {
  it('a toast shows its text and goes away after its duration', async () => {
    new IonicToastService().showToast('ERROR: Server error', 300);
    const toast = await until(() => document.querySelector('ion-toast'));
    expect(toast.message).toBe('ERROR: Server error');
    expect(toast.duration).toBe(300);
    await until(() => (document.querySelector('ion-toast') ? null : true));
  });

  it('a toast without a duration still goes away by itself', async () => {
    new IonicToastService().showToast('Requesting Password Reset');
    const toast = await until(() => document.querySelector('ion-toast'));
    expect(toast.duration).toBeGreaterThan(0);
    await toast.dismiss();
  });

  it.each([
    ['rises above the bar while the bar is shown', 'block', (wrapper: DOMRect, bar: DOMRect) => wrapper.bottom <= bar.top],
    ['stands at the bottom of the screen while the bar is hidden', 'none', (wrapper: DOMRect) => wrapper.bottom <= innerHeight && wrapper.bottom > innerHeight - 20],
  ])('a toast %s', async (_, display, placed) => {
    const bar = document.createElement('nav');
    bar.style.cssText = `position: fixed; left: 0; right: 0; bottom: 0; height: 56px; display: ${display}`;
    document.body.append(bar);
    try {
      const presented = new Promise((done) => document.addEventListener('ionToastDidPresent', done, { once: true }));
      new IonicToastService({ above: () => bar }).showToast('Logon Successful', 5000);
      await presented;
      const toast = document.querySelector('ion-toast')!;
      const box = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      expect(placed(box, bar.getBoundingClientRect()), JSON.stringify(box)).toBe(true);
      await toast.dismiss();
    } finally {
      bar.remove();
    }
  });

  it('an alert resolves with the role of the button chosen', async () => {
    const answer = new IonicAlertService().showAlert({ header: 'Begin assessment?', message: 'Assess this place now?', buttons: [{ text: 'No', role: 'cancel' }, { text: 'Yes', role: 'confirm' }] });
    const alert = await until(() => document.querySelector('ion-alert'));
    const yes = await until(() => [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Yes'));
    yes.click();
    expect(await answer).toBe('confirm');
  });
});
