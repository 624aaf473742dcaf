/** A focus port for tests: knows which ids exist and records where the focus went. */
import type { FocusService } from '../platform/focus';

export class FakeFocus implements FocusService {
  readonly ids = new Set<string>();
  readonly focused: string[] = [];

  focusById(id: string): boolean {
    if (!this.ids.has(id)) return false;
    this.focused.push(id);
    return true;
  }
}
