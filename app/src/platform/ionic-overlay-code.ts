/**
 * Ionic's alert and toast, with the controllers that show them: loaded with the first alert or
 * toast (ionic-alerts.ts, ionic-toasts.ts), so that the first screen does not download them.
 */
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineAlert();
defineToast();

export { alertController, toastController };
