/**
 * Directory operations of the administration screens: the listing search, bulk geocoding of
 * addresses without a position, parent listings, and the import of outside forms.
 */
import type { Address, ApiEnvelope, HierarchyLink, ListingSummary } from '../../../common/records';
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
