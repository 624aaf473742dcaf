/** A focus port for tests: knows which ids exist and records where the focus went. */
import type { FocusService } from '../platform/focus';

export class FakeFocus implements FocusService {
  readonly ids = new Set<string>();
  readonly focused: string[] = [];
  /** The text field a test says has the focus, if any. */
  field: object | null = null;

  /** Ids of the controls outside the dialog a test says holds the focus. */
  readonly behindDialog = new Set<string>();

  fieldInUse(): object | null {
    return this.field;
  }

  outsideDialogInUse(id: string): boolean {
    return this.behindDialog.has(id);
  }

  focusById(id: string): boolean {
    if (!this.ids.has(id)) return false;
    this.focused.push(id);
    return true;
  }
}
