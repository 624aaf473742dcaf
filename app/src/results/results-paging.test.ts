import { describe, expect, it } from 'vitest';
import { renderedEnd, shouldRequestMore } from './results-paging';

describe('paging the results list', () => {
  it.each([
    ['nothing rendered yet', null, 0],
    ['an empty range', { first: 0, last: -1 }, 0],
    ['the first card only', { first: 0, last: 0 }, 1],
    ['cards 3 to 19', { first: 3, last: 19 }, 20],
  ])('reads the exclusive end of %s', (_label, range, end) => {
    expect(renderedEnd(range)).toBe(end);
  });

  it.each([
    ['the last card is rendered', 20, 20, 0, true],
    ['the last card is not rendered yet', 19, 20, 0, false],
    ['this length already asked', 20, 20, 20, false],
    ['a longer list after a page arrived', 40, 40, 20, true],
    ['an empty list', 0, 0, 0, false],
    ['nothing rendered', 0, 20, 0, false],
  ])('when %s', (_label, end, length, max, expected) => {
    expect(shouldRequestMore(end, length, max)).toBe(expected);
  });
});
