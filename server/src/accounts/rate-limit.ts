/**
 * Counts failures per key in a sliding window; a key with too many is refused until some expire.
 * A failure may carry a token (a digest of the password tried): the same token counts once per
 * window, so a device still sending an old password locks nobody out, while guessing does.
 *
 * The counts live behind `FailureStore`: in the database (`DatabaseFailureStore`), so every
 * server process on one database counts the same failures, or in this process's memory.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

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

/**
 * Failures kept in the `sign_in_failures` table. A failure with a token already recorded for the
 * key within the window changes nothing (one statement, so two processes recording it at once
 * count it once); an older one starts counting again. Failures older than the window are deleted
 * as new ones come in. Keys are stored as digests: the table holds no address, and a key may hold
 * any character (PostgreSQL's text takes no NUL).
 */
export class DatabaseFailureStore implements FailureStore {
  constructor(private readonly db: Kysely<DB>, private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  private at(ms: number): string {
    return new Date(ms).toISOString();
  }

  private digest(key: string): string {
    return createHash('sha256').update(key).digest('base64');
  }

  async count(key: string): Promise<number> {
    const cutoff = this.at(this.now() - this.windowMs);
    const row = await this.db.selectFrom('sign_in_failures')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('failure_key', '=', this.digest(key))
      .where('failed_on', '>', cutoff)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async record(key: string, token?: string): Promise<void> {
    const now = this.now();
    const cutoff = this.at(now - this.windowMs);
    await this.db.deleteFrom('sign_in_failures').where('failed_on', '<=', cutoff).execute();
    await this.db.insertInto('sign_in_failures')
      .values({ failure_key: this.digest(key), token: token ?? `once:${randomUUID()}`, failed_on: this.at(now) })
      .onConflict((oc) => oc.columns(['failure_key', 'token']).doUpdateSet({ failed_on: this.at(now) }).where('sign_in_failures.failed_on', '<=', cutoff))
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('sign_in_failures').where('failure_key', '=', this.digest(key)).execute();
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
