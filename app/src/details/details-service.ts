/**
 * What the listing details screens use of the application service. The results screen hands
 * the service to `<app-details>`, which passes it on to the views nested in it; tests pass a
 * stand-in with the same members.
 */
import type { AppTab } from '../../../common/enums';
import type { Settings } from '../../../common/settings';
import type { AppApiService } from '../core/app-api-service';
import type { Address, ApiEnvelope, CompanyCapability, CompanyDetails, SectionConfirmation, Suggestion, User } from '../../../common/records';
import type { ToastService } from '../platform/toasts';
import type { RequestSettings } from '../api/rest-transport';
import type { SuggestionPhotoApi } from '../suggestion-photos/photo-api';

export interface DetailsService {
  readonly settings: Readonly<Settings>;
  readonly user: User | null;
  readonly browserSupportsExifOrientation: boolean;
  /** Tells how saving or sharing a listing went. */
  readonly toastService: ToastService;
  /** Sends the photos added to a suggestion. */
  readonly suggestionPhotos: SuggestionPhotoApi;
  isActiveTab(tab: AppTab): boolean;
  setAriaFocus(id: string, delay?: number): void;
  getEntryNumberForDisplay(capability: CompanyCapability): string;
  openExternalURL(url: string, target?: string): void;
  /** A public read of the directory (the nearest accessible toilet). */
  _get<T = unknown>(settings: RequestSettings): Promise<ApiEnvelope<T>>;
  emitEvent_CompanyDetailsClosed(): void;
  emitEvent_SelectAppTab(tab: AppTab): void;
  emitEvent_AddressSelected(address: Address, focusMap?: boolean, companyDetails?: CompanyDetails | null): void;
  submitCompanyChanges(
    companyID: number,
    suggestion: Suggestion,
    onSuccess?: (envelope: ApiEnvelope) => void,
    onFailure?: (failure: unknown) => void,
  ): void;
  /** A visitor's "Yes, still right" for a section entry (as shown) of a listing. */
  confirmSection(
    companyID: number,
    capabilityID: number,
    entry: number,
    onSuccess?: (envelope: ApiEnvelope<SectionConfirmation>) => void,
    onFailure?: (failure: unknown) => void,
  ): void;
}

/** The application service offers all of it; the compiler checks this line. */
export const asDetailsService = (service: AppApiService): DetailsService => service;
