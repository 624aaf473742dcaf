/** Toasts through Ionic's toast controller. */
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { getLogger } from './logger';
import type { ToastService } from './toasts';
import { errorMessage } from '../../../common/error-message';

/** Ionic's own default leaves a toast up until dismissed; a short message should go away by itself. */
export const DEFAULT_TOAST_DURATION = 3000;

const log = getLogger('Toasts');

export class IonicToastService implements ToastService {
  constructor() {
    defineToast();
  }

  showToast(text: string, duration?: number): void {
    toastController
      .create({ message: text, duration: duration ?? DEFAULT_TOAST_DURATION, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((err: unknown) => log.error('showToast.failed', { message: errorMessage(err) }));
  }
}
