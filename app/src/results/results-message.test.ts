import { describe, expect, it } from 'vitest';
import { buildResultsMessage, messageText, partialAdvice, type MessageSegment, type ResultsMessageInput } from './results-message';

const base: ResultsMessageInput = { count: 0, moreData: false, shown: 0, filterMatchOption: '2', filterText: '', locality: '', appTitle: 'Wendora' };
const bold = (segments: MessageSegment[]) => segments.filter((s) => 'text' in s && s.bold).map((s) => ('text' in s ? s.text : ''));

describe('the results message', () => {
  it('for a match-all search that finds nothing, names the search and place and advises partial matches', () => {
    const m = buildResultsMessage({ ...base, filterText: 'cafe', locality: 'Sydney NSW, Australia' });
    expect(messageText(m)).toBe(
      'No locations have been found matching all of your search preferences for your search cafe' +
        ' around the location Sydney NSW, Australia.\n\n' + partialAdvice('Wendora'),
    );
    expect(bold(m)).toEqual([' matching all of your search preferences', 'cafe', 'Sydney NSW, Australia']);
  });

  it('names the application by its title in the advice', () => {
    const text = messageText(buildResultsMessage({ ...base, appTitle: 'Tripwise' }));
    expect(text).toMatch(/by removing or changing your Tripwise Preferences\.$/);
    expect(text).not.toContain('Glimpsa');
  });

  it('for a match-any search that finds nothing gives no advice', () => {
    const m = buildResultsMessage({ ...base, filterMatchOption: '1' });
    expect(messageText(m)).toBe('No locations have been found matching one or more of your search preferences.');
    expect(bold(m)).toEqual([' matching one or more of your search preferences']);
  });

  it.each([
    ['one listing, no more pages', { count: 1 }, '1 location has been found', ['1']],
    ['three listings, no more pages', { count: 3 }, '3 locations have been found', ['3']],
    ['a first page with more behind it', { count: 20, moreData: true }, 'The following locations have been found', []],
    ['a page while listings are already shown', { count: 2, shown: 5 }, 'The following locations have been found', []],
    ['no listings even with more pages', { count: 0, moreData: true }, 'No locations have been found', []],
  ])('counts %s', (_label, over, start, boldCount) => {
    const m = buildResultsMessage({ ...base, ...over });
    expect(messageText(m).startsWith(`${start} matching all of your search preferences.`)).toBe(true);
    expect(bold(m).slice(0, -1)).toEqual(boldCount);
  });

  it('leaves out the search and location parts when they are empty or absent', () => {
    expect(messageText(buildResultsMessage({ ...base, count: 1, filterText: null, locality: undefined }))).toBe(
      '1 location has been found matching all of your search preferences.',
    );
  });

  it('keeps markup in the search text as plain text', () => {
    const m = buildResultsMessage({ ...base, count: 1, filterText: '<img src=x onerror=alert(1)>' });
    expect(m).toContainEqual({ text: '<img src=x onerror=alert(1)>', bold: true });
  });
});
