/** The port that moves the input focus, and with it the screen reader, to a control by its id. */

export interface FocusService {
  /** false when no control has that id. */
  focusById(id: string): boolean;
  /** The text field (input, text area, select or editable text) that has the focus now, if any. */
  fieldInUse(): object | null;
  /** Whether an open dialog holds the focus and the control with that id lies outside it. */
  outsideDialogInUse(id: string): boolean;
}
