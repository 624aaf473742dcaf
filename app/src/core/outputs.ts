/**
 * The outputs the shell hears from the screens it hosts. Each output of an element is one Event
 * subclass with a static event name and typed fields, registered in `HTMLElementEventMap`; a host
 * acts on an output only when the event is an instance of its class, so a native event of the
 * same name (a file picker inside a screen raises `cancel` when dismissed) is never taken for it.
 * An output of one screen only lives beside that screen's element.
 */
import type { ListingSummary } from '../../../common/records';
import type { MapLocation } from './service-types';

/** A dialog shows or hides; raised with false whenever it hides by itself. */
export class VisibleChangeEvent extends Event {
  static readonly eventName = 'visibleChange';
  constructor(readonly visible: boolean) {
    super(VisibleChangeEvent.eventName);
  }
}

/** A screen is left without keeping its changes. */
export class CancelEvent extends Event {
  static readonly eventName = 'cancel';
  constructor() {
    super(CancelEvent.eventName);
  }
}

/** A screen kept its changes. */
export class SaveEvent extends Event {
  static readonly eventName = 'save';
  constructor() {
    super(SaveEvent.eventName);
  }
}

/** The user confirmed the assessment of a place. */
export class ConfirmLocationEvent extends Event {
  static readonly eventName = 'confirm';
  constructor(readonly location: MapLocation) {
    super(ConfirmLocationEvent.eventName);
  }
}

/** An administrator asked to edit a listing. */
export class EditListingEvent extends Event {
  static readonly eventName = 'edit';
  constructor(readonly listing: ListingSummary) {
    super(EditListingEvent.eventName);
  }
}

/** An administrator asked for the form import. */
export class ImportRequestEvent extends Event {
  static readonly eventName = 'import';
  constructor() {
    super(ImportRequestEvent.eventName);
  }
}

declare global {
  interface HTMLElementEventMap {
    visibleChange: VisibleChangeEvent;
    // `cancel` is already a native event of the map (plain `Event`, which CancelEvent extends).
    save: SaveEvent;
    confirm: ConfirmLocationEvent;
    edit: EditListingEvent;
    import: ImportRequestEvent;
  }
}
