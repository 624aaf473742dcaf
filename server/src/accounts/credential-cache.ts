/**
 * Credentials verified in the last few seconds, so that each request of a signed-in user does
 * not pay for a password hash. Keys are digests; no password is kept.
 */
import { createHash } from 'node:crypto';

export interface AuthUser {
  id: number;
  email: string;
  isAdmin: boolean;
}

interface Entry {
  user: AuthUser;
  expires: number;
}

export class CredentialCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly ttlMs = 30_000, private readonly maxEntries = 10_000, private readonly now: () => number = Date.now) {}

  private key(emailKey: string, password: string): string {
    return createHash('sha256').update(emailKey).update('\u0000').update(password).digest('base64');
  }

  get(emailKey: string, password: string): AuthUser | undefined {
    const k = this.key(emailKey, password);
    const entry = this.entries.get(k);
    if (!entry) return undefined;
    if (entry.expires <= this.now()) {
      this.entries.delete(k);
      return undefined;
    }
    return entry.user;
  }

  set(emailKey: string, password: string, user: AuthUser): void {
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(this.key(emailKey, password), { user, expires: this.now() + this.ttlMs });
  }

  /** Forgets every cached sign-in of a user, after their password or rights changed. */
  forgetUser(userId: number): void {
    for (const [k, e] of this.entries) if (e.user.id === userId) this.entries.delete(k);
  }

  clear(): void {
    this.entries.clear();
  }
}
