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

  it('an alert resolves with the role of the button chosen', async () => {
    const answer = new IonicAlertService().showAlert({ header: 'Begin assessment?', message: 'Assess this place now?', buttons: [{ text: 'No', role: 'cancel' }, { text: 'Yes', role: 'confirm' }] });
    const alert = await until(() => document.querySelector('ion-alert'));
    const yes = await until(() => [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Yes'));
    yes.click();
    expect(await answer).toBe('confirm');
  });
});
