/**
 * Limits on the writes anyone may send without signing in (registrations, suggestions, password
 * resets, visitors' confirmations of a section, photos sent with a suggestion): each client address may send so many an hour. A route names its limit in its config
 * (`config: { writeLimit: 'suggestions' }`); one hook counts the request before the route runs
 * and refuses it with 429 once the address has used its allowance, with `Retry-After` saying
 * when it may send again.
 *
 * The counts live behind `CountStore`: in the database (`DatabaseCountStore`, the default), so
 * every server process on one database counts against one allowance, like the sign-in attempts;
 * or in this process's memory.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { tooMany } from './errors';

export type WriteLimitName = 'registrations' | 'suggestions' | 'resets' | 'saved' | 'confirmations' | 'suggestionPhotos';

/** Requests per client address per hour, by limit. */
export type WriteLimits = Record<WriteLimitName, number>;

export const DEFAULT_WRITE_LIMITS: Readonly<WriteLimits> = { registrations: 20, suggestions: 60, resets: 20, saved: 600, confirmations: 120, suggestionPhotos: 30 };

export const WRITE_LIMIT_WINDOW_MS = 3600_000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The allowance per client address this route's requests count against. */
    writeLimit?: WriteLimitName;
  }
}

export type CountTake = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Counts events per key over a window the store knows. */
export interface CountStore {
  /** Counts one event of the key unless the key already has `max` in the window; when refused, how long until it would not be. */
  take(key: string, max: number): Promise<CountTake>;
}

interface Slot {
  /** Start of the current fixed window. */
  start: number;
  count: number;
  /** The count of the window before. */
  previous: number;
}

/**
 * How long from `at` until a key refused at `max` takes again: its count in the fixed window that
 * began at `start` and that of the window before, which weighs ever less as the window ages.
 * A key that reached `max` within its window waits for the next one, where its count is the
 * previous count and weighs in as it ages.
 */
function refusedFor(at: number, start: number, windowMs: number, count: number, previous: number, max: number): CountTake {
  const [from, counted, weighed] = count < max ? [start, count, previous] : [start + windowMs, 0, count];
  // Takes again once floor(weighed * (1 - (t - from) / windowMs)) < max - counted, that is past this:
  const until = from + windowMs * (1 - (max - counted) / weighed);
  return { allowed: false, retryAfterMs: Math.max(1, Math.floor(until) + 1 - at) };
}

/**
 * In memory, one small record per key: the counts of the current and the previous fixed window,
 * the previous weighted by how much of it still lies within the sliding window.
 */
export class MemoryCountStore implements CountStore {
  private readonly slots = new Map<string, Slot>();

  constructor(private readonly windowMs: number, private readonly now: () => number = Date.now, private readonly maxKeys = 100_000) {}

  private slot(key: string, at: number): Slot {
    const start = at - (at % this.windowMs);
    const slot = this.slots.get(key);
    if (!slot) return { start, count: 0, previous: 0 };
    if (slot.start === start) return slot;
    return { start, count: 0, previous: slot.start === start - this.windowMs ? slot.count : 0 };
  }

  async take(key: string, max: number): Promise<CountTake> {
    const at = this.now();
    const slot = this.slot(key, at);
    const weight = 1 - (at - slot.start) / this.windowMs;
    if (slot.count + Math.floor(slot.previous * weight) >= max) {
      this.slots.set(key, slot);
      return refusedFor(at, slot.start, this.windowMs, slot.count, slot.previous, max);
    }
    slot.count++;
    this.slots.set(key, slot);
    if (this.slots.size > this.maxKeys) this.prune(at);
    return { allowed: true };
  }

  /** Forgets keys with nothing in the window; the oldest first when that is not enough. */
  private prune(at: number): void {
    for (const [key, slot] of this.slots) {
      if (slot.start < at - 2 * this.windowMs) this.slots.delete(key);
    }
    for (const key of this.slots.keys()) {
      if (this.slots.size <= this.maxKeys * 0.8) break;
      this.slots.delete(key);
    }
  }
}

/**
 * In the `write_counts` table, counted as the memory store counts: the current fixed window's
 * count and the previous one's, weighted by how much of it still lies within the sliding window.
 * The count goes up in one statement only while under the allowance, so two processes taking the
 * last write at once cannot both get it. Keys are stored as digests (the table holds no address).
 */
export class DatabaseCountStore implements CountStore {
  constructor(private readonly db: Kysely<DB>, private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  async take(key: string, max: number): Promise<CountTake> {
    const at = this.now();
    const slot = Math.floor(at / this.windowMs);
    const weight = 1 - (at - slot * this.windowMs) / this.windowMs;
    const countKey = createHash('sha256').update(key).digest('base64');
    await this.db.deleteFrom('write_counts').where('slot', '<', slot - 1).execute();
    const before = await this.db.selectFrom('write_counts').select('count')
      .where('count_key', '=', countKey).where('slot', '=', slot - 1).executeTakeFirst();
    const previous = before?.count ?? 0;
    const allowed = max - Math.floor(previous * weight);
    const refused = async () => {
      const current = await this.db.selectFrom('write_counts').select('count')
        .where('count_key', '=', countKey).where('slot', '=', slot).executeTakeFirst();
      return refusedFor(at, slot * this.windowMs, this.windowMs, current?.count ?? 0, previous, max);
    };
    if (allowed < 1) return refused();
    const taken = await this.db.insertInto('write_counts')
      .values({ count_key: countKey, slot, count: 1 })
      .onConflict((oc) => oc.columns(['count_key', 'slot'])
        .doUpdateSet((eb) => ({ count: eb('write_counts.count', '+', 1) }))
        .where('write_counts.count', '<', allowed))
      .returning('count')
      .executeTakeFirst();
    return taken !== undefined ? { allowed: true } : refused();
  }
}

export interface WriteLimitsOptions {
  limits: WriteLimits;
  store?: CountStore;
}

const MESSAGES: Record<WriteLimitName, string> = {
  registrations: 'Too many accounts were registered from your address. Please try again in an hour.',
  suggestions: 'Too many suggestions were sent from your address. Please try again in an hour.',
  resets: 'Too many new passwords were asked for from your address. Please try again in an hour.',
  saved: 'Too many changes to saved places were sent from your address. Please try again in an hour.',
  confirmations: 'Too many confirmations were sent from your address. Please try again in an hour.',
  suggestionPhotos: 'Too many photos were sent from your address. Please try again in an hour.',
};

async function writeLimitsPlugin(app: FastifyInstance, opts: WriteLimitsOptions): Promise<void> {
  // In the database, so that several server processes on one database share one allowance.
  const store = opts.store ?? new DatabaseCountStore(app.db.db, WRITE_LIMIT_WINDOW_MS);
  app.addHook('preHandler', async (request) => {
    const name = request.routeOptions.config.writeLimit;
    if (name === undefined) return;
    const take = await store.take(`${name}:${request.ip}`, opts.limits[name]);
    if (!take.allowed) throw tooMany(MESSAGES[name], take.retryAfterMs);
  });
}

export default fp(writeLimitsPlugin, { name: 'wendora-write-limits', fastify: '5.x', dependencies: ['wendora-db'] });
