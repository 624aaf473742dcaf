/**
 * Outputs of the shell's screens: each is a CustomEvent named after the output, so a host
 * listens with `@visibleChange=…` and reads `detail`.
 */

/** Raised with false whenever a dialog hides. */
export class VisibleChangeEvent extends CustomEvent<boolean> {
  static readonly eventName = 'visibleChange';
  constructor(visible: boolean) {
    super(VisibleChangeEvent.eventName, { detail: visible });
  }
}

/** An output without payload, such as the landing screen's `aboutClick`. */
export class OutputEvent extends CustomEvent<undefined> {
  constructor(name: string) {
    super(name, { detail: undefined });
  }
}

/** The payload of another screen's output: `detail` of a CustomEvent, else the named member. */
export function outputPayload<T>(event: Event, member?: string): T | undefined {
  if (event instanceof CustomEvent && event.detail !== undefined && event.detail !== null) return event.detail as T;
  if (member && member in event) return (event as unknown as Record<string, T>)[member];
  return undefined;
}
