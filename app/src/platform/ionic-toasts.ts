/** Toasts through Ionic's toast controller, whose code loads with the first toast. */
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
  /** The toast's code; toasts asked for while it loads are shown in the order asked. */
  private code: Promise<typeof import('./ionic-overlay-code')> | null = null;

  constructor(private readonly placement: ToastPlacement = {}) {}

  showToast(text: string, duration?: number): void {
    const code = (this.code ??= import('./ionic-overlay-code'));
    code
      .catch((err: unknown) => {
        // Offline, or a deployment replaced the chunks: the next toast tries again.
        this.code = null;
        throw err;
      })
      .then(({ toastController }) => {
        const bar = this.placement.above?.() ?? null;
        return toastController.create({
          message: text,
          duration: duration ?? DEFAULT_TOAST_DURATION,
          position: 'bottom',
          positionAnchor: bar && bar.getClientRects().length > 0 ? bar : undefined,
          cssClass: TOAST_CLASS,
        });
      })
      .then((toast) => toast.present())
      .catch((err: unknown) => log.error('showToast.failed', { message: errorMessage(err) }));
  }
}
