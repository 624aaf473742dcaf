/// <reference types="vite/client" />
/**
 * Screens that are not needed for the first paint load on demand, each in a chunk of its own:
 * the map, the details, the account dialog, the assessment and the administration screens.
 * A screen's module is found by its path when it is part of the build; until then the shell
 * shows a placeholder in its place.
 */
import { getLogger } from '../platform/logger';

const log = getLogger('App');

const modules = import.meta.glob([
  '../map/app-map.ts',
  '../account/app-account.ts',
  '../assessment/app-assessment.ts',
  '../assessment/app-assessment-begin-confirmation.ts',
  '../admin/admin-listing.ts',
  '../edit/app-edit.ts',
  '../admin/app-quillet.ts',
]);

/** Screen tags and the module that defines each. */
export const SCREEN_MODULES = {
  'app-map': '../map/app-map.ts',
  'app-account': '../account/app-account.ts',
  'app-assessment': '../assessment/app-assessment.ts',
  'app-assessment-begin-confirmation': '../assessment/app-assessment-begin-confirmation.ts',
  'admin-listing': '../admin/admin-listing.ts',
  'app-edit': '../edit/app-edit.ts',
  'app-quillet': '../admin/app-quillet.ts',
} as const;

export type LazyScreen = keyof typeof SCREEN_MODULES;

const pending = new Map<LazyScreen, Promise<boolean>>();

/** True when the screen's element is defined. */
export function isScreenDefined(tag: string): boolean {
  return customElements.get(tag) !== undefined;
}

/**
 * Loads the screen's module once; resolves true when its element is defined afterwards, false
 * when the build has no such screen or its module failed to load.
 */
export function loadScreen(tag: LazyScreen): Promise<boolean> {
  if (isScreenDefined(tag)) return Promise.resolve(true);
  let p = pending.get(tag);
  if (!p) {
    const load = modules[SCREEN_MODULES[tag]];
    p = load
      ? load().then(
          () => isScreenDefined(tag),
          (err: unknown) => {
            log.error('loadScreen.failed', { tag, message: err instanceof Error ? err.message : String(err) });
            pending.delete(tag);
            return false;
          },
        )
      : Promise.resolve(false);
    pending.set(tag, p);
  }
  return p;
}

export function loadScreens(...tags: LazyScreen[]): Promise<boolean[]> {
  return Promise.all(tags.map((t) => loadScreen(t)));
}
