/** Ports for short messages (toasts) and alert dialogs. */

export interface ToastService {
  /** Shows the text near the bottom of the screen, clear of the tab bar; without a duration the toolkit's default applies. */
  showToast(text: string, duration?: number): void;
}

export interface AlertButton {
  text: string;
  /** Reported back when the button is chosen; "cancel" also when the alert is dismissed. */
  role?: string;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  message: string;
  buttons?: AlertButton[];
}

export interface AlertService {
  /** Shows an alert; resolves with the role of the button chosen ("cancel" or undefined when dismissed). */
  showAlert(options: AlertOptions): Promise<string | undefined>;
}
