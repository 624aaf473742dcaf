/** Recording toasts and scripted alerts for tests. */
import type { AlertOptions, AlertService, ToastService } from '../platform/toasts';

export interface ShownToast {
  text: string;
  duration: number | undefined;
}

export class FakeToasts implements ToastService {
  readonly shown: ShownToast[] = [];

  showToast(text: string, duration?: number): void {
    this.shown.push({ text, duration });
  }

  texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

export class FakeAlerts implements AlertService {
  readonly shown: AlertOptions[] = [];
  /** The role every alert answers with. */
  answer: string | undefined = 'confirm';

  showAlert(options: AlertOptions): Promise<string | undefined> {
    this.shown.push(options);
    return Promise.resolve(this.answer);
  }
}
