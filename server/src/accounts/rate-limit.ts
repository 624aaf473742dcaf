/**
 * Counts failures per key in a sliding window; a key with too many is refused until some expire.
 * A failure may carry a token (a digest of the password tried): the same token counts once per
 * window, so a device still sending an old password locks nobody out, while guessing does.
 *
 * The counts live behind `FailureStore`: this process's memory for now; several server
 * processes sharing one database will share a store kept there.
 */

/** Where failures are kept, over a window the store knows. */
export interface FailureStore {
  /** Failures of the key within the window. */
  count(key: string): Promise<number>;
  /** Records a failure; one whose token a failure of the key in the window already holds is not counted again. */
  record(key: string, token?: string): Promise<void>;
  /** Forgets every failure of the key. */
  clear(key: string): Promise<void>;
}

interface Failure {
  at: number;
  token: string | undefined;
}

export class MemoryFailureStore implements FailureStore {
  private readonly failures = new Map<string, Failure[]>();

  constructor(private readonly windowMs: number, private readonly now: () => number = Date.now, private readonly maxKeys = 50_000) {}

  private recent(key: string): Failure[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((f) => f.at > cutoff);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  async count(key: string): Promise<number> {
    return this.recent(key).length;
  }

  async record(key: string, token?: string): Promise<void> {
    const list = this.recent(key);
    if (token !== undefined && list.some((f) => f.token === token)) return;
    list.push({ at: this.now(), token });
    this.failures.set(key, list);
    // Keep memory bounded under a flood of distinct keys.
    if (this.failures.size > this.maxKeys) {
      for (const k of this.failures.keys()) {
        this.recent(k);
        if (this.failures.size <= this.maxKeys * 0.8) break;
      }
    }
  }

  async clear(key: string): Promise<void> {
    this.failures.delete(key);
  }
}

/** A limit over a store: a key with `maxFailures` in the window is blocked. Keys share the store under a prefix. */
export class FailureLimiter {
  constructor(private readonly maxFailures: number, private readonly store: FailureStore, private readonly prefix = '') {}

  private key(key: string): string {
    return this.prefix === '' ? key : `${this.prefix}:${key}`;
  }

  async isBlocked(key: string): Promise<boolean> {
    return (await this.store.count(this.key(key))) >= this.maxFailures;
  }

  async fail(key: string, token?: string): Promise<void> {
    await this.store.record(this.key(key), token);
  }

  async reset(key: string): Promise<void> {
    await this.store.clear(this.key(key));
  }
}
