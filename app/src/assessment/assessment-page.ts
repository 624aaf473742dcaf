/**
 * What every page of the assessment shares: it draws into the light DOM, shows the assessment
 * under way (`draft`, which it changes in place, raising `assessmentchange` after each change) and
 * reports the user's choices through its outputs. A page with fields checks them when the
 * container's " Next " is pressed (`validate`), saying what is missing beside the field.
 */
import { LitElement, html, nothing } from 'lit';
import type { Logger } from '../platform/logger';
import type { AssessmentDraft } from './assessment-draft';
import { AssessmentChangeEvent } from './assessment-events';
import type { AssessmentApi } from './assessment-outbox';
import type { AssessmentService } from './assessment-service';

export abstract class AssessmentPage extends LitElement {
  static override properties = {
    draft: { attribute: false },
    problem: { state: true },
  };

  protected abstract readonly log: Logger;
  service: AssessmentService | null = null;
  api: AssessmentApi | null = null;
  declare draft: AssessmentDraft | null;
  /** What stops the user from going on, shown beside the fields. */
  declare problem: string | null;

  constructor() {
    super();
    this.draft = null;
    this.problem = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected raise(event: Event): void {
    this.log.debug(`${event.type}.raised`, {});
    this.dispatchEvent(event);
  }

  /** The draft changed: redraw and let the container keep it. */
  protected changed(): void {
    // A fault once shown goes as soon as it is mended.
    if (this.problem !== null) this.problem = this.fault()?.message ?? null;
    this.requestUpdate();
    this.raise(new AssessmentChangeEvent());
  }

  /** Whether the user may go on; when not, says why and puts the focus on the first field at fault. */
  validate(): boolean {
    const fault = this.fault();
    this.problem = fault?.message ?? null;
    if (fault) void this.updateComplete.then(() => this.querySelector<HTMLElement>(fault.focus)?.focus());
    return fault === null;
  }

  /** The first fault of the page's fields; none by default. */
  protected fault(): { message: string; focus: string } | null {
    return null;
  }

  protected renderProblem() {
    return html`<p class="assessment-problem" role="alert">${this.problem ?? nothing}</p>`;
  }
}

/** A labelled text field bound to one member of an object. */
export function field<T extends object>(
  o: { id: string; label: string; type?: string; autocomplete?: string; hint?: string; invalid?: boolean },
  target: T,
  key: { [K in keyof T]: T[K] extends string ? K : never }[keyof T] & string,
  onInput: () => void,
) {
  return html`<div class="assessment-field">
    <label for=${o.id}>${o.label}</label>
    ${o.hint ? html`<span class="assessment-hint" id=${`${o.id}-hint`}>${o.hint}</span>` : nothing}
    <input
      id=${o.id}
      type=${o.type ?? 'text'}
      autocomplete=${o.autocomplete ?? 'off'}
      aria-describedby=${o.hint ? `${o.id}-hint` : nothing}
      aria-invalid=${o.invalid ? 'true' : 'false'}
      .value=${String((target as Record<string, unknown>)[key] ?? '')}
      @input=${(e: Event) => {
        (target as Record<string, string>)[key] = (e.target as HTMLInputElement).value;
        onInput();
      }}
    />
  </div>`;
}
