/** Alert dialogs through Ionic's alert controller, whose code loads with the first alert. */
import type { AlertOptions, AlertService } from './toasts';

export class IonicAlertService implements AlertService {
  async showAlert(options: AlertOptions): Promise<string | undefined> {
    const { alertController } = await import('./ionic-overlay-code');
    const alert = await alertController.create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      buttons: (options.buttons ?? [{ text: 'OK', role: 'confirm' }]).map((b) => ({ text: b.text, role: b.role })),
    });
    await alert.present();
    // The keyboard starts on the alert's last button (its answer, or its only "Close").
    alert.querySelector<HTMLElement>('.alert-button-group button:last-of-type')?.focus();
    const { role } = await alert.onDidDismiss();
    return role === 'backdrop' ? 'cancel' : role;
  }
}
