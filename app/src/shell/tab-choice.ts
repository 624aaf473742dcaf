/** Which tab the shell shows when a page of search results arrives. */
import { AppTab, ResultsDisplayMode } from '../../../common/enums';
import type { User } from '../../../common/records';

export interface ResultsArrival {
  data: readonly unknown[];
  targetTab?: AppTab | null;
}

/**
 * The tab asked for by the search, else the map for a user who prefers it when there are
 * results, else the list (a failed search arrives as an empty page and shows the list).
 */
export function tabAfterSearch(event: ResultsArrival, user: User | null): AppTab {
  if (event.targetTab !== null && event.targetTab !== undefined) return event.targetTab;
  const prefersMap = user?.Preferences?.resultsDisplayMode === ResultsDisplayMode.Map;
  return event.data.length > 0 && prefersMap ? AppTab.Map : AppTab.List;
}
