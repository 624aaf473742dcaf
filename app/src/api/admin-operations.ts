/**
 * Directory operations of the administration screens: the listing search, bulk geocoding of
 * addresses without a position, parent listings, the review of submitted edits and of
 * suggestions, and the import of outside forms.
 */
import type { Address, ApiEnvelope, HierarchyLink, ListingSuggestion, ListingSummary, StaleSection, SubmissionReview, SubmissionSummary } from '../../../common/records';
import type { AdminSearchOptions } from '../core/service-types';
import { keyPathSegment } from './path-segments';
import type { RestTransport } from './rest-transport';

export class AdminOperations {
  constructor(private readonly transport: RestTransport) {}

  /** `onFailure` (after the transport's toast) lets a list ask for a page that failed again. */
  getCompaniesForAdmin(
    options: AdminSearchOptions | null,
    callback?: (envelope: ApiEnvelope<ListingSummary[]>) => void,
    onFailure?: (message: string) => void,
  ): void {
    let path = `company/search?filter=${encodeURIComponent(options?.search ?? '')}&page=${Number(options?.page ?? 0)}`;
    for (const status of options?.statuses ?? []) path += `&status=${encodeURIComponent(String(status))}`;
    if (options?.pageSize !== undefined && options.pageSize !== null) path += `&pageSize=${Number(options.pageSize)}`;
    this.transport.get<ListingSummary[]>({ url: path }, (envelope) => callback?.(envelope), (failure) =>
      onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  bulkGeocodeInvalidAddresses(onSuccess?: (envelope: ApiEnvelope<Address[]>) => void, onFailure?: (message: string) => void): void {
    this.transport.get<Address[]>({ url: 'address/bulk-geocode-invalid' }, onSuccess, (failure) =>
      onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  saveParentHierarchy(
    companyId: number,
    links: HierarchyLink[],
    onSuccess?: (envelope: ApiEnvelope<number>) => void,
    onFailure?: (message: string) => void,
  ): void {
    this.transport.put<number>(`company/${keyPathSegment(companyId)}/hierarchy`, links, onSuccess, (failure) =>
      onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  /** Submitted edits waiting for review, oldest first, a page at a time from 0. */
  getSubmissionsForReview(page: number, onSuccess?: (envelope: ApiEnvelope<SubmissionSummary[]>) => void, onFailure?: (message: string) => void): void {
    this.transport.get<SubmissionSummary[]>({ url: `review/submissions?status=pending&page=${Number(page)}` }, onSuccess, (failure) =>
      onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  /** One submission with its changes in words, against the live listing. */
  getSubmissionForReview(id: number, onSuccess?: (envelope: ApiEnvelope<SubmissionReview>) => void, onFailure?: (message: string) => void): void {
    this.transport.get<SubmissionReview>({ url: `review/submissions/${keyPathSegment(id)}` }, onSuccess, (failure) =>
      onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  /** Approves (applies to the live listing) or rejects a submission, with the reviewer's note. */
  reviewSubmission(
    id: number,
    action: 'approve' | 'reject',
    note: string | null,
    onSuccess?: (envelope: ApiEnvelope<SubmissionSummary>) => void,
    onFailure?: (message: string) => void,
  ): void {
    this.transport.put<SubmissionSummary>(`review/submissions/${keyPathSegment(id)}/${action}`, { note }, onSuccess, (failure) =>
      onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  /** Suggestions sent from listings, oldest first: the open ones, or all of them. */
  getSuggestionsForReview(
    includeHandled: boolean,
    page: number,
    onSuccess?: (envelope: ApiEnvelope<ListingSuggestion[]>) => void,
    onFailure?: (message: string) => void,
  ): void {
    this.transport.get<ListingSuggestion[]>({ url: `review/suggestions?status=${includeHandled ? 'all' : 'open'}&page=${Number(page)}` }, onSuccess, (failure) =>
      onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  /** Marks a suggestion handled, or open again. */
  setSuggestionHandled(id: number, handled: boolean, onSuccess?: (envelope: ApiEnvelope<ListingSuggestion>) => void, onFailure?: (message: string) => void): void {
    this.transport.put<ListingSuggestion>(`review/suggestions/${keyPathSegment(id)}/handled`, { Handled: handled }, onSuccess, (failure) =>
      onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  /** What needs checking: section entries reported changed, then never or longest ago confirmed, a page at a time from 0. */
  getStaleSections(page: number, onSuccess?: (envelope: ApiEnvelope<StaleSection[]>) => void, onFailure?: (message: string) => void): void {
    this.transport.get<StaleSection[]>({ url: `review/stale?page=${Number(page)}` }, onSuccess, (failure) =>
      onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  analyseQuiletForm<T = unknown>(formId: string | number, callback?: (analysis: T | null) => void): void {
    this.transport.get<T>({ url: `quillet/analyse/${keyPathSegment(formId)}` }, (envelope) => callback?.(envelope.data), () => callback?.(null));
  }

  importQuiletFormFields<T = unknown>(formId: string | number, fields: unknown[], callback?: (result: T | null) => void): void {
    this.transport.put<T>(`quillet/import/fields/${keyPathSegment(formId)}`, fields, (envelope) => callback?.(envelope.data), () => callback?.(null));
  }

  importQuiletFormResponses<T = unknown>(formId: string | number, responses: unknown[], callback?: (result: T | null) => void): void {
    this.transport.put<T>(`quillet/import/responses/${keyPathSegment(formId)}`, responses, (envelope) => callback?.(envelope.data), () => callback?.(null));
  }
}
