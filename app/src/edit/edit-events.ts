/**
 * Outputs of <app-edit>. They live apart from the editor, which loads on demand, so that the
 * shell can tell them by their class without loading it.
 */
import type { Listing } from '../../../common/records';

/** A save the server accepted; the host closes the editor. */
export class EditSaveEvent extends Event {
  static readonly eventName = 'save';
  constructor(readonly company: Listing) {
    super(EditSaveEvent.eventName);
  }
}

/**
 * The close button; the host closes the editor. "cancel" is the name of a native event too (a
 * file picker raises it), so hosts act only on this class.
 */
export class EditCancelEvent extends Event {
  static readonly eventName = 'cancel';
  constructor() {
    super(EditCancelEvent.eventName);
  }
}

declare global {
  interface HTMLElementEventMap {
    save: EditSaveEvent;
  }
}
