/**
 * What the listing editor and the capability editors nested in it use of the application
 * service; tests pass a stand-in with the same members.
 */
import type { Address, ApiEnvelope, CompanyCapability, Listing, Status, User } from '../../../common/records';
import type { AppApiService } from '../core/app-api-service';
import type { MapLocation } from '../core/service-types';
import type { ServiceChannel } from '../core/service-channel';
import type { AlertService, ToastService } from '../platform/toasts';
import type { UploadQueue } from '../platform/upload-queue';

import type { Settings } from '../../../common/settings';

/** A section of the listing to open the editor at: its top-level capability and entry as shown (from 1). */
export interface EditSection {
  id: number;
  entry: number;
}

export interface EditService {
  readonly settings: Readonly<Settings>;
  readonly user: User | null;
  readonly toastService: ToastService;
  readonly alertService: AlertService;
  readonly addressLocationUpdated: ServiceChannel<MapLocation>;
  getCompanyStatuses(callback?: (statuses: Status[]) => void, onFailure?: (message: string) => void): void;
  saveCompanyEdits(
    logoQueue: UploadQueue,
    pdfQueue: UploadQueue,
    capabilityQueue: UploadQueue,
    onSuccess?: (envelope: ApiEnvelope<number>) => void,
    onFailure?: (message: string) => void,
    onUploadFailure?: () => void,
  ): void;
  getEntryNumberForDisplay(capability: CompanyCapability): string;
  getServerFileUrl(fileName: string): string;
  openExternalURL(url: string, target?: string): void;
  setAriaFocus(id: string, delay?: number): void;
  emitEvent_SelectAddressForEdit(address: Address | null): void;
}

/** The application service offers all of it; the compiler checks this line. */
export const asEditService = (service: AppApiService): EditService => service;

/** What every capability editor under one listing editor reaches: the listing and its picture queue. */
export interface EditCapabilityContext {
  service: EditService;
  listing: Listing;
  capabilityUploader: UploadQueue;
}
