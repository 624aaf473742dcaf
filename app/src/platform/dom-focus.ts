/** Moves the focus in the document; Ionic inputs take it through their `setFocus`. */
import type { FocusService } from './focus';

interface IonicFocusable {
  setFocus?: () => Promise<void> | void;
}

export class DomFocusService implements FocusService {
  constructor(private readonly doc: Document = document) {}

  fieldInUse(): object | null {
    const active = this.doc.activeElement as HTMLElement | null;
    if (!active) return null;
    return active.matches('input, textarea, select') || active.isContentEditable ? active : null;
  }

  outsideDialogInUse(id: string): boolean {
    const dialog = this.doc.activeElement?.closest('ion-modal, ion-alert, ion-popover, ion-action-sheet, [role="dialog"], [role="alertdialog"]');
    const el = this.doc.getElementById(id);
    return !!dialog && !!el && !dialog.contains(el);
  }

  focusById(id: string): boolean {
    const el = this.doc.getElementById(id);
    if (!el) return false;
    const ionic = el as unknown as IonicFocusable;
    if (typeof ionic.setFocus === 'function') {
      void ionic.setFocus();
      return true;
    }
    // A button drawn inside its own shadow root (Ionic's) takes the focus on its native button,
    // so that Enter and Space still press it.
    const inner = el.tabIndex < 0 ? el.shadowRoot?.querySelector<HTMLElement>('button:not([disabled]), a[href]') : null;
    if (inner) {
      inner.focus();
      return true;
    }
    // Headings and messages are not focusable by themselves; -1 lets code, not the Tab key, reach them.
    if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus();
    return true;
  }
}
