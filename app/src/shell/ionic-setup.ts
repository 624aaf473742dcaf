/**
 * Ionic's configuration, set before any of its components is defined: the boot imports this
 * module first.
 */
import { initialize } from '@ionic/core/components';

initialize({ mode: 'md' });
