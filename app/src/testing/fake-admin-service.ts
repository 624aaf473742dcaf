/**
 * A stand-in for the application service in the tests of the parent listings dialog and the
 * reviewer's view: it records each call and answers as the test scripts it.
 */
import type { ApiEnvelope, HierarchyLink, ListingSuggestion, ListingSummary, StaleSection, SubmissionReview, SubmissionSummary } from '../../../common/records';
import type { AdminSearchOptions } from '../core/service-types';
import type { EditParentService } from '../edit/app-edit-parent';
import type { AdminReviewService } from '../admin/admin-review';
import { FakeToasts } from './fake-toasts';
import { FakeSuggestionPhotos } from '../suggestion-photos/fake-photo-api';

export const envelope = <T>(data: T, moreData = false): ApiEnvelope<T> => ({ Status: 200, data, ErrorMessages: null, MoreData: moreData });

/** A reply the test hands over when it wants: success with an envelope, or failure with a message. */
export interface Pending<T> {
  succeed(data: T, moreData?: boolean): void;
  fail(message: string): void;
}

export class FakeAdminService implements EditParentService, AdminReviewService {
  readonly suggestionPhotos = new FakeSuggestionPhotos();
  readonly toastService = new FakeToasts();
  readonly calls: [string, ...unknown[]][] = [];
  private readonly replies: Array<{ name: string; pending: Pending<unknown> }> = [];

  private wait<T>(name: string, onSuccess?: (e: ApiEnvelope<T>) => void, onFailure?: (message: string) => void): void {
    this.replies.push({
      name,
      pending: {
        succeed: (data, moreData) => onSuccess?.(envelope(data as T, moreData)),
        fail: (message) => onFailure?.(message),
      },
    });
  }

  /** The oldest unanswered call of that name, taken off the list. */
  reply<T>(name: string): Pending<T> {
    const i = this.replies.findIndex((r) => r.name === name);
    if (i < 0) throw new Error(`no ${name} call is waiting`);
    return this.replies.splice(i, 1)[0]!.pending as Pending<T>;
  }

  waiting(name: string): number {
    return this.replies.filter((r) => r.name === name).length;
  }

  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  getCompaniesForAdmin(options: AdminSearchOptions | null, callback?: (envelope: ApiEnvelope<ListingSummary[]>) => void): void {
    this.calls.push(['getCompaniesForAdmin', options]);
    this.wait('getCompaniesForAdmin', callback);
  }

  saveParentHierarchy(companyId: number, links: HierarchyLink[], onSuccess?: (e: ApiEnvelope<number>) => void, onFailure?: (m: string) => void): void {
    this.calls.push(['saveParentHierarchy', companyId, structuredClone(links)]);
    this.wait('saveParentHierarchy', onSuccess, onFailure);
  }

  getSubmissionsForReview(page: number, onSuccess?: (e: ApiEnvelope<SubmissionSummary[]>) => void, onFailure?: (m: string) => void): void {
    this.calls.push(['getSubmissionsForReview', page]);
    this.wait('getSubmissionsForReview', onSuccess, onFailure);
  }

  getSubmissionForReview(id: number, onSuccess?: (e: ApiEnvelope<SubmissionReview>) => void, onFailure?: (m: string) => void): void {
    this.calls.push(['getSubmissionForReview', id]);
    this.wait('getSubmissionForReview', onSuccess, onFailure);
  }

  reviewSubmission(
    id: number,
    action: 'approve' | 'reject',
    note: string | null,
    onSuccess?: (e: ApiEnvelope<SubmissionSummary>) => void,
    onFailure?: (m: string) => void,
  ): void {
    this.calls.push(['reviewSubmission', id, action, note]);
    this.wait('reviewSubmission', onSuccess, onFailure);
  }

  getSuggestionsForReview(includeHandled: boolean, page: number, onSuccess?: (e: ApiEnvelope<ListingSuggestion[]>) => void, onFailure?: (m: string) => void): void {
    this.calls.push(['getSuggestionsForReview', includeHandled, page]);
    this.wait('getSuggestionsForReview', onSuccess, onFailure);
  }

  setSuggestionHandled(id: number, handled: boolean, onSuccess?: (e: ApiEnvelope<ListingSuggestion>) => void, onFailure?: (m: string) => void): void {
    this.calls.push(['setSuggestionHandled', id, handled]);
    this.wait('setSuggestionHandled', onSuccess, onFailure);
  }

  getStaleSections(page: number, onSuccess?: (e: ApiEnvelope<StaleSection[]>) => void, onFailure?: (m: string) => void): void {
    this.calls.push(['getStaleSections', page]);
    this.wait('getStaleSections', onSuccess, onFailure);
  }
}
