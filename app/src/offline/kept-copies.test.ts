import { describe, expect, it } from 'vitest';
import { KeptCopies } from './kept-copies';
import { keptCopyMessage } from './app-kept-notice';

const kept = (at: string) => ({ 'x-wendora-kept-copy': '1', 'x-wendora-fetched-at': at });

describe('the kept copies shown', () => {
  it('holds the oldest kept copy shown until the connection returns, and ignores fresh replies', () => {
    const k = new KeptCopies();
    const heard: Array<string | null> = [];
    k.subscribe((at) => heard.push(at?.toISOString() ?? null));
    k.note({ 'x-wendora-fetched-at': '2026-12-01T10:00:00.000Z' });
    k.note(kept('2026-12-20T10:00:00.000Z'));
    k.note(kept('2026-12-24T10:00:00.000Z'));
    k.note(kept('2026-12-10T10:00:00.000Z'));
    k.note(kept('not a date'));
    expect(k.fetchedAt()?.toISOString()).toBe('2026-12-10T10:00:00.000Z');
    k.reset();
    k.reset();
    expect(heard).toEqual(['2026-12-20T10:00:00.000Z', '2026-12-10T10:00:00.000Z', null]);
  });

  it('says when the copy was fetched', () => {
    expect(keptCopyMessage(new Date(2026, 11, 5, 9, 7))).toBe(
      'You are offline. This is the copy kept on this device, fetched 5 December 2026, 09:07. New searches need a connection.',
    );
  });
});
