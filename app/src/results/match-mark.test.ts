import { describe, expect, it } from 'vitest';
import { askedForCapabilities, showsMatchMark } from './match-mark';

describe('the match mark', () => {
  it.each([
    ['', false],
    ['|', false],
    ['12:|', false],
    ['12:34|', true],
    ['12:|7:8,9|', true],
    [' 3 : 4 |', true],
  ])('a search with capabilities "%s" asked for one: %s', (query, asked) => {
    expect(askedForCapabilities(query)).toBe(asked);
  });

  it.each([
    [false, '2', true, false],
    [false, '1', true, false],
    [true, '2', false, true],
    [true, '1', true, true],
    [true, '1', false, false],
    [true, '1', undefined, false],
  ])('asked %s, match option %s, full match %s: mark %s', (asked, match, full, shown) => {
    expect(showsMatchMark(asked, match, full)).toBe(shown);
  });
});
