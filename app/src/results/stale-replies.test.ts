import { describe, expect, it } from 'vitest';
import { isStaleReply } from './stale-replies';

describe('stale search replies', () => {
  it.each([
    ['the reply to the latest search', 4, 4, false],
    ['a reply to an older search', 3, 4, true],
    ['a reply without a number', undefined, 4, false],
    ['a reply before any numbered search', 1, null, false],
  ])('%s', (_label, seq, latest, stale) => {
    expect(isStaleReply({ seq }, { currentSearch: { seq: latest } })).toBe(stale);
  });
});
