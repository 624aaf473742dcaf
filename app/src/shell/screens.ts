/**
 * Every screen that loads on demand, each in a chunk of its own, found through this one table.
 * Each entry is a static `import()` of the module that defines the screen's element, so a moved
 * or renamed module fails the type check and the build instead of leaving its placeholder up.
 *
 * The shell already knows the tags of the screens that are still to come (the account dialog,
 * the listing administration and editor); until their module has an entry here
 * the shell shows a placeholder in their place. A new screen adds one line below.
 */
import { html, type TemplateResult } from 'lit';
import { getLogger } from '../platform/logger';
import { errorMessage } from '../../../common/error-message';

const log = getLogger('App');

/** The tags of the screens the shell hosts and loads on demand. */
export type ScreenTag =
  | 'app-map'
  | 'app-details'
  | 'app-about'
  | 'app-account'
  | 'app-assessment'
  | 'app-assessment-begin-confirmation'
  | 'admin-listing'
  | 'admin-review'
  | 'app-edit'
  | 'app-edit-parent'
  | 'app-quillet'
  | 'app-saved';

type ScreenLoader = () => Promise<unknown>;

/** Screen tags and the module that defines each. */
export const SCREENS: { readonly [tag in ScreenTag]?: ScreenLoader } = {
  'app-map': () => import('../map/app-map'),
  'app-details': () => import('../details/app-details'),
  'app-about': () => import('./app-about'),
  'app-account': () => import('../account/app-account'),
  'admin-review': () => import('../admin/admin-review'),
  'app-assessment': () => import('../assessment/app-assessment'),
  'app-assessment-begin-confirmation': () => import('../assessment/app-assessment-begin-confirmation'),
  'admin-listing': () => import('../admin/admin-listing'),
  'app-edit': () => import('../edit/app-edit'),
  // The listing editor opens it from "Parent Listings".
  'app-edit-parent': () => import('../edit/app-edit-parent'),
  'app-quillet': () => import('../admin/app-quillet'),
  'app-saved': () => import('../saved/app-saved'),
};

const pending = new Map<ScreenTag, Promise<boolean>>();

/** True when the table has the screen (its module may not be loaded yet). */
export function isScreenInBuild(tag: ScreenTag): boolean {
  return SCREENS[tag] !== undefined;
}

/** True when the screen's element is defined. */
export function isScreenDefined(tag: ScreenTag): boolean {
  return customElements.get(tag) !== undefined;
}

/**
 * Loads the screen's module once; resolves true when its element is defined afterwards, false
 * when the table has no such screen yet or its module failed to load (a later call tries again).
 */
export function loadScreen(tag: ScreenTag): Promise<boolean> {
  if (isScreenDefined(tag)) return Promise.resolve(true);
  let p = pending.get(tag);
  if (!p) {
    const load = SCREENS[tag];
    p = load
      ? load().then(
          () => isScreenDefined(tag),
          (err: unknown) => {
            log.error('loadScreen.failed', { tag, message: errorMessage(err) });
            pending.delete(tag);
            return false;
          },
        )
      : Promise.resolve(false);
    pending.set(tag, p);
  }
  return p;
}

export function loadScreens(...tags: ScreenTag[]): Promise<boolean[]> {
  return Promise.all(tags.map((t) => loadScreen(t)));
}

/**
 * What the user is about to open, so that its code loads ahead of the press: `search` (a search is
 * being typed: the details and the map's pins follow it), `details` (a result is in view, pointed
 * at or focused), `map` (the Map tab or a listing's Map button is pointed at or focused: the map
 * library too). Raised by the screens, bubbling; the shell loads what it names.
 */
export type ScreenIntent = 'search' | 'details' | 'map';

export class ScreenIntentEvent extends Event {
  static readonly eventName = 'screenIntent';
  constructor(readonly intent: ScreenIntent) {
    super(ScreenIntentEvent.eventName, { bubbles: true });
  }
}

/** What stands in a screen's place while its module loads. */
export function placeholder(title: string, text: string): TemplateResult {
  return html`<div class="app-placeholder"><h2>${title}</h2><p>${text}</p></div>`;
}

declare global {
  interface HTMLElementEventMap {
    screenIntent: ScreenIntentEvent;
  }
}
