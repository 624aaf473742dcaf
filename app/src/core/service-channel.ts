/**
 * ServiceChannel: one named event of the application service. Listeners run synchronously, in
 * the order they registered, before `emit` returns.
 */
import { getLogger } from '../platform/logger';
import { errorMessage } from '../../../common/error-message';

export type ChannelListener<T> = (payload: T) => void;

const log = getLogger('ServiceChannel');

interface Registration<T> {
  listener: ChannelListener<T>;
  active: boolean;
}

export class ServiceChannel<T = void> {
  private registrations: Registration<T>[] = [];

  constructor(readonly name: string) {}

  /** Registers a listener; the returned function removes it again (calling it twice is harmless). */
  subscribe(listener: ChannelListener<T>): () => void {
    const reg: Registration<T> = { listener, active: true };
    this.registrations.push(reg);
    return () => {
      if (!reg.active) return;
      reg.active = false;
      this.registrations = this.registrations.filter((r) => r !== reg);
    };
  }

  /**
   * Calls every listener with the payload. A listener that registers during the call hears the
   * next one; a listener removed during the call is skipped. A listener that throws is logged and
   * does not keep the others from running.
   */
  emit(payload: T): void {
    for (const reg of [...this.registrations]) {
      if (!reg.active) continue;
      try {
        reg.listener(payload);
      } catch (err) {
        log.error('emit.listener.failed', { channel: this.name, message: errorMessage(err) });
      }
    }
  }

  get listenerCount(): number {
    return this.registrations.length;
  }
}
