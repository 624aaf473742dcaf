/**
 * Ionic's configuration, set before any of its components is defined: the boot imports this
 * module first.
 */
import { initialize } from '@ionic/core/components';
import { prefersReducedMotion } from '../platform/motion';

// Overlays and pages move in and out without their transitions when the user asked for less motion.
initialize({ mode: 'md', animated: !prefersReducedMotion() });
