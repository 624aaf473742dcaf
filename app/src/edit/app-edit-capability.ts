/**
 * <app-edit-capability>: edits one accessibility question of the listing open in the listing
 * editor (a single choice, a multiple choice, a text or pictures), then the questions under it in
 * nested editors, and for a repeatable section an "Add Another" button. Everything is written into
 * the listing record; pictures wait in the editor's picture queue until the listing is saved.
 *
 * @fires sectionAdded - an EditSectionAddedEvent (bubbling) after "Add Another" inserted an entry
 */
import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { add, informationCircle, open, trash } from 'ionicons/icons';
import { CapabilityType } from '../../../common/enums';
import type { AnswerProvenance, CompanyCapability } from '../../../common/records';
import { provenanceText } from '../core/provenance';
import { getLogger } from '../platform/logger';
import {
  canShowCapability,
  chooseSingleValue,
  onCapabilityFileSelected,
  onClearCapabilityClicked,
  radioGroupName,
  removeCapabilityFile,
  startAnotherCompanyCapabilitySection,
  valueOf,
  waitingPictures,
} from './edit-capability-model';
import type { EditCapabilityContext } from './edit-service';
import { filePicker } from './file-picker';

const log = getLogger('EditCapability');

const ERROR_PICTURE = 'assets/error.png';

let nextId = 0;

/** "Add Another" put a new entry of a section into the listing; the listing editor draws its panel. */
export class EditSectionAddedEvent extends Event {
  static readonly eventName = 'sectionAdded';
  constructor(readonly capability: CompanyCapability, readonly index: number) {
    super(EditSectionAddedEvent.eventName, { bubbles: true });
  }
}

export class AppEditCapability extends LitElement {
  static override properties = {
    capability: { attribute: false },
    index: { type: Number },
    depth: { type: Number },
  };

  /** The listing, its picture queue and the service, shared by every editor under one listing editor. */
  context!: EditCapabilityContext;
  declare capability: CompanyCapability | null;
  /** The capability's position in the listing's list; nested editors get none. */
  declare index: number;
  /** 0 for the editor of a panel, 1 and more for the questions nested under it. */
  declare depth: number;
  readonly eCapabilityType = CapabilityType;
  private readonly uid = `edit-cap-${++nextId}`;

  constructor() {
    super();
    this.capability = null;
    this.index = 0;
    this.depth = 0;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineButton();
    defineCheckbox();
    defineIcon();
    defineInput();
  }

  protected override render() {
    const cap = this.capability;
    if (!cap || !canShowCapability(cap)) return nothing;
    const desc = cap.CapabilityDesc;
    return html`<div class="edit-cap edit-cap-depth-${Math.min(this.depth, 3)}">
      ${desc
        ? html`<p class="edit-info"><ion-icon .icon=${informationCircle} aria-hidden="true"></ion-icon><span>${desc}</span></p>`
        : nothing}
      ${this.renderControls(cap)}
      ${(cap.ChildCapabilities ?? []).map(
        (child) => html`<app-edit-capability .context=${this.context} .capability=${child} .depth=${this.depth + 1}></app-edit-capability>`,
      )}
      ${this.depth === 0 && cap.Provenance ? this.renderProvenance(cap, cap.Provenance) : nothing}
      ${this.depth === 0 && cap.IsRepeatable === true && cap.IsFinalEntry === true
        ? html`<ion-button class="edit-add-another" expand="block" fill="outline" @click=${this.onAddAnotherClicked}>
            <ion-icon slot="start" .icon=${add} aria-hidden="true"></ion-icon>Add Another ${cap.CapabilityName}
          </ion-button>`
        : nothing}
    </div>`;
  }

  /** Where the section's answers come from, and the choice to confirm them unchanged with this save. */
  private renderProvenance(cap: CompanyCapability, p: AnswerProvenance): TemplateResult {
    const id = `${this.uid}-confirm`;
    return html`<div class="edit-provenance">
      <p class="edit-provenance-text">${provenanceText(p)}</p>
      <div class="edit-confirm">
        <input
          type="checkbox"
          id=${id}
          .checked=${cap.ConfirmUnchanged === true}
          @change=${(e: Event) => {
            cap.ConfirmUnchanged = (e.target as HTMLInputElement).checked;
          }}
        /><label for=${id}>Confirm ${cap.CapabilityName} unchanged</label>
      </div>
    </div>`;
  }

  private heading(cap: CompanyCapability, id?: string): TemplateResult {
    // Panels are headed at level 3; the questions in them one level further down.
    const level = Math.min(4 + this.depth, 6);
    return html`<div class="edit-cap-heading" id=${id ?? nothing} role="heading" aria-level=${level}>${cap.CapabilityName}</div>`;
  }

  private renderControls(cap: CompanyCapability): TemplateResult {
    switch (cap.CapabilityTypeID) {
      case CapabilityType.Select:
        return this.renderSelect(cap);
      case CapabilityType.MultiSelect:
        return html`<fieldset class="edit-cap-choices">
          <legend>${this.heading(cap)}</legend>
          ${(cap.CapabilityValues ?? []).map(
            (v) => html`<ion-checkbox
              label-placement="end"
              justify="start"
              .checked=${v.IsSelected === true}
              @ionChange=${(e: CustomEvent<{ checked: boolean }>) => {
                v.IsSelected = e.detail.checked;
              }}
              >${v.CapabilityValueName}</ion-checkbox
            >`,
          )}
        </fieldset>`;
      case CapabilityType.Text: {
        const id = `${this.uid}-heading`;
        return html`${this.heading(cap, id)}
          <ion-input
            class="edit-cap-text"
            fill="outline"
            aria-labelledby=${id}
            .value=${valueOf(cap).Value ?? ''}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
              valueOf(cap).Value = e.detail.value ?? '';
            }}
          ></ion-input>`;
      }
      case CapabilityType.Image:
        return this.renderImages(cap);
      default:
        return html``;
    }
  }

  private renderSelect(cap: CompanyCapability): TemplateResult {
    const value = valueOf(cap).Value ?? '';
    const name = radioGroupName(cap);
    return html`<fieldset class="edit-cap-choices">
      <legend>${this.heading(cap)}</legend>
      ${(cap.CapabilityValues ?? []).map((v) => {
        const id = `${this.uid}-v${v.CapabilityValueID}`;
        return html`<div class="edit-radio">
          <input
            type="radio"
            id=${id}
            name=${name}
            .value=${String(v.CapabilityValueID)}
            .checked=${value === String(v.CapabilityValueID)}
            @change=${() => this.onRadioChosen(cap, v.CapabilityValueID)}
          /><label for=${id}>${v.CapabilityValueName}</label>
        </div>`;
      })}
      ${value !== ''
        ? html`<ion-button class="edit-clear" size="small" fill="clear" aria-label=${`Clear ${cap.CapabilityName}`} @click=${() => this.onClearClicked(cap)}>
            <ion-icon slot="start" .icon=${trash} aria-hidden="true"></ion-icon>Clear
          </ion-button>`
        : nothing}
    </fieldset>`;
  }

  private renderImages(cap: CompanyCapability): TemplateResult {
    const { service, capabilityUploader } = this.context;
    const names = valueOf(cap).ValueArrayNames ?? [];
    const waiting = waitingPictures(cap, capabilityUploader.items);
    const pickerId = `${this.uid}-pictures`;
    return html`${this.heading(cap)}
      <div class="edit-file">
        ${filePicker({ id: pickerId, label: `Add pictures of ${cap.CapabilityName}`, accept: 'image/*', multiple: true, onPicked: (e) => this.onFilesPicked(cap, e) })}
        ${waiting.length > 0
          ? html`<p class="edit-file-queued">${waiting.length} picture${waiting.length === 1 ? '' : 's'} chosen (${waiting.map((i) => i.file.name).join(', ')}), uploaded when the listing is saved.</p>`
          : nothing}
      </div>
      ${names.length > 0
        ? html`<ul class="edit-pictures" aria-label=${`Pictures of ${cap.CapabilityName}`}>
            ${names.map((name, i) => {
              const url = service.getServerFileUrl(name);
              const label = `picture ${i + 1} of ${cap.CapabilityName}`;
              return html`<li class="edit-picture">
                <a href=${url} target="_blank" rel="noopener" aria-label=${`View ${label}`}
                  ><img src=${url} alt="Preview Error" @error=${this.onPreviewError}
                /></a>
                <ion-button fill="clear" size="small" aria-label=${`Open ${label}`} @click=${() => this.viewFile(name)}>
                  <ion-icon slot="icon-only" .icon=${open} aria-hidden="true"></ion-icon>
                </ion-button>
                <ion-button fill="clear" size="small" color="danger" aria-label=${`Remove ${label}`} @click=${() => this.onRemoveClicked(cap, name)}>
                  <ion-icon slot="icon-only" .icon=${trash} aria-hidden="true"></ion-icon>
                </ion-button>
              </li>`;
            })}
          </ul>`
        : nothing}`;
  }

  // ---- operations ----

  viewFile(name: string): void {
    this.context.service.openExternalURL(this.context.service.getServerFileUrl(name), '_new');
  }

  private onRadioChosen(cap: CompanyCapability, valueId: number): void {
    chooseSingleValue(cap, valueId);
    this.requestUpdate();
  }

  private onClearClicked(cap: CompanyCapability): void {
    onClearCapabilityClicked(cap);
    this.requestUpdate();
    // The button goes with the value: the first choice takes the focus.
    void this.updateComplete.then(() => this.querySelector<HTMLInputElement>(`input[name="${radioGroupName(cap)}"]`)?.focus());
  }

  private onFilesPicked(cap: CompanyCapability, e: Event): void {
    const input = e.target as HTMLInputElement;
    const files = [...(input.files ?? [])];
    const queue = this.context.capabilityUploader;
    for (const file of files) queue.addFile(file);
    onCapabilityFileSelected(cap, queue.items, files.length);
    log.debug('onCapabilityFileSelected', { capabilityID: cap.CapabilityID, files: files.length });
    // The same file may be picked again later.
    input.value = '';
    this.requestUpdate();
  }

  private onRemoveClicked(cap: CompanyCapability, name: string): void {
    removeCapabilityFile(name, valueOf(cap));
    this.requestUpdate();
  }

  private onPreviewError = (e: Event): void => {
    const img = e.target as HTMLImageElement;
    if (!img.src.endsWith(ERROR_PICTURE)) img.src = ERROR_PICTURE;
  };

  private onAddAnotherClicked = (): void => {
    const cap = this.capability;
    if (!cap) return;
    const list = this.context.listing.CompanyCapabilities;
    // The position as it is now: entries added above since this editor was drawn moved it.
    const at = list.indexOf(cap);
    const index = at >= 0 ? at : this.index;
    const copy = startAnotherCompanyCapabilitySection(list, cap, index);
    this.requestUpdate();
    this.dispatchEvent(new EditSectionAddedEvent(copy, index + 1));
  };
}

customElements.define('app-edit-capability', AppEditCapability);

declare global {
  interface HTMLElementTagNameMap {
    'app-edit-capability': AppEditCapability;
  }
  interface HTMLElementEventMap {
    sectionAdded: EditSectionAddedEvent;
  }
}
