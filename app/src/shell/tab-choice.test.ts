import { describe, expect, it } from 'vitest';
import { AppTab, ResultsDisplayMode } from '../../../common/enums';
import type { User } from '../../../common/records';
import { tabAfterSearch } from './tab-choice';

const prefers = (mode: ResultsDisplayMode | null): User => ({
  UserEmail: 'a@example.org',
  Preferences: { enableVideos: null, removeTextWhenVideo: null, resultsDisplayMode: mode, capabilityFilters: [] },
});
const page = [{}, {}];

describe('the tab after a search', () => {
  it.each([
    ['the tab the search asked for', { data: page, targetTab: AppTab.List }, prefers(ResultsDisplayMode.Map), AppTab.List],
    ['the map asked for even without results', { data: [], targetTab: AppTab.Map }, null, AppTab.Map],
    ['the map for a user who prefers it', { data: page, targetTab: null }, prefers(ResultsDisplayMode.Map), AppTab.Map],
    ['the list when that user finds nothing', { data: [] }, prefers(ResultsDisplayMode.Map), AppTab.List],
    ['the list for a user who prefers the list', { data: page }, prefers(ResultsDisplayMode.List), AppTab.List],
    ['the list for a user without preferences', { data: page }, { UserEmail: 'a@example.org' }, AppTab.List],
    ['the list for a guest', { data: page }, null, AppTab.List],
  ])('is %s', (_label, event, user, tab) => {
    expect(tabAfterSearch(event, user)).toBe(tab);
  });
});
