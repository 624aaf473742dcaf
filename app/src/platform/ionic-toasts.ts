/** Toasts through Ionic's toast controller. */
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { getLogger } from './logger';
import type { ToastService } from './toasts';
import { errorMessage } from '../../../common/error-message';

/** Ionic's own default leaves a toast up until dismissed; a short message should go away by itself. */
export const DEFAULT_TOAST_DURATION = 3000;

/**
 * The class of every toast: it has no buttons, so taps pass through it to what lies under it
 * (styles.css), and the person reading it can still use the screen.
 */
export const TOAST_CLASS = 'app-toast';

const log = getLogger('Toasts');

export interface ToastPlacement {
  /**
   * The bar the toasts rise above (the tab bar), so they never cover it; while it is missing or
   * hidden they stand at the bottom of the screen.
   */
  above?: () => HTMLElement | null;
}

export class IonicToastService implements ToastService {
  constructor(private readonly placement: ToastPlacement = {}) {
    defineToast();
  }

  showToast(text: string, duration?: number): void {
    const bar = this.placement.above?.() ?? null;
    toastController
      .create({
        message: text,
        duration: duration ?? DEFAULT_TOAST_DURATION,
        position: 'bottom',
        positionAnchor: bar && bar.getClientRects().length > 0 ? bar : undefined,
        cssClass: TOAST_CLASS,
      })
      .then((toast) => toast.present())
      .catch((err: unknown) => log.error('showToast.failed', { message: errorMessage(err) }));
  }
}
