/**
 * The paging state of the administration list: the rows loaded so far, the page last asked for
 * and whether more follow. Each new search starts a new generation, so a reply to an older
 * search is dropped instead of being appended to the new one's rows; a page that failed is
 * asked for again on the next scroll to the end.
 */
import type { ApiEnvelope, ListingSummary } from '../../../common/records';

/** One request of the list: the page to ask for and the search it belongs to. */
export interface PageRequest {
  generation: number;
  page: number;
}

export class AdminListingPaging {
  /** The number of the last page asked for; -1 before the first request. */
  page = -1;
  listings: ListingSummary[] = [];
  moreData = true;
  /** The row count at which the next page was last asked for. */
  maxScrollTotal = 0;
  private generation = 0;
  /** The request under way, if any; one at a time per search. */
  private pending: PageRequest | null = null;
  private maxScrollBefore = 0;

  get isLoading(): boolean {
    return this.pending !== null;
  }

  /** Forgets every row and every request under way. */
  reset(): void {
    this.generation += 1;
    this.listings = [];
    this.page = -1;
    this.maxScrollTotal = 0;
    this.maxScrollBefore = 0;
    this.moreData = true;
    this.pending = null;
  }

  /** The next page to ask for, or null when there is nothing more or a page is on its way. */
  nextRequest(): PageRequest | null {
    if (!this.moreData || this.pending) return null;
    this.page += 1;
    this.pending = { generation: this.generation, page: this.page };
    return this.pending;
  }

  /**
   * When the last loaded row is drawn and this row count has not asked before, remembers the
   * count and says to ask for the next page.
   */
  shouldLoadMore(renderedEnd: number): boolean {
    const n = this.listings.length;
    if (renderedEnd === 0 || n === 0 || renderedEnd !== n || n <= this.maxScrollTotal) return false;
    if (!this.moreData || this.pending) return false;
    this.maxScrollBefore = this.maxScrollTotal;
    this.maxScrollTotal = n;
    return true;
  }

  /** Takes a reply; false when it answers a request of an older search (and is dropped). */
  accept(request: PageRequest, envelope: ApiEnvelope<ListingSummary[]>): boolean {
    if (!this.isCurrent(request)) return false;
    this.pending = null;
    const rows = Array.isArray(envelope.data) ? envelope.data : [];
    this.listings = [...this.listings, ...rows];
    this.moreData = envelope.MoreData === true;
    return true;
  }

  /** A request failed: the same page is asked for again by the next scroll to the end. */
  fail(request: PageRequest): void {
    if (!this.isCurrent(request)) return;
    this.pending = null;
    this.page = request.page - 1;
    this.maxScrollTotal = this.maxScrollBefore;
  }

  private isCurrent(request: PageRequest): boolean {
    return this.pending !== null && request.generation === this.generation && request.page === this.pending.page;
  }
}
