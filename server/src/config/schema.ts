/**
 * The kinds of value a configuration variable takes, each with what it takes in words. A
 * variable is one entry of a table (`config.ts`): its kind reads its text, and a text it cannot
 * take is refused with one sentence naming the variable, the value and what it takes. Every
 * variable is read the same way: surrounding blanks are dropped, and a variable set to nothing
 * counts as unset.
 */
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';

/** What a configuration holds that no server can start with: one sentence a fault. */
export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/**
 * A text a kind cannot take. `takes` completes "NAME must be …"; `sentence`, when given, replaces
 * the whole sentence after the name (for a fault the value itself must not be repeated in).
 */
export class Refusal extends Error {
  constructor(readonly takes: string, readonly sentence?: string) {
    super(takes);
  }
}

export interface Kind<T> {
  /** What it takes, in words: "a whole number from 1 to 65535". */
  takes: string;
  /** Reads a text that is not empty (blanks around it already dropped); a text it cannot take throws a Refusal. */
  read(text: string): T;
  /** The value when the variable is unset. */
  unset(): T;
  /** The value is a secret: a refusal never repeats it. */
  secret?: boolean;
}

/** The spellings of a yes and a no, the same for every switch (any case). */
export const YES = ['true', '1', 'yes', 'on'];
export const NO = ['false', '0', 'no', 'off'];

/** A switch: true, 1, yes or on; false, 0, no or off. */
export function flag<F extends boolean | null>(fallback: F): Kind<boolean | F> {
  return {
    takes: 'true or false (or 1/0, yes/no, on/off)',
    read(text) {
      const t = text.toLowerCase();
      if (YES.includes(t)) return true;
      if (NO.includes(t)) return false;
      throw new Refusal(this.takes);
    },
    unset: () => fallback,
  };
}

/** Any text; null when unset. */
export function text(): Kind<string | null> {
  return { takes: 'a text', read: (t) => t, unset: () => null };
}

/** A secret text (a password, a token): a refusal never repeats it; null when unset. */
export function secret(check?: (value: string) => string | null, takes = 'a text'): Kind<string | null> {
  return {
    takes,
    secret: true,
    read(t) {
      const problem = check?.(t);
      if (problem) throw new Refusal(problem);
      return t;
    },
    unset: () => null,
  };
}

/** One of a few words (compared in any case, given back as listed). */
export function oneOf<const W extends string, F extends W | null>(words: readonly W[], fallback: F): Kind<W | F> {
  const takes = words.length === 2 ? `"${words[0]}" or "${words[1]}"` : `one of ${words.map((w) => `"${w}"`).join(', ')}`;
  return {
    takes,
    read(t) {
      const word = words.find((w) => w.toLowerCase() === t.toLowerCase());
      if (word === undefined) throw new Refusal(takes);
      return word;
    },
    unset: () => fallback,
  };
}

/** A decimal number written plainly (`12`, `0.5`): no exponent, sign, hexadecimal or blank. */
const PLAIN_NUMBER = /^\d{1,12}(\.\d{1,6})?$/;

/** A whole number from `min` to `max`; unset, `fallback` (null for a setting that is off unless given). */
export function whole<F extends number | null>(min: number, max: number, fallback: F | (() => F), takes?: string): Kind<number | F> {
  const words = takes ?? `a whole number from ${min} to ${max}`;
  return {
    takes: words,
    read(t) {
      const n = Number(t);
      if (!/^\d{1,12}$/.test(t) || n < min || n > max) throw new Refusal(words);
      return n;
    },
    unset: () => (typeof fallback === 'function' ? fallback() : fallback),
  };
}

/** A number above `above` and at most `max` (a fraction allowed). */
export function decimal(above: number, max: number, fallback: number, takes: string): Kind<number> {
  return {
    takes,
    read(t) {
      const n = Number(t);
      if (!PLAIN_NUMBER.test(t) || n <= above || n > max) throw new Refusal(takes);
      return n;
    },
    unset: () => fallback,
  };
}

/** An address with a password in it, as it may be repeated: the password left out. */
export function withoutPassword(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/@:]*):[^/]*@/i, '$1:…@');
}

export interface AddressRules {
  /** The schemes it may have, without the colon. */
  schemes: readonly string[];
  /** What it takes, in words. */
  takes: string;
  /** It may have a query or fragment. */
  query?: boolean;
  /** It may name a user and password (they are never repeated in a refusal). */
  credentials?: boolean;
  /** It may leave out the host (a PostgreSQL address on a local socket). */
  hostless?: boolean;
}

/** Parses an absolute address by the rules, or says what it takes. */
export function parseAddress(t: string, rules: AddressRules): URL {
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new Refusal(rules.takes);
  }
  if (!rules.schemes.includes(url.protocol.slice(0, -1).toLowerCase()) || (!url.hostname && !rules.hostless)) throw new Refusal(rules.takes);
  if (!rules.query && (url.search || url.hash)) throw new Refusal(`${rules.takes} without a query or fragment`);
  return url;
}

/** An absolute address (given back as written, without a trailing slash); null when unset. */
export function address(rules: AddressRules): Kind<string | null> {
  return {
    takes: rules.takes,
    read(t) {
      const url = parseAddress(t, rules);
      if (!rules.credentials && (url.username || url.password)) {
        throw new Refusal(rules.takes, `must not hold a user name or password, but "${withoutPassword(t)}" does`);
      }
      return t.replace(/\/+$/, '');
    },
    unset: () => null,
  };
}

/** A list of entries separated by commas, each read by `entry` (which throws a Refusal); null when empty. */
export function list<T>(takes: string, entry: (item: string) => T): Kind<T[] | null> {
  return {
    takes,
    read(t) {
      const items = t.split(',').map((e) => e.trim()).filter(Boolean);
      if (items.length === 0) return null;
      return items.map((item) => {
        try {
          return entry(item);
        } catch (err) {
          if (err instanceof Refusal) throw new Refusal(takes, `must list ${takes}, not "${item}"`);
          throw err;
        }
      });
    },
    unset: () => null,
  };
}

/** A host name as the resolver takes it: labels of letters, digits and hyphens. */
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** An IP address or a host name (whether the name resolves is checked at start). */
export function host(fallback: string): Kind<string> {
  const takes = 'an IP address or a host name of this machine';
  return {
    takes,
    read(t) {
      const bare = t.replace(/^\[(.*)\]$/, '$1');
      if (isIP(bare) === 0 && !HOST_NAME.test(bare)) throw new Refusal(takes);
      return bare;
    },
    unset: () => fallback,
  };
}

/** What is at a path: a folder, a file, something else, or nothing. */
function pathKind(path: string): 'folder' | 'file' | 'other' | 'none' {
  try {
    const st = statSync(path);
    return st.isDirectory() ? 'folder' : st.isFile() ? 'file' : 'other';
  } catch {
    return 'none';
  }
}

/**
 * Why a folder cannot be at `path` (or made there), or null when it can: something else is
 * there, or a file stands where a folder above it would go.
 */
export function folderProblem(path: string): string | null {
  const found = pathKind(path);
  if (found === 'file' || found === 'other') return `names a ${found === 'file' ? 'file' : 'thing that is no folder'}, not a folder`;
  if (found === 'folder') return null;
  for (let above = dirname(path); ; above = dirname(above)) {
    const kind = pathKind(above);
    if (kind === 'folder') return null;
    if (kind !== 'none') return `cannot be made: ${above} is a file, not a folder`;
    if (dirname(above) === above) return null;
  }
}

/** A folder (absolute; made when missing): refused when a file stands there. */
export function folder<F extends string | null>(fallback: F): Kind<string | F> {
  const takes = 'a folder';
  const check = (path: string) => {
    const problem = folderProblem(path);
    if (problem) throw new Refusal(takes, `must be a folder, but "${path}" ${problem}`);
    return path;
  };
  return {
    takes,
    read: (t) => check(resolve(t)),
    unset: () => (fallback === null ? fallback : check(resolve(fallback))) as string | F,
  };
}

/** An existing file (absolute); null when unset. */
export function file(takes: string): Kind<string | null> {
  return {
    takes,
    read(t) {
      const path = resolve(t);
      const kind = pathKind(path);
      if (kind !== 'file') throw new Refusal(takes, `must be ${takes}, but "${path}" ${kind === 'none' ? 'does not exist' : 'is not a file'}`);
      return path;
    },
    unset: () => null,
  };
}

/** A kind of its own: `read` throws a Refusal for a text it cannot take. */
export function custom<T>(takes: string, read: (text: string) => T, unset: () => T): Kind<T> {
  return { takes, read, unset };
}

export type Table = Record<string, Kind<unknown>>;
export type Values<T extends Table> = { [K in keyof T]: T[K] extends Kind<infer V> ? V : never };

/** The sentence refusing `text` for `name`. */
export function refusalSentence(name: string, kind: Pick<Kind<unknown>, 'secret'>, text: string, refusal: Refusal): string {
  if (refusal.sentence) return `${name} ${refusal.sentence}.`;
  if (kind.secret) return `${name} must be ${refusal.takes} (the value given is not repeated here).`;
  return `${name} must be ${refusal.takes}, not "${withoutPassword(text)}".`;
}

/** Reads every variable of `table` from `env`; every text refused is one sentence of the ConfigError thrown. */
export function readTable<T extends Table>(env: Record<string, string | undefined>, table: T): Values<T> {
  const out: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [name, kind] of Object.entries(table)) {
    const t = (env[name] ?? '').trim();
    try {
      out[name] = t === '' ? kind.unset() : kind.read(t);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      problems.push(refusalSentence(name, kind, t, err));
    }
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return out as Values<T>;
}

/** Reads one variable alone (a ConfigError with its sentence when refused). */
export function readOne<T>(name: string, kind: Kind<T>, text: string | undefined): T {
  return readTable({ [name]: text }, { [name]: kind })[name] as T;
}
