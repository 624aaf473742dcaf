/** The port that moves the input focus, and with it the screen reader, to a control by its id. */

export interface FocusService {
  /** false when no control has that id. */
  focusById(id: string): boolean;
}
