/**
 * Waits until the check passes, as `vi.waitFor` does, but allows ten seconds by default: several
 * suites share this machine, and a browser that is slow to lay out or load a module must not
 * fail a test that waits for what the user would see.
 */
import { vi } from 'vitest';

export const EVENTUALLY_MS = 10_000;

export function eventually<T>(check: () => T | Promise<T>, options: { timeout?: number; interval?: number } = {}): Promise<T> {
  return vi.waitFor(check, { timeout: options.timeout ?? EVENTUALLY_MS, interval: options.interval ?? 20 });
}
