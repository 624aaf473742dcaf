/** The outputs of the form import's field rows. */

/**
 * A field row's switch, or one in a row nested in it, changed. Raised by the row itself (it
 * does not bubble), so each parent row hears its children only; `toggle` is also a native
 * event name (of `<details>` and popovers), so hosts act on instances of this class only.
 */
export class FieldToggleEvent extends Event {
  static readonly eventName = 'toggle';
  constructor() {
    super(FieldToggleEvent.eventName);
  }
}
