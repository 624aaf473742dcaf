/** Boot: settings, then the platform adapters and the application service, then <app-root>. */
import './shell/ionic-setup';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
// Ionic's own colours for a system that prefers dark or more contrast; styles.css (theme.css) sets ours over them.
import '@ionic/core/css/palettes/dark.system.css';
import '@ionic/core/css/palettes/high-contrast.system.css';
import '@ionic/core/css/palettes/high-contrast-dark.system.css';
import './styles.css';
import { createAppApiService } from './core/create-service';
import { loadSettings } from './core/settings';
import { installDialogFocusTrap } from './platform/dialog-focus-trap';
import { createMapProvider } from './location/providers/load-map-provider';
import { getLogger, setProductionMode } from './platform/logger';
import { loadAnalytics } from './shell/analytics';
import { AppRoot } from './shell/app-root';
import { errorMessage } from '../../common/error-message';

async function boot(): Promise<void> {
  const s = await loadSettings();
  setProductionMode(!s.app.consoleLogs);
  loadAnalytics(s.app.analyticsId);
  const service = await createAppApiService(s, createMapProvider(s));
  installDialogFocusTrap();
  let root = document.querySelector('app-root');
  if (!root) {
    root = new AppRoot();
    document.body.prepend(root);
  }
  root.start(service);
  // Assessments kept for the connection are sent from their own chunk, after the first view.
  import('./assessment/assessment-outbox').then(
    (m) => m.sendKeptAssessments(service),
    (err: unknown) => getLogger('App').warn('assessmentOutbox.load.failed', { message: errorMessage(err) }),
  );
  // The installed app's worker, loaded on demand: it is not needed for the first view.
  import('./offline/offline-app').then(
    (m) => m.registerServiceWorker(),
    (err: unknown) => getLogger('App').warn('serviceWorker.load.failed', { message: errorMessage(err) }),
  );
}

boot().catch((err: unknown) => {
  getLogger('App').error('boot.failed', { message: errorMessage(err) });
  document.body.textContent = 'Wendora could not start. Please reload the page.';
});
