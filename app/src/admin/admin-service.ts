/**
 * What the listing administration list uses of the application service; tests pass a stand-in
 * with the same members.
 */
import type { Address, ApiEnvelope, ListingSummary, Status } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import type { AdminSearchOptions } from '../core/service-types';
import type { ToastService } from '../platform/toasts';
import type { Settings } from '../../../common/settings';

export interface AdminListingService {
  readonly settings: Readonly<Settings>;
  readonly toastService: ToastService;
  getCompanyStatuses(callback?: (statuses: Status[]) => void, onFailure?: (message: string) => void): void;
  getCompaniesForAdmin(
    options: AdminSearchOptions | null,
    callback?: (envelope: ApiEnvelope<ListingSummary[]>) => void,
    onFailure?: (message: string) => void,
  ): void;
  bulkGeocodeInvalidAddresses(onSuccess?: (envelope: ApiEnvelope<Address[]>) => void, onFailure?: (message: string) => void): void;
}

/** The application service offers all of it; the compiler checks this line. */
export const asAdminListingService = (service: AppApiService): AdminListingService => service;
