import { describe, expect, it } from 'vitest';
import { dateTimeInWords } from './date-words';

describe('dates in words', () => {
  it.each([
    ['a date alone, as that day wherever the reader is', '2026-11-02', '2 November 2026'],
    ['a time, as its day and time where the reader is', '2026-11-02T10:15:00Z', '2 November 2026 at 9:15 pm'],
    ['a time with its own offset', '2026-11-02T23:30:00+11:00', '2 November 2026 at 11:30 pm'],
    ['text that is no date, as received', 'yesterday', 'yesterday'],
    ['a date that does not exist, as received', '2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
  ])('%s', (_label, value, words) => {
    expect(dateTimeInWords(value, 'Australia/Melbourne')).toBe(words);
  });
});
