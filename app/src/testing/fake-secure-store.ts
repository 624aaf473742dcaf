/** An in-memory stand-in for the encrypted store, for tests: the same semantics, no cipher. */
import { SecureStoreReadError, type KeyValueStore } from '../core/secure-store';

export class FakeSecureStore implements KeyValueStore {
  readonly encoding = 'aes';
  private readonly values = new Map<string, string | { damaged: true }>();
  /** Every write, in order. */
  readonly writes: Array<{ op: 'set' | 'remove'; key: string }> = [];

  get<T = unknown>(key: string): T | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new SecureStoreReadError(key);
    return JSON.parse(v) as T;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, JSON.stringify(value === undefined ? null : value));
    this.writes.push({ op: 'set', key });
  }

  remove(key: string): void {
    this.values.delete(key);
    this.writes.push({ op: 'remove', key });
  }

  /** Makes the stored value of the key unreadable, as a damaged or foreign value would be. */
  damage(key: string): void {
    this.values.set(key, { damaged: true });
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
