/**
 * Whether the user asked the system for reduced motion (people with vestibular disorders set it):
 * the map then jumps instead of gliding, overlays appear without their transitions, and the
 * page's own transitions are off (styles.css).
 */
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION_QUERY).matches;
}
