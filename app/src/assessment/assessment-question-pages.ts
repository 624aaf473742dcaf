/**
 * The pages of what the assessor finds: the frontage photo ("Location Photo"), each section of
 * the listing's capability tree ("Section": assess it, or skip it), each of its questions
 * ("Question", answered by its kind: one choice, several, text or pictures, or skipped) and the
 * summary before the assessment is sent ("Completion").
 *
 * Photos come from a file input that asks for the camera (`capture`), so a phone opens its
 * camera and any other device its file chooser; each photo is scaled down on the device before
 * it is kept.
 */
import { html, nothing } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { camera, checkmark, close, playSkipForward } from 'ionicons/icons';
import { CapabilityType } from '../../../common/enums';
import type { CompanyCapability } from '../../../common/records';
import { getLogger } from '../platform/logger';
import { answerText, capabilityTitle, chosenIds, questionsOf, sectionTitle, sectionsOf, setAnswer, summaryOf } from './assessment-draft';
import { AssessmentNoEvent, AssessmentPhotoEvent, AssessmentSkipEvent, AssessmentYesEvent } from './assessment-events';
import { AssessmentPage } from './assessment-page';

// Registered here as well, so that these pages do not depend on the place pages having been loaded
// first.
defineButton();
defineIcon();

/**
 * In pixels. The photo is held in the draft as text, so this bound limits how much each one adds
 * to it.
 */
const LONGEST_SIDE = 1600;

/** The picture of a file, scaled to at most 1600 pixels on its longest side, as a JPEG data: address. */
export async function photoOf(file: File): Promise<string> {
  // The object URL keeps the file's data reachable until it is revoked, hence the `finally`, which
  // also runs when decoding fails.
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    // The natural size is known and the picture ready to draw only after this. It rejects for a
    // file the browser cannot decode, and `cameraInput` turns that into a message.
    await img.decode();
    // A photo of 4000 by 3000 gives 1600 / 4000 = 0.4 and becomes 1600 by 1200. One of 800 by 600
    // would give 2, which the outer limit cuts to 1, so small pictures are never enlarged. The 1
    // inside `Math.max` prevents a division by zero for a picture that reports no size.
    const scale = Math.min(1, LONGEST_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1));
    const canvas = document.createElement('canvas');
    // Keeps a very narrow picture from vanishing: 8000 by 2 scales by 0.2, the height of 0.4
    // rounds to 0 and is raised to 1. A canvas with a side of 0 has no image to export.
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
    // JPEG has no transparency, so see-through parts of a picture come out black.
    return canvas.toDataURL('image/jpeg', 0.85);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The camera button and its file input; `onPhoto` gets each picture taken. */
function cameraInput(id: string, label: string, onPhoto: (dataUrl: string) => void, onFault: (message: string) => void) {
  const picked = async (e: Event) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied so that choosing the same file again still fires `change`. The file has to be read
    // from the list first, because this clears the list; the File object already taken stays
    // usable.
    input.value = '';
    // Nothing was chosen, so any photo held before stays.
    if (!file) return;
    try {
      onPhoto(await photoOf(file));
    } catch {
      onFault('That file is not a picture this device can show. Choose a photo.');
    }
  };
  // The button passes its click on to the file input, found by id in the whole document. This
  // works because the pages draw into the light DOM, and it needs the id to be unique on the page.
  return html`<ion-button expand="block" size="large" @click=${() => document.getElementById(id)?.click()}>
      <ion-icon slot="start" aria-hidden="true" .icon=${camera}></ion-icon> ${label}
    </ion-button>
    <input id=${id} class="assessment-file" type="file" accept="image/*" capture="environment" aria-label=${label} @change=${picked} />`;
}

/** The frontage photo: " Open Camera", the photo taken, and going on with or without one. */
export class AssessmentLocationPhoto extends AssessmentPage {
  protected readonly log = getLogger('AssessmentLocationPhoto');

  protected override render() {
    // A new photo is stored first, then `changed` tells the container to keep the draft, and only
    // then is the photo event raised, so whoever handles that event finds the photo in place.
    // Another picture replaces the first. A file that cannot be read only sets the problem and
    // leaves an earlier photo alone.
    const d = this.draft;
    return html`<div class="assessment-card assessment-question">
      <p class="assessment-question-text"> Take a photo of the frontage of the premises you are assessing. </p>
      ${d?.photo ? html`<img class="assessment-photo" src=${d.photo} alt=${`The photo of the frontage of ${d.place?.name ?? 'the premises'}`} />` : nothing}
      ${cameraInput('assessment-photo-input', 'Open Camera', (photo) => {
        if (!d) return;
        d.photo = photo;
        this.problem = null;
        this.changed();
        this.raise(new AssessmentPhotoEvent());
      }, (m) => (this.problem = m))}
      ${d && !d.photo
        ? html`<ion-button class="assessment-apart" expand="block" fill="clear" @click=${() => this.raise(new AssessmentNoEvent())}>Continue without a photo</ion-button>`
        : nothing}
      ${this.renderProblem()}
    </div>`;
  }
}

/** The section at hand of the walk. */
function currentSection(page: AssessmentPage): CompanyCapability | null {
  const d = page.draft;
  // Null without a draft, without sections, or when the index lies beyond the last section; the
  // section and question pages both build on this.
  return d ? sectionsOf(d.sections ?? [])[d.sectionIndex] ?? null : null;
}

/** A section: " Yes" assesses its questions, " No" skips it. */
export class AssessmentSection extends AssessmentPage {
  protected readonly log = getLogger('AssessmentSection');

  protected override render() {
    const d = this.draft;
    // Without a section the page says there is nothing to assess, but both buttons remain, so the
    // user can still move on.
    const s = currentSection(this);
    const count = sectionsOf(d?.sections ?? []).length;
    const questions = s ? questionsOf(s) : [];
    // Counts the questions that already have an answer text. Pictures taken during this assessment
    // are not handed to `answerText` here, unlike on the question page.
    const answered = questions.filter(({ q }) => answerText(q) !== null).length;
    return html`<div class="assessment-card assessment-question">
      ${s ? html`<p class="assessment-card-text">Section ${(d?.sectionIndex ?? 0) + 1} of ${count}: ${questions.length} question${questions.length === 1 ? '' : 's'}, ${answered} answered in the directory.</p>` : nothing}
      ${s?.CapabilityDesc ? html`<p class="assessment-card-text">${s.CapabilityDesc}</p>` : nothing}
      <p class="assessment-question-text">${s ? `Can you assess the ${sectionTitle(s).toLowerCase()} of the premises now?` : 'There is nothing to assess here.'}</p>
      <div class="assessment-answers">
        <ion-button expand="block" size="large" @click=${() => this.raise(new AssessmentYesEvent())}>
          <ion-icon slot="start" aria-hidden="true" .icon=${checkmark}></ion-icon> Yes
        </ion-button>
        <ion-button expand="block" size="large" fill="outline" @click=${() => this.raise(new AssessmentNoEvent())}>
          <ion-icon slot="start" aria-hidden="true" .icon=${close}></ion-icon> No
        </ion-button>
      </div>
    </div>`;
  }
}

/**
 * One question, answered by its kind: each value of a one-choice question is a button that
 * answers and goes on; several choices, text and pictures go on by " Next ". The directory's
 * answer is the starting point; "Skip" leaves it as it is.
 */
export class AssessmentQuestion extends AssessmentPage {
  protected readonly log = getLogger('AssessmentQuestion');

  private get question(): { q: CompanyCapability; path: string[] } | null {
    const s = currentSection(this);
    // The `!` holds because a section is found only when there is a draft. An index beyond the
    // last question gives null, and the page then draws nothing.
    return s ? questionsOf(s)[this.draft!.questionIndex] ?? null : null;
  }

  /** The answer was given (not skipped). */
  private answered(q: CompanyCapability): void {
    const d = this.draft!;
    // Each id is entered once. The check matters because a text answer calls this on every
    // keystroke.
    if (!d.answered.includes(q.CapabilityID)) d.answered.push(q.CapabilityID);
    // Comes last, so the container is told when both the answer and its id are in the draft.
    // Callers store the answer before calling `answered`.
    this.changed();
  }

  protected override render() {
    const d = this.draft;
    const at = this.question;
    if (!d || !at) return nothing;
    const { q, path } = at;
    const s = currentSection(this)!;
    // Pictures live in the draft under the question's id as a string, apart from the other
    // answers, so they are passed in separately.
    const held = answerText(q, d.pictures[String(q.CapabilityID)]);
    const total = questionsOf(s).length;
    // Indexes count from 0 and the text from 1: index 2 of 7 questions reads "Question 3 of 7",
    // followed by the path when there is one. Skip only raises its event, so neither the answer
    // nor the list of answered questions changes.
    return html`<div class="assessment-card assessment-question">
      <p class="assessment-card-text">Question ${d.questionIndex + 1} of ${total}${path.length ? ` · ${path.join(' › ')}` : ''}</p>
      <p class="assessment-question-text" id="assessment-question-text">${capabilityTitle(q)}</p>
      ${q.CapabilityDesc ? html`<p class="assessment-card-text">${q.CapabilityDesc}</p>` : nothing}
      <p class="assessment-card-text" id="assessment-question-held">${held ? `Answer now: ${held}` : 'No answer yet.'}</p>
      ${this.renderAnswer(q)}
      <ion-button class="assessment-apart" expand="block" fill="clear" @click=${() => this.raise(new AssessmentSkipEvent())}>
        <ion-icon slot="start" aria-hidden="true" .icon=${playSkipForward}></ion-icon> Skip
      </ion-button>
      ${this.renderProblem()}
    </div>`;
  }

  private renderAnswer(q: CompanyCapability) {
    const values = q.CapabilityValues ?? [];
    const chosen = chosenIds(q);
    // An empty display name falls back to the value's own name as well, which `??` would not do.
    const name = (v: (typeof values)[number]) => v.DisplayName || v.CapabilityValueName;
    switch (q.CapabilityTypeID) {
      case CapabilityType.Select:
        // The order in the click handler matters: the answer is stored and reported before the
        // event that goes on to the next step. Once the container moves, this page may already
        // show another question.
        return html`<div class="assessment-answers" role="group" aria-labelledby="assessment-question-text">
          ${values.map(
            (v) => html`<ion-button
              expand="block"
              size="large"
              fill=${chosen.includes(v.CapabilityValueID) ? 'solid' : 'outline'}
              aria-pressed=${chosen.includes(v.CapabilityValueID) ? 'true' : 'false'}
              @click=${() => {
                setAnswer(q, [v.CapabilityValueID]);
                this.answered(q);
                this.raise(new AssessmentYesEvent());
              }}
              >${name(v)}</ion-button
            >`,
          )}
        </div>`;
      case CapabilityType.MultiSelect:
        // The ids are read afresh at each change, and the value's own id is removed before it is
        // added, so none appears twice. With 3 and 12 held, ticking 7 gives 3, 12, 7, sorted to 3,
        // 7, 12; unticking 3 leaves 7, 12. The comparing function is needed because a plain `sort`
        // orders numbers as text and would put 12 first.
        return html`<fieldset class="assessment-choices">
          <legend>Choose all that apply</legend>
          ${values.map(
            (v) => html`<label class="assessment-choice">
              <input
                type="checkbox"
                .checked=${chosen.includes(v.CapabilityValueID)}
                @change=${(e: Event) => {
                  const on = (e.target as HTMLInputElement).checked;
                  const ids = chosenIds(q).filter((id) => id !== v.CapabilityValueID);
                  setAnswer(q, on ? [...ids, v.CapabilityValueID].sort((a, b) => a - b) : ids);
                  this.answered(q);
                }}
              />
              ${name(v)}
            </label>`,
          )}
        </fieldset>`;
      case CapabilityType.Image: {
        // Pictures are added to those already taken and do not go through `setAnswer`. A new array
        // is stored each time, and the redraw asked for by `answered` reads it back for the next
        // picture.
        const key = String(q.CapabilityID);
        const taken = this.draft!.pictures[key] ?? [];
        return html`${taken.map((p, i) => html`<img class="assessment-photo" src=${p} alt=${`Picture ${i + 1} taken for ${capabilityTitle(q)}`} />`)}
          ${cameraInput('assessment-picture-input', 'Take a picture', (photo) => {
            this.draft!.pictures[key] = [...taken, photo];
            this.answered(q);
          }, (m) => (this.problem = m))}`;
      }
      default:
        // Every kind not handled above is answered as text. A held value that is not a string
        // shows as an empty box and is replaced only when the user types. Each keystroke is
        // stored, so nothing is lost if the user leaves without pressing Next.
        return html`<label class="assessment-field-label" for="assessment-answer-text">Your answer</label>
          <textarea
            id="assessment-answer-text"
            rows="3"
            .value=${typeof q.CompanyCapabilityValue?.Value === 'string' ? q.CompanyCapabilityValue.Value : ''}
            @input=${(e: Event) => {
              setAnswer(q, (e.target as HTMLTextAreaElement).value);
              this.answered(q);
            }}
          ></textarea>`;
    }
  }
}

/** The summary, and " Finish", which sends the assessment for review (or keeps it until the connection is back). */
export class AssessmentCompletion extends AssessmentPage {
  protected readonly log = getLogger('AssessmentCompletion');

  protected override render() {
    const d = this.draft;
    const sum = d ? summaryOf(d) : null;
    const lines: string[] = [];
    if (d && sum) {
      // Only a `companyId` of exactly null marks a new listing. Place and consent are left out
      // when absent, while the counts and the photo line appear for any draft.
      if (d.place) lines.push(`${d.place.name}${d.place.address ? `, ${d.place.address}` : ''}${d.place.companyId === null ? ' (a new listing)' : ''}`);
      if (d.consent.agreed) lines.push(`Agreed by ${d.consent.name}`);
      // With 1 answer and 2 of 5 sections passed over, this reads "1 question answered; 2 of 5
      // sections skipped".
      lines.push(`${sum.answered} question${sum.answered === 1 ? '' : 's'} answered; ${sum.skipped} of ${sum.sections} sections skipped`);
      lines.push(d.photo ? 'A photo of the frontage' : 'No photo of the frontage');
    }
    // Finish raises the same event as Yes on a section or a chosen answer. It is created without
    // arguments, so the container has to know from the stage that this one means sending.
    return html`<div class="assessment-card assessment-question">
      <p class="assessment-question-text"> The inspection is now complete. </p>
      ${lines.length ? html`<ul class="assessment-summary" aria-label="Summary">${lines.map((l) => html`<li>${l}</li>`)}</ul>` : nothing}
      <p class="assessment-question-text assessment-apart"> Press Finish to send the assessment for review. </p>
      <ion-button expand="block" size="large" @click=${() => this.raise(new AssessmentYesEvent())}>
        <ion-icon slot="start" aria-hidden="true" .icon=${checkmark}></ion-icon> Finish
      </ion-button>
    </div>`;
  }
}
