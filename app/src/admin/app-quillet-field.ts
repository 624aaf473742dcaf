/**
 * <app-quillet-field>: one field of an analysed form in the form import, with its children
 * nested: the field's name (bold when it has children) and type, and in the Import column a
 * switch while the field can still be imported, else a check mark (imported) or a cross with
 * the server's reason (failed). A row with nothing to show renders nothing, not even its children.
 *
 * @fires toggle - a FieldToggleEvent after its switch, or one of a nested row, changed
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { getLogger } from '../platform/logger';
import { FieldToggleEvent } from './quillet-events';
import { QUILLET_TEXTS, followChildren, isFieldVisible, isToggleable, setDescendants, type FormField } from './quillet-model';

const log = getLogger('QuilletField');

/** The Import column of an entry with an outcome: a check mark or a cross, each with a text alternative. */
export function outcomeMark(entry: { Success: boolean; Error: boolean }): TemplateResult | typeof nothing {
  if (entry.Success) {
    return html`<span class="quillet-mark quillet-mark-ok" role="img" aria-label=${QUILLET_TEXTS.imported}
      ><ion-icon .icon=${checkmarkCircle} aria-hidden="true"></ion-icon
    ></span>`;
  }
  if (entry.Error) {
    return html`<span class="quillet-mark quillet-mark-failed" role="img" aria-label=${QUILLET_TEXTS.importFailed}
      ><ion-icon .icon=${closeCircle} aria-hidden="true"></ion-icon
    ></span>`;
  }
  return nothing;
}

/** The server's reason why an entry failed, shown under it. */
export function failureMessage(entry: { Error: boolean; ErrorMessage?: string }): TemplateResult | typeof nothing {
  return entry.Error && entry.ErrorMessage ? html`<span class="quillet-error-message">${entry.ErrorMessage}</span>` : nothing;
}

export class QuilletFieldRow extends LitElement {
  static override properties = {
    field: { attribute: false },
    revision: { type: Number },
  };

  declare field: FormField | null;
  /** Changed by the screen after any switch, so every row shows its field's marks afresh. */
  declare revision: number;

  constructor() {
    super();
    this.field = null;
    this.revision = 0;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineToggle();
    defineIcon();
    // Each row is an item of its parent's list of fields.
    this.setAttribute('role', 'listitem');
  }

  protected override willUpdate(): void {
    // A row with nothing to show is left out, also for screen readers.
    this.hidden = !this.field || !isFieldVisible(this.field);
  }

  protected override render() {
    const f = this.field;
    if (!f || !isFieldVisible(f)) return nothing;
    const kids = f.Children ?? [];
    const parent = kids.length > 0;
    const row = html`<div class="quillet-row quillet-field-row">
      <span class="quillet-cell quillet-field-name ${parent ? 'quillet-field-parent' : ''}">${f.FormFieldInstanceName}</span>
      <span class="quillet-cell quillet-field-type"><span class="quillet-visually-hidden">Type: </span>${f.InternalName}</span>
      <span class="quillet-cell quillet-import">
        ${isToggleable(f)
          ? html`<ion-toggle
              aria-label=${`Import ${f.FormFieldInstanceName}`}
              .checked=${live(f.PerformUpdate === true)}
              @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.onTogglePerformUpdate(e.detail.checked)}
            ></ion-toggle>`
          : outcomeMark(f)}
      </span>
      ${failureMessage(f)}
    </div>`;
    if (!parent) return row;
    return html`<div class="quillet-field-frame">
      ${row}
      <div class="quillet-field-children" role="list" aria-label=${`Fields of ${f.FormFieldInstanceName}`}>
        ${kids.map(
          (c) => html`<app-quillet-field .field=${c} .revision=${this.revision} @toggle=${this.onChildToggle}></app-quillet-field>`,
        )}
      </div>
    </div>`;
  }

  /** The switch writes the field and every descendant, then tells the parent. */
  onTogglePerformUpdate(on: boolean): void {
    const f = this.field;
    if (!f) return;
    f.PerformUpdate = on;
    setDescendants(f, on);
    log.debug('onTogglePerformUpdate', { field: f.FormFieldInstanceName, on });
    this.dispatchEvent(new FieldToggleEvent());
  }

  private onChildToggle = (e: Event): void => {
    if (!(e instanceof FieldToggleEvent)) return;
    e.stopPropagation();
    if (this.field) followChildren(this.field);
    this.dispatchEvent(new FieldToggleEvent());
  };
}

customElements.define('app-quillet-field', QuilletFieldRow);

declare global {
  interface HTMLElementTagNameMap {
    'app-quillet-field': QuilletFieldRow;
  }
}
