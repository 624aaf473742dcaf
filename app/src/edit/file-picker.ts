/**
 * The editor's file pickers: one button that opens the browser's file chooser. The native file
 * control stays hidden: it would say "No file chosen" (and tell a screen reader so) beside the
 * editor's own line of what waits to be uploaded, since its value is emptied after each pick.
 */
import { html, type TemplateResult } from 'lit';
import { documentAttachOutline, imagesOutline } from 'ionicons/icons';

export interface FilePicker {
  /** The hidden input's id, unique in the page. */
  id: string;
  /** The button's words, e.g. "Choose a logo picture". */
  label: string;
  accept: string;
  multiple?: boolean;
  onPicked: (e: Event) => void;
}

/** The button and its hidden input; the host defines ion-button and ion-icon. */
export function filePicker(p: FilePicker): TemplateResult {
  const icon = p.accept.startsWith('image/') ? imagesOutline : documentAttachOutline;
  return html`<ion-button class="edit-file-button" fill="outline" size="small" @click=${() => document.getElementById(p.id)?.click()}
      ><ion-icon slot="start" .icon=${icon} aria-hidden="true"></ion-icon>${p.label}</ion-button
    ><input id=${p.id} class="edit-file-input" type="file" hidden accept=${p.accept} ?multiple=${p.multiple === true} @change=${p.onPicked} />`;
}
