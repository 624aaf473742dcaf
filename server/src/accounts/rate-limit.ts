/**
 * Counts attempts per key in a sliding window. An attempt is taken before its password is
 * checked, under every key it counts against at once, and only while each has fewer than its
 * allowance: so however many arrive together, no more passwords are tried than the allowance. An
 * attempt whose password proves right is withdrawn; one that proves wrong keeps counting, and
 * leaves a token (a digest of the password tried) behind: the same token tried again within the
 * window is not counted again, so a device still sending an old password locks nobody out, while
 * guessing does.
 *
 * The counts live behind `AttemptStore`: in the database (`DatabaseAttemptStore`), so every
 * server process on one database counts the same attempts, or in this process's memory.
 */
import { createHash, randomUUID } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../db/database';

/** A key and the attempts it allows within the window. */
export interface Allowance {
  key: string;
  max: number;
}

/** An attempt taken: what to withdraw or mark as failed once its password is checked. */
export interface Attempt {
  keys: string[];
  /** Names the attempt in the counts of its keys until it has failed. */
  id: string;
  /** What it leaves in the counts once it has failed. */
  token: string;
}

export type Take = { allowed: true; attempt: Attempt } | { allowed: false; retryAfterMs: number };

/** Where attempts are counted, over a window the store knows. */
export interface AttemptStore {
  /**
   * Counts an attempt under every key, or under none when one of them has used its allowance
   * (then says how long until it has not). An attempt whose token a failed attempt of a key in the
   * window holds already is let through without counting again, while the key is within its allowance.
   */
  take(allowances: Allowance[], token: string): Promise<Take>;
  /** The attempt's password was wrong: it keeps counting, under its token. */
  fail(attempt: Attempt): Promise<void>;
  /** The attempt's password was right: it counts no longer. */
  withdraw(attempt: Attempt): Promise<void>;
}

/** One counted attempt: when it was taken (ms since the epoch) and its id, or its token once it failed. */
interface Entry {
  a: number;
  t: string;
}

/**
 * How long until the keys let a refused attempt in, from each key's entries within the window
 * after the take (the attempt's own entry among them where it was counted); null when none refused it.
 */
function refusal(allowances: Allowance[], lists: Entry[][], id: string, token: string, windowMs: number, now: number): number | null {
  let wait: number | null = null;
  for (const [i, { max }] of allowances.entries()) {
    const list = lists[i]!;
    if (list.some((e) => e.t === id) || (list.length < max && list.some((e) => e.t === token))) continue;
    // Full: it lets the next one in once all but max - 1 of its entries have left the window.
    const times = list.map((e) => e.a).sort((x, y) => x - y);
    wait = Math.max(wait ?? 1, (times[times.length - max] ?? now) + windowMs - now);
  }
  return wait;
}

export class MemoryAttemptStore implements AttemptStore {
  private readonly entries = new Map<string, Entry[]>();

  constructor(private readonly windowMs: number, private readonly now: () => number = Date.now, private readonly maxKeys = 50_000) {}

  private recent(key: string): Entry[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.entries.get(key) ?? []).filter((e) => e.a > cutoff);
    if (list.length === 0) this.entries.delete(key);
    else this.entries.set(key, list);
    return list;
  }

  async take(allowances: Allowance[], token: string): Promise<Take> {
    const id = `attempt:${randomUUID()}`;
    const now = this.now();
    const lists = allowances.map(({ key, max }) => {
      const list = this.recent(key);
      return list.length < max && !list.some((e) => e.t === token) ? [...list, { a: now, t: id }] : list;
    });
    const wait = refusal(allowances, lists, id, token, this.windowMs, now);
    if (wait !== null) return { allowed: false, retryAfterMs: wait };
    allowances.forEach(({ key }, i) => this.entries.set(key, lists[i]!));
    // Keep memory bounded under a flood of distinct keys.
    if (this.entries.size > this.maxKeys) {
      for (const k of this.entries.keys()) {
        this.recent(k);
        if (this.entries.size <= this.maxKeys * 0.8) break;
      }
    }
    return { allowed: true, attempt: { keys: allowances.map((a) => a.key), id, token } };
  }

  async fail(attempt: Attempt): Promise<void> {
    for (const key of attempt.keys) {
      for (const e of this.entries.get(key) ?? []) if (e.t === attempt.id) e.t = attempt.token;
    }
  }

  async withdraw(attempt: Attempt): Promise<void> {
    for (const key of attempt.keys) {
      const list = this.entries.get(key)?.filter((e) => e.t !== attempt.id);
      if (list) this.entries.set(key, list);
    }
  }
}

/** The SQL that differs between the dialects: how a key's list of entries (JSON text) is read and written. */
interface ListSql {
  /** The entries of a list column, as rows named `e` (`value` the entry). */
  elements(column: RawBuilder<unknown>): RawBuilder<unknown>;
  /** An entry's time and tag (its id, or its token once it failed). */
  at: RawBuilder<unknown>;
  tag: RawBuilder<unknown>;
  /** The rows of `e` as a list again. */
  gather: RawBuilder<unknown>;
  /** The rows of `e` as a list, and the one entry of the list `excluded.attempts` after them. */
  gatherWithNew: RawBuilder<unknown>;
  /** The rows of `e` as a list, the one tagged `from` tagged `to` instead. */
  gatherRetagged(from: string, to: string): RawBuilder<unknown>;
  int(value: number): RawBuilder<unknown>;
  text(value: string): RawBuilder<unknown>;
}

const POSTGRES: ListSql = {
  elements: (column) => sql`jsonb_array_elements(${column}::jsonb) as e(value)`,
  at: sql`(e.value ->> 'a')::bigint`,
  tag: sql`(e.value ->> 't')`,
  gather: sql`coalesce(jsonb_agg(e.value), '[]'::jsonb)::text`,
  gatherWithNew: sql`(coalesce(jsonb_agg(e.value), '[]'::jsonb) || excluded.attempts::jsonb)::text`,
  gatherRetagged: (from, to) =>
    sql`coalesce(jsonb_agg(case when e.value ->> 't' = ${from}::text then jsonb_set(e.value, '{t}', to_jsonb(${to}::text)) else e.value end), '[]'::jsonb)::text`,
  int: (value) => sql`${value}::bigint`,
  text: (value) => sql`${value}::text`,
};

const SQLITE: ListSql = {
  elements: (column) => sql`json_each(${column}) as e`,
  at: sql`(e.value ->> '$.a')`,
  tag: sql`(e.value ->> '$.t')`,
  gather: sql`json_group_array(json(e.value))`,
  gatherWithNew: sql`json_insert(json_group_array(json(e.value)), '$[#]', json(excluded.attempts -> '$[0]'))`,
  gatherRetagged: (from, to) => sql`json_group_array(case when e.value ->> '$.t' = ${from} then json_set(e.value, '$.t', ${to}) else json(e.value) end)`,
  int: (value) => sql`${value}`,
  text: (value) => sql`${value}`,
};

/**
 * Attempts kept in the `sign_in_attempts` table: one row per key, holding the key's attempts
 * within the window as a JSON list of entries. An attempt is taken under all its keys in one
 * statement, each key's row changed only while it is within its allowance: the database locks the
 * row while it decides, so two processes taking the last attempt at once cannot both get it. A key
 * that refuses undoes the take under the others. Rows whose last attempt has left the window are
 * deleted as new attempts come in. Keys are stored as digests: the table holds no address, and a
 * key may hold any character (PostgreSQL's text takes no NUL).
 */
export class DatabaseAttemptStore implements AttemptStore {
  private readonly list: ListSql;
  private prunedAt = -Infinity;

  constructor(private readonly database: Database, private readonly windowMs: number, private readonly now: () => number = Date.now) {
    this.list = database.dialect === 'postgres' ? POSTGRES : SQLITE;
  }

  private digest(key: string): string {
    return createHash('sha256').update(key).digest('base64');
  }

  /** At most once a minute: rows of keys with nothing left in the window go. */
  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < 60_000) return;
    this.prunedAt = now;
    await this.database.db.deleteFrom('sign_in_attempts').where('last_at', '<=', now - this.windowMs).execute();
  }

  async take(allowances: Allowance[], token: string): Promise<Take> {
    const id = `attempt:${randomUUID()}`;
    const now = this.now();
    await this.prune(now);
    const { elements, at, tag, gather, gatherWithNew, int, text } = this.list;
    const entry = JSON.stringify([{ a: now, t: id } satisfies Entry]);
    const digests = allowances.map(({ key }) => this.digest(key));
    const max = sql`case excluded.attempt_key ${sql.join(allowances.map(({ max: n }, i) => sql`when ${text(digests[i]!)} then ${int(n)}`), sql` `)} end`;
    // The rows are locked in the order of their keys (and every other statement locks one row at
    // most), so statements never wait on each other in a circle.
    const rows = await sql<{ attempt_key: string; attempts: string }>`
      insert into sign_in_attempts as s (attempt_key, attempts, last_at)
      values ${sql.join([...digests].sort().map((digest) => sql`(${digest}, ${entry}, ${now})`))}
      on conflict (attempt_key) do update set
        attempts = (
          select case when count(*) < ${max} and count(case when ${tag} = ${text(token)} then 1 end) = 0
            then ${gatherWithNew} else ${gather} end
          from ${elements(sql`s.attempts`)}
          where ${at} > ${int(now - this.windowMs)}),
        last_at = excluded.last_at
      returning attempt_key, attempts`.execute(this.database.db);
    const byDigest = new Map(rows.rows.map((r) => [r.attempt_key, JSON.parse(r.attempts) as Entry[]]));
    const lists = digests.map((digest) => byDigest.get(digest) ?? []);
    const attempt: Attempt = { keys: allowances.map((a) => a.key), id, token };
    const wait = refusal(allowances, lists, id, token, this.windowMs, now);
    if (wait === null) return { allowed: true, attempt };
    if (lists.some((list) => list.some((e) => e.t === id))) await this.withdraw(attempt);
    return { allowed: false, retryAfterMs: wait };
  }

  /**
   * Rewrites the entries of the attempt's keys as `gatherAll` gathers those `where` keeps: one key
   * at a time, so a statement never holds one key's row while it waits for another's.
   */
  private async rewrite(attempt: Attempt, gatherAll: RawBuilder<unknown>, where: RawBuilder<unknown>): Promise<void> {
    const { elements } = this.list;
    for (const key of attempt.keys) {
      await sql`
        update sign_in_attempts as s set attempts = (select ${gatherAll} from ${elements(sql`s.attempts`)} where ${where})
        where attempt_key = ${this.digest(key)}`.execute(this.database.db);
    }
  }

  async fail(attempt: Attempt): Promise<void> {
    await this.rewrite(attempt, this.list.gatherRetagged(attempt.id, attempt.token), sql`true`);
  }

  async withdraw(attempt: Attempt): Promise<void> {
    await this.rewrite(attempt, this.list.gather, sql`${this.list.tag} <> ${this.list.text(attempt.id)}`);
  }
}
