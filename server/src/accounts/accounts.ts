/**
 * User accounts: sign-in checks, registration, password changes and resets, preferences, and
 * the administrator that start-up configures.
 */
import { createHash } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { User } from '../../../common/records';
import { base64ToUtf8 } from '../../../common/base64';
import type { DB, UsersTable } from '../db/schema';
import { badRequest, HttpError, TOO_MANY_ATTEMPTS, tooMany, unauthorized } from '../http/errors';
import { CredentialCache, type AuthUser } from './credential-cache';
import { nowText } from '../db/now';
import type { MailPort } from './mail';
import { decoyHash, generatePassword, hashPassword, verifyPassword } from './passwords';
import { MemoryAttemptStore, type Attempt, type AttemptStore } from './rate-limit';
import { parseJsonText } from '../http/request-body';
import { checkPreferences } from './preferences';

export type UserRow = Selectable<UsersTable>;

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;
const MAX_PREFERENCES_LENGTH = 16 * 1024;
/** A generated password works this long, unless it is used first. */
const PENDING_PASSWORD_DAYS = 7;
/** Resets one address may ask for per hour. */
const RESETS_PER_HOUR = 3;

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The failure key of an address tried from a client address. */
function pairKey(key: string, ip: string): string {
  return `${key}\u0000${ip}`;
}

/** An address usable as a sign-in name: it also travels as a path segment and before a colon. */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@/\\:?#%]+@[^\s@/\\:?#%]+\.[^\s@/\\:?#%.]+$/u.test(email) && !/\p{Cc}/u.test(email);
}

/**
 * The one password rule, the same as the client's fields: 8 to 200 characters, none of them
 * blank (a blank would be lost or changed by the sign-in form, and the user locked out).
 * Null when the password keeps it, else what is wrong.
 */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) return `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  if (/\s/u.test(password)) return 'The password must not contain spaces.';
  return null;
}

function checkNewPassword(password: unknown): string {
  const problem = passwordProblem(password);
  if (problem !== null) throw badRequest(problem);
  return password as string;
}

/** Reads preferences sent as a record or as its JSON text; the stored form is the JSON text of a record. */
export function preferencesText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  let parsed: unknown = value;
  if (typeof value === 'string') parsed = parseJsonText(value, 'The preferences are not valid JSON.');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badRequest('The preferences must be a JSON record.');
  checkPreferences(parsed as Record<string, unknown>);
  const text = JSON.stringify(parsed);
  if (text.length > MAX_PREFERENCES_LENGTH) throw badRequest('The preferences are too large.');
  return text;
}

export interface RegistrationBody {
  UserEmail?: unknown;
  UserPassword?: unknown;
  UserPasswordConfirm?: unknown;
  PreferencesAsJSON?: unknown;
}

export function findUserByEmail(db: Kysely<DB>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export function findUserById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_id', '=', id).executeTakeFirst();
}

/** Sign-in attempts are counted over this long. */
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Passwords one address may be tried with from one client address in the window (the right one gives its attempt back). */
export const MAX_PAIR_ATTEMPTS = 10;
/** Passwords a client address may try in the window, whatever the addresses (the right ones give their attempts back). */
export const MAX_CLIENT_ATTEMPTS = 50;

export interface AccountsOptions {
  mail: MailPort;
  appTitle?: string;
  /** Where sign-in attempts are counted; in this process's memory when left out. */
  attempts?: AttemptStore;
}

/**
 * The accounts' rules, with the state they keep between requests (recent sign-ins, failure
 * counts); every method takes the database (or a transaction) first.
 */
export class Accounts {
  readonly cache = new CredentialCache();
  /**
   * Sign-in attempts per pair (address, client address) and per client address. A wrong password
   * from one place never refuses the right one from another, so nobody can lock an account out
   * (the administrator's included) by guessing at it.
   */
  readonly attempts: AttemptStore;
  private readonly mail: MailPort;
  private readonly appTitle: string;

  constructor(opts: AccountsOptions) {
    this.mail = opts.mail;
    this.appTitle = opts.appTitle ?? 'Wendora';
    this.attempts = opts.attempts ?? new MemoryAttemptStore(SIGN_IN_WINDOW_MS);
  }

  userRecord(row: UserRow): User {
    return { UserEmail: row.email, PreferencesAsJSON: row.preferences_json, SAU: row.is_admin === 1 };
  }

  private authUser(row: UserRow): AuthUser {
    return { id: row.user_id, email: row.email, isAdmin: row.is_admin === 1 };
  }

  findByEmail(db: Kysely<DB>, email: string): Promise<UserRow | undefined> {
    return findUserByEmail(db, email);
  }

  findById(db: Kysely<DB>, id: number): Promise<UserRow | undefined> {
    return findUserById(db, id);
  }

  /**
   * Whether the password is the user's: the current one, or a generated one not used yet
   * (which then replaces the current one).
   */
  private async passwordMatches(db: Kysely<DB>, row: UserRow, password: string): Promise<boolean> {
    if (await verifyPassword(password, row.password_hash)) return true;
    if (!row.pending_password_hash) return false;
    const expired = row.pending_password_expires !== null && row.pending_password_expires <= nowText();
    if (expired || !(await verifyPassword(password, row.pending_password_hash))) return false;
    const now = nowText();
    await db.updateTable('users')
      .set({ password_hash: row.pending_password_hash, pending_password_hash: null, pending_password_expires: null, password_changed_on: now })
      .where('user_id', '=', row.user_id)
      .execute();
    this.cache.forgetUser(row.user_id);
    row.password_hash = row.pending_password_hash;
    row.pending_password_hash = null;
    row.pending_password_expires = null;
    return true;
  }

  /**
   * Takes an attempt at the address from the client address before any password is checked;
   * refuses it (429) when either has used its allowance. The token is a digest of the password
   * tried: a failed one tried again is not counted again.
   */
  private async attempt(key: string, ip: string, password: string): Promise<Attempt> {
    const token = createHash('sha256').update(key).update('\u0000').update(password).digest('base64');
    const take = await this.attempts.take([{ key: `pair:${pairKey(key, ip)}`, max: MAX_PAIR_ATTEMPTS }, { key: `client:${ip}`, max: MAX_CLIENT_ATTEMPTS }], token);
    if (!take.allowed) throw tooMany(TOO_MANY_ATTEMPTS, take.retryAfterMs);
    return take.attempt;
  }

  /** The attempt's password was wrong: it keeps counting. */
  private async failed(attempt: Attempt): Promise<HttpError> {
    await this.attempts.fail(attempt);
    return unauthorized();
  }

  /** Checks credentials; throws 401 when they are wrong and 429 when the attempt is over the limits. */
  async authenticate(db: Kysely<DB>, email: string, password: string, ip: string): Promise<AuthUser> {
    const key = emailKey(email);
    const cached = this.cache.get(key, password);
    if (cached) return cached;
    const attempt = await this.attempt(key, ip, password);
    const row = await findUserByEmail(db, email);
    if (!row) {
      await verifyPassword(password, await decoyHash());
      throw await this.failed(attempt);
    }
    if (!(await this.passwordMatches(db, row, password))) throw await this.failed(attempt);
    await this.attempts.withdraw(attempt);
    const user = this.authUser(row);
    this.cache.set(key, password, user);
    return user;
  }

  /** Sign-in: checks the password and answers the user's record. */
  async signIn(db: Kysely<DB>, email: string, passwordBase64: string, ip: string): Promise<User> {
    const password = base64ToUtf8(passwordBase64);
    if (password === null) throw await this.failed(await this.attempt(emailKey(email), ip, passwordBase64));
    const user = await this.authenticate(db, email, password, ip);
    await db.updateTable('users').set({ last_sign_in_on: nowText() }).where('user_id', '=', user.id).execute();
    const row = await findUserById(db, user.id);
    if (!row) throw unauthorized();
    return this.userRecord(row);
  }

  async register(db: Kysely<DB>, body: RegistrationBody): Promise<User> {
    const email = typeof body.UserEmail === 'string' ? body.UserEmail.trim() : '';
    if (!isValidEmail(email)) throw badRequest('Please enter a valid e-mail address.');
    const password = checkNewPassword(body.UserPassword);
    if (body.UserPasswordConfirm !== undefined && body.UserPasswordConfirm !== null && body.UserPasswordConfirm !== password) {
      throw badRequest('The passwords do not match.');
    }
    const preferences = preferencesText(body.PreferencesAsJSON);
    if (await findUserByEmail(db, email)) throw new HttpError(409, 'An account with this e-mail address already exists. Please sign in.', 'CONFLICT');
    const hash = await hashPassword(password);
    try {
      await db.insertInto('users').values({
        email, email_key: emailKey(email), password_hash: hash, preferences_json: preferences, created_on: nowText(), last_sign_in_on: nowText(),
      }).execute();
    } catch {
      // Two registrations of one address at once: the unique key lets only one in.
      throw new HttpError(409, 'An account with this e-mail address already exists. Please sign in.', 'CONFLICT');
    }
    const row = await findUserByEmail(db, email);
    return this.userRecord(row!);
  }

  /**
   * Password change from "current/new", both base64 and either possibly holding "/": the split
   * is the one whose first part is the current password.
   */
  async changePassword(db: Kysely<DB>, email: string, remainder: string, ip: string): Promise<User> {
    const key = emailKey(email);
    const candidates: Array<[string, string]> = [];
    for (let i = remainder.indexOf('/'); i >= 0 && candidates.length < 8; i = remainder.indexOf('/', i + 1)) {
      const current = base64ToUtf8(remainder.slice(0, i));
      const next = base64ToUtf8(remainder.slice(i + 1));
      if (current !== null && next !== null && i > 0 && i < remainder.length - 1) candidates.push([current, next]);
    }
    if (candidates.length === 0) throw badRequest('The password change request is not valid.');
    const attempt = await this.attempt(key, ip, remainder);
    const row = await findUserByEmail(db, email);
    if (!row) {
      await verifyPassword(candidates[0]![0], await decoyHash());
      throw await this.failed(attempt);
    }
    let newPassword: string | null = null;
    for (const [current, next] of candidates) {
      if (await this.passwordMatches(db, row, current)) {
        newPassword = next;
        break;
      }
    }
    if (newPassword === null) throw await this.failed(attempt);
    await this.attempts.withdraw(attempt);
    checkNewPassword(newPassword);
    await this.setPassword(db, row.user_id, newPassword);
    return this.userRecord((await findUserById(db, row.user_id))!);
  }

  private async setPassword(db: Kysely<DB>, userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    await db.updateTable('users')
      .set({ password_hash: hash, pending_password_hash: null, pending_password_expires: null, password_changed_on: nowText() })
      .where('user_id', '=', userId)
      .execute();
    this.cache.forgetUser(userId);
  }

  /**
   * Mails a new password. The old one keeps working until the new one is first used, so a
   * stranger asking for a reset locks nobody out. An address without an account gets the same
   * answer (and the same hourly limit) as one with, so nobody learns who has an account here.
   */
  async requestReset(db: Kysely<DB>, email: string): Promise<void> {
    const key = emailKey(email);
    if (!isValidEmail(email.trim())) throw badRequest('Please enter a valid e-mail address.');
    const row = await findUserByEmail(db, email);
    const now = Date.now();
    const hourAgo = new Date(now - 3600_000).toISOString();
    // The newest that count: once the oldest of them is an hour old, the address may ask again.
    const recent = await db.selectFrom('password_reset_requests').select('requested_on')
      .where('email_key', '=', key)
      .where('requested_on', '>', hourAgo)
      .orderBy('requested_on', 'desc')
      .limit(RESETS_PER_HOUR)
      .execute();
    if (recent.length >= RESETS_PER_HOUR) {
      const waitMs = Date.parse(recent[RESETS_PER_HOUR - 1]!.requested_on) + 3600_000 - now;
      throw tooMany('A new password was sent to this address a short while ago. Please check your e-mail, or try again in an hour.', waitMs);
    }
    // Only the last hour counts; older requests go, so asking for unknown addresses fills nothing.
    await db.deleteFrom('password_reset_requests').where('requested_on', '<=', hourAgo).execute();
    const request = await db.insertInto('password_reset_requests').values({ email_key: key, requested_on: nowText() })
      .returning('request_id').executeTakeFirstOrThrow();
    if (!row) {
      // As long as hashing a pending password takes for a real account.
      await hashPassword(generatePassword());
      return;
    }
    const password = generatePassword();
    const expires = new Date(Date.now() + PENDING_PASSWORD_DAYS * 86400_000).toISOString();
    await db.updateTable('users')
      .set({ pending_password_hash: await hashPassword(password), pending_password_expires: expires })
      .where('user_id', '=', row.user_id)
      .execute();
    try {
      await this.mail.send({
        to: row.email,
        subject: `Your new ${this.appTitle} password`,
        text: [
          `Someone asked for a new ${this.appTitle} password for this address.`,
          '',
          `Your new password is: ${password}`,
          '',
          'Sign in with it, then choose a password of your own under Account. Until you sign in with the new',
          `password, your old one keeps working; the new one expires after ${PENDING_PASSWORD_DAYS} days.`,
          '',
          'If you did not ask for this, you can ignore this message.',
        ].join('\n'),
      });
    } catch (err) {
      // A mail that never left takes nothing away: no pending password, no use of the hourly allowance.
      await db.updateTable('users').set({ pending_password_hash: row.pending_password_hash, pending_password_expires: row.pending_password_expires })
        .where('user_id', '=', row.user_id).execute();
      await db.deleteFrom('password_reset_requests').where('request_id', '=', request.request_id).execute();
      throw err;
    }
  }

  async setPreferences(db: Kysely<DB>, userId: number, value: unknown): Promise<User> {
    const text = preferencesText(value);
    await db.updateTable('users').set({ preferences_json: text }).where('user_id', '=', userId).execute();
    return this.userRecord((await findUserById(db, userId))!);
  }

  /** Creates the configured administrator, or resets its password and rights. */
  async ensureAdministrator(db: Kysely<DB>, email: string, password: string): Promise<void> {
    const address = email.trim();
    if (!isValidEmail(address)) throw new Error(`WENDORA_ADMIN_EMAIL is not a valid e-mail address: "${address}"`);
    const problem = passwordProblem(password);
    if (problem !== null) throw new Error(`WENDORA_ADMIN_PASSWORD: ${problem}`);
    const hash = await hashPassword(password);
    // One statement that creates the account or resets the one there: servers starting together
    // on one database may all get here before any has written it.
    const { user_id: userId } = await db.insertInto('users')
      .values({ email: address, email_key: emailKey(address), password_hash: hash, is_admin: 1, created_on: nowText() })
      .onConflict((oc) => oc.column('email_key').doUpdateSet({
        password_hash: hash, pending_password_hash: null, pending_password_expires: null, is_admin: 1, password_changed_on: nowText(),
      }))
      .returning('user_id')
      .executeTakeFirstOrThrow();
    this.cache.forgetUser(userId);
  }
}
