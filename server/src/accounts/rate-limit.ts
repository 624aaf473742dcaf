/**
 * Counts failures per key in a sliding window; a key with too many is refused until some expire.
 * A failure may carry a token (a digest of the password tried): the same token counts once per
 * window, so a device still sending an old password locks nobody out, while guessing does.
 */
interface Failure {
  at: number;
  token: string | undefined;
}

export class FailureLimiter {
  private readonly failures = new Map<string, Failure[]>();

  constructor(private readonly maxFailures: number, private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  private recent(key: string): Failure[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((f) => f.at > cutoff);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.maxFailures;
  }

  fail(key: string, token?: string): void {
    const list = this.recent(key);
    if (token !== undefined && list.some((f) => f.token === token)) return;
    list.push({ at: this.now(), token });
    this.failures.set(key, list);
    // Keep memory bounded under a flood of distinct keys.
    if (this.failures.size > 50_000) {
      for (const k of this.failures.keys()) {
        this.recent(k);
        if (this.failures.size <= 40_000) break;
      }
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }
}
