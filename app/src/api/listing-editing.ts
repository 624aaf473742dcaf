/**
 * Listing editing and submissions: the status list, the uploads of a save (logo, document,
 * capability pictures), the submission of the edited listing for review, address positions found
 * by the map, and suggestions from the public.
 */
import { utf8ToBase64 } from '../../../common/base64';
import { CapabilityType } from '../../../common/enums';
import type { ApiEnvelope, CompanyCapability, Listing, SectionConfirmation, Status, Suggestion, UploadReply } from '../../../common/records';
import { deepCopy } from '../core/helpers';
import type { ServiceContext } from '../core/service-context';
import { isSignedIn } from '../core/service-state';
import type { UploadItem, UploadQueue, UploadReplyCallback } from '../platform/upload-queue';
import { keyPathSegment } from './path-segments';
import type { EnvelopeCallback, FailureCallback, RestTransport } from './rest-transport';

/** The reply text of an upload as a record; a text that is not a JSON record has no `url` or `error`. */
export function parseUploadReply(text: unknown, status?: number): UploadReply {
  let reply: UploadReply = {};
  if (typeof text === 'string') {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) reply = parsed as UploadReply;
    } catch {
      reply = {};
    }
  } else if (typeof text === 'object' && text !== null) {
    reply = text as UploadReply;
  }
  if (status !== undefined) reply.status = status;
  return reply;
}

function hasUrl(reply: UploadReply | undefined): reply is UploadReply & { url: string } {
  return !!reply && typeof reply.url === 'string' && reply.url !== '';
}

export class ListingEditing {
  constructor(private readonly ctx: ServiceContext, private readonly transport: RestTransport) {}

  private uploadHeaders(): Record<string, string> {
    const auth = this.transport.getAuthHeader();
    return auth ? { Authorization: auth } : {};
  }

  private resourceUrl(reference: string): string {
    return `${this.ctx.settings.baseApiUrl}/resource/${utf8ToBase64(reference)}`;
  }

  /** `onFailure` (after the transport's toast) lets a screen go on without the list. */
  getCompanyStatuses(callback?: (statuses: Status[]) => void, onFailure?: (message: string) => void): void {
    const { state } = this.ctx;
    if (state.statuses) {
      callback?.(state.statuses);
      return;
    }
    this.transport.get<Status[]>(
      { url: 'company/statuses' },
      (envelope) => {
        if (!callback) return;
        state.statuses = Array.isArray(envelope.data) ? envelope.data : [];
        callback(state.statuses);
      },
      (failure) => onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  /**
   * The editor's save: the logo, then the document, then the capability pictures, each step
   * waiting for the one before; then the submission. A failed upload stops the chain with a toast.
   */
  saveCompanyEdits(
    logoQueue: UploadQueue,
    pdfQueue: UploadQueue,
    capabilityQueue: UploadQueue,
    onSuccess?: (envelope: ApiEnvelope<number>) => void,
    onFailure?: (message: string) => void,
    onUploadFailure?: () => void,
  ): void {
    const { state, deps, log } = this.ctx;
    const uploadError = (what: string) => (reply?: UploadReply) => {
      deps.toasts.showToast(`ERROR Uploading ${what}: ${reply?.error ? reply.error : 'Server Error'}`, 10000);
    };
    // A failed upload ends the chain without a submission; the editor hears it to end its save.
    const stopped = (what: string) => {
      const show = uploadError(what);
      return (reply?: UploadReply) => {
        show(reply);
        onUploadFailure?.();
      };
    };
    const editing = (): Listing | null => {
      if (!state.editCompany) log.error('saveCompanyEdits.noListing');
      return state.editCompany;
    };
    const logoFailed = stopped('Logo');
    const pdfFailed = stopped('PDF');
    const imageFailed = uploadError('Attached Image');

    this.uploadFile(
      logoQueue,
      (logoReply) => {
        const listing = editing();
        if (!listing) return;
        if (logoReply) {
          // A reply that names no stored file did not store one: the logo stays queued for the
          // next save, and saving on would lose it.
          if (!hasUrl(logoReply)) return logoFailed(logoReply);
          listing.CompanyDetails.CompanyLogoUrl = this.resourceUrl(logoReply.url);
        }
        logoQueue.clearQueue();
        this.uploadFile(
          pdfQueue,
          (pdfReply) => {
            if (pdfReply) {
              if (!hasUrl(pdfReply)) return pdfFailed(pdfReply);
              listing.CompanyDetails.CompanyPdfUrl = this.resourceUrl(pdfReply.url);
            }
            pdfQueue.clearQueue();
            this.uploadCapabilityFiles(
              capabilityQueue,
              () => {
                const current = editing();
                if (!current) return;
                this.submitEdits(current, onSuccess, onFailure);
              },
              imageFailed,
              onUploadFailure,
            );
          },
          pdfFailed,
        );
      },
      logoFailed,
    );
  }

  /** Uploads the most recently chosen file of the queue; an empty queue succeeds with no reply. */
  uploadFile(queue: UploadQueue, onSuccess?: (reply?: UploadReply, item?: UploadItem) => void, onFailure?: UploadReplyCallback): void {
    const item = queue.items[queue.items.length - 1];
    if (!item) {
      onSuccess?.();
      return;
    }
    item.onSuccess = (reply, it) => onSuccess?.(reply, it);
    item.onFailure = onFailure ?? null;
    queue.setHeaders(() => this.uploadHeaders());
    queue.onSuccessItem = (it, response, status, headers) => this.onFileUploadSuccess(it, response, status, headers);
    queue.onErrorItem = (it, response, status, headers) => this.onFileUploadError(it, response, status, headers);
    queue.uploadItem(item);
  }

  onFileUploadSuccess(item: UploadItem, response: string, status: number, _headers?: Record<string, string>): void {
    item.onSuccess?.(parseUploadReply(response, status), item);
  }

  onFileUploadError(item: UploadItem, response: string, status: number, _headers?: Record<string, string>): void {
    this.ctx.log.error('onFileUploadError', { file: item.file.name, status });
    item.onFailure?.(parseUploadReply(response, status), item);
  }

  /**
   * Uploads the capability pictures not uploaded yet, in parallel, and appends each stored name to
   * the Image capabilities that refer to its file. Succeeds only when every upload did.
   */
  uploadCapabilityFiles(
    queue: UploadQueue,
    onSuccess?: () => void,
    onFailure?: (reply: UploadReply) => void,
    onFinishedWithErrors?: () => void,
  ): void {
    const { state, log } = this.ctx;
    state.anyUploadErrors = false;
    if (queue.getNotUploadedItems().length === 0) {
      onSuccess?.();
      return;
    }
    const failed = (reply: UploadReply) => {
      state.anyUploadErrors = true;
      onFailure?.(reply);
    };
    queue.setHeaders(() => this.uploadHeaders());
    queue.onSuccessItem = (item, response, status) => {
      const reply = parseUploadReply(response, status);
      if (!hasUrl(reply)) {
        log.error('uploadCapabilityFiles.reply.noUrl', { file: item.file.name, status });
        failed(reply);
        return;
      }
      const ref = item.ref;
      const append = (cap: CompanyCapability) => {
        const value = cap.CompanyCapabilityValue;
        if (cap.CapabilityTypeID !== CapabilityType.Image || !value || !Array.isArray(value.uploadRefs)) return;
        if (!value.uploadRefs.includes(ref)) return;
        const before = value.Value ? value.Value.split(',').filter((n) => n !== '') : [];
        // The name list is what the editor removes pictures from and rebuilds the value with:
        // a picture stored by a save whose submission then failed must be in it too.
        const names = Array.isArray(value.ValueArrayNames) ? value.ValueArrayNames : before;
        value.Value = value.Value ? `${value.Value},${reply.url}` : reply.url;
        value.ValueArrayNames = [...names, reply.url];
      };
      for (const top of state.editCompany?.CompanyCapabilities ?? []) {
        append(top);
        for (const child of top.ChildCapabilities ?? []) append(child);
      }
    };
    queue.onErrorItem = (item, response, status) => {
      log.error('uploadCapabilityFiles.failed', { file: item.file.name, status });
      failed(parseUploadReply(response, status));
    };
    queue.onCompleteAll = () => {
      if (!state.anyUploadErrors) onSuccess?.();
      else onFinishedWithErrors?.();
    };
    queue.uploadAll();
  }

  submitEdits(listing: Listing, onSuccess?: (envelope: ApiEnvelope<number>) => void, onFailure?: (message: string) => void): void {
    const { deps } = this.ctx;
    const copy = deepCopy(listing);
    deps.toasts.showToast('Submitting Updates. Please wait....', 5000);
    this.transport.put<number>(
      'company/capabilities',
      [copy],
      (envelope) => {
        const n = envelope.data;
        if (typeof n === 'number' && n > 0) {
          this.loadNumberSubmittedChanges();
          deps.toasts.showToast(`${n} Update(s) Submitted.`, 5000);
          onSuccess?.(envelope);
        } else {
          deps.toasts.showToast('ERROR: No Updates Submitted.', 5000);
          onFailure?.('No Updates Submitted');
        }
      },
      (failure) => onFailure?.(this.transport.getResponseErrorMsg(failure)),
    );
  }

  /** Refreshes the count of the user's changes waiting for review (only a signed-in user has any). */
  loadNumberSubmittedChanges(): void {
    const { state } = this.ctx;
    if (!isSignedIn(state)) return;
    this.transport.get<number>({ url: 'company/capabilities/submitted/count' }, (envelope) => {
      state.numSubmittedChanges = envelope.data;
    });
  }

  /** Stores a position the map found for an address; only a signed-in user may change the directory. */
  setAddressGeocode(addressId: number, version: number | undefined, lat: number, lng: number): void {
    if (!isSignedIn(this.ctx.state)) return;
    this.transport.put('address/geocode', { AddressID: addressId, lat, lng, Version: version });
  }

  submitCompanyChanges(companyId: number, suggestion: Suggestion, onSuccess?: EnvelopeCallback, onFailure?: FailureCallback): void {
    this.transport.put(`company/${keyPathSegment(companyId)}/suggestion`, suggestion, onSuccess, onFailure);
  }

  /** A visitor's "Yes, still right" for a section entry (as shown) of a listing; anyone may send it. */
  confirmSection(
    companyId: number, capabilityId: number, entry: number,
    onSuccess?: EnvelopeCallback<SectionConfirmation>, onFailure?: FailureCallback<SectionConfirmation>,
  ): void {
    const path = `company/${keyPathSegment(companyId)}/sections/${keyPathSegment(capabilityId)}/${keyPathSegment(entry)}/confirm`;
    this.transport.put<SectionConfirmation>(path, {}, onSuccess, onFailure);
  }
}
