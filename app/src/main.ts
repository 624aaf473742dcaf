/** Boot: settings, then logging, then the root screen. */
import { initialize } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './styles.css';
import { loadSettings } from './core/settings';
import { getLogger, setProductionMode } from './platform/logger';

async function boot(): Promise<void> {
  const s = await loadSettings();
  setProductionMode(!s.app.consoleLogs);
  initialize({ mode: 'md' });
  await import('./shell/app-root');
}

boot().catch((err: unknown) => {
  getLogger('App').error('boot.failed', { message: err instanceof Error ? err.message : String(err) });
  document.body.textContent = 'Wendora could not start. Please reload the page.';
});
