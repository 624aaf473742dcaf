/** A stand-in for the application service in the details screens' tests; it records each call. */
import { AppTab } from '../../../common/enums';
import type { Address, ApiEnvelope, CompanyCapability, CompanyDetails, SectionConfirmation, Suggestion, User } from '../../../common/records';
import type { Settings } from '../../../common/settings';
import { settings } from '../core/settings';
import type { DetailsService } from '../details/details-service';
import { FakeToasts } from './fake-toasts';
import type { RequestSettings } from '../api/rest-transport';
import { FakeSuggestionPhotos } from '../suggestion-photos/fake-photo-api';

export class FakeDetailsService implements DetailsService {
  user: User | null = null;
  browserSupportsExifOrientation = true;
  readonly toastService = new FakeToasts();
  readonly suggestionPhotos = new FakeSuggestionPhotos();
  /** The settings the test installed with `useSettings`. */
  get settings(): Readonly<Settings> {
    return settings();
  }
  activeTab: AppTab = AppTab.List;
  calls: [string, ...unknown[]][] = [];
  /** How the next suggestion is answered: true success, false failure, null never. */
  suggestionOutcome: boolean | null = true;
  suggestions: { companyID: number; suggestion: Suggestion }[] = [];
  /** How each read is answered, by its path: a value is the envelope's `data`, an error a failure; unanswered paths never settle. */
  replies = new Map<string, unknown>();
  /** The reads asked, in order. */
  reads: string[] = [];

  isActiveTab(tab: AppTab): boolean {
    return this.activeTab === tab;
  }
  setAriaFocus(id: string): void {
    this.calls.push(['setAriaFocus', id]);
  }
  getEntryNumberForDisplay(c: CompanyCapability): string {
    return c.EntryNumber === 1 && c.IsFinalEntry ? '' : String(c.EntryNumber);
  }
  openExternalURL(url: string, target?: string): void {
    this.calls.push(['openExternalURL', url, target]);
  }
  emitEvent_CompanyDetailsClosed(): void {
    this.calls.push(['emitEvent_CompanyDetailsClosed']);
  }
  emitEvent_SelectAppTab(tab: AppTab): void {
    this.calls.push(['emitEvent_SelectAppTab', tab]);
  }
  emitEvent_AddressSelected(address: Address, focusMap?: boolean, companyDetails?: CompanyDetails | null): void {
    this.calls.push(['emitEvent_AddressSelected', address, focusMap, companyDetails]);
  }
  submitCompanyChanges(companyID: number, suggestion: Suggestion, onSuccess?: (e: ApiEnvelope) => void, onFailure?: (f: unknown) => void): void {
    this.suggestions.push({ companyID, suggestion });
    const outcome = this.suggestionOutcome;
    if (outcome === null) return;
    setTimeout(() => {
      if (outcome) onSuccess?.({ Status: 200, data: true, ErrorMessages: null, MoreData: false });
      else onFailure?.({ Status: 500, data: null, ErrorMessages: ['Mail server down'], MoreData: false });
    }, 0);
  }
  _get<T = unknown>(request: RequestSettings): Promise<ApiEnvelope<T>> {
    this.reads.push(request.url);
    const path = request.url.split('?')[0]!;
    if (!this.replies.has(path)) return new Promise(() => {});
    const reply = this.replies.get(path);
    if (reply instanceof Error) return Promise.reject(reply);
    return Promise.resolve({ Status: 200, data: reply as T, ErrorMessages: null, MoreData: false });
  }
  /** How the next confirmation is answered: the reply, false for a failure, null never. */
  confirmationOutcome: SectionConfirmation | false | null = { Counted: true, VisitorConfirmations: 1, VisitorConfirmedOn: '2027-01-03T10:00:00.000Z' };
  confirmSection(companyID: number, capabilityID: number, entry: number, onSuccess?: (e: ApiEnvelope<SectionConfirmation>) => void, onFailure?: (f: unknown) => void): void {
    this.calls.push(['confirmSection', companyID, capabilityID, entry]);
    const outcome = this.confirmationOutcome;
    if (outcome === null) return;
    setTimeout(() => {
      if (outcome) onSuccess?.({ Status: 200, data: outcome, ErrorMessages: null, MoreData: false });
      else onFailure?.({ Status: 429, data: null, ErrorMessages: ['Too many confirmations were sent from your address. Please try again in an hour.'], MoreData: false });
    }, 0);
  }
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}
