/**
 * UploadQueue: the files chosen for one upload field, each posted as a multipart HTTP POST to
 * one address. It reports per item the reply text, the HTTP status and the reply headers (once
 * for success, once for failure) and when every started item has finished.
 */
import type { UploadReply } from '../../../common/records';
import { getLogger } from './logger';
import { errorMessage } from '../../../common/error-message';

const log = getLogger('UploadQueue');

/** What the queue needs of a chosen file; a browser `File` is one. */
export interface UploadFile {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
}

export interface UploadTransportReply {
  status: number;
  text: string;
  headers: Record<string, string>;
}

/** Posts one file as a multipart form; rejects only when no response arrives. */
export interface UploadTransport {
  post(url: string, field: string, file: UploadFile, headers: Record<string, string>): Promise<UploadTransportReply>;
}

export type UploadItemHandler = (item: UploadItem, response: string, status: number, headers: Record<string, string>) => void;

/** Callbacks attached to one item by the operation that uploads it. */
export type UploadReplyCallback = (reply: UploadReply, item: UploadItem) => void;

export class UploadItem {
  isUploading = false;
  isUploaded = false;
  isSuccess = false;
  isError = false;
  onSuccess: UploadReplyCallback | null = null;
  onFailure: UploadReplyCallback | null = null;

  constructor(readonly file: UploadFile) {}

  /** The file's last-modified time and size, joined by ":"; how listings refer to a queued picture. */
  get ref(): string {
    return `${this.file.lastModified}:${this.file.size}`;
  }

  get isStarted(): boolean {
    return this.isUploading || this.isUploaded;
  }
}

export interface UploadQueueOptions {
  url: string;
  /** The multipart field the file travels in. */
  field?: string;
  /** Extra headers, asked for as each upload starts (the signed-in user's credentials). */
  headers?: () => Record<string, string>;
}

export class UploadQueue {
  readonly items: UploadItem[] = [];
  readonly url: string;
  readonly field: string;
  onSuccessItem: UploadItemHandler | null = null;
  onErrorItem: UploadItemHandler | null = null;
  onCompleteAll: (() => void) | null = null;
  private headers: () => Record<string, string>;

  constructor(private readonly transport: UploadTransport, options: UploadQueueOptions) {
    this.url = options.url;
    this.field = options.field ?? 'file';
    this.headers = options.headers ?? (() => ({}));
  }

  setHeaders(headers: () => Record<string, string>): void {
    this.headers = headers;
  }

  addFile(file: UploadFile): UploadItem {
    const item = new UploadItem(file);
    this.items.push(item);
    return item;
  }

  removeItem(item: UploadItem): void {
    const i = this.items.indexOf(item);
    if (i >= 0) this.items.splice(i, 1);
  }

  clearQueue(): void {
    this.items.length = 0;
  }

  /** Items that still have to go: never sent, or sent and failed (a failed file is offered again). */
  getNotUploadedItems(): UploadItem[] {
    return this.items.filter((i) => !i.isUploading && !i.isSuccess);
  }

  /** How many items have been started (sent or sending). */
  get startedCount(): number {
    return this.items.filter((i) => i.isStarted).length;
  }

  get isUploading(): boolean {
    return this.items.some((i) => i.isUploading);
  }

  uploadAll(): void {
    const due = this.getNotUploadedItems();
    for (const item of due) this.uploadItem(item);
  }

  uploadItem(item: UploadItem): void {
    if (item.isUploading) return;
    item.isUploading = true;
    item.isUploaded = false;
    item.isSuccess = false;
    item.isError = false;
    let headers: Record<string, string>;
    try {
      headers = this.headers();
    } catch {
      headers = {};
    }
    this.transport.post(this.url, this.field, item.file, headers).then(
      (reply) => this.finish(item, reply.status >= 200 && reply.status < 300, reply.text, reply.status, reply.headers),
      () => this.finish(item, false, '', 0, {}),
    );
  }

  private finish(item: UploadItem, ok: boolean, text: string, status: number, headers: Record<string, string>): void {
    item.isUploading = false;
    item.isUploaded = true;
    item.isSuccess = ok;
    item.isError = !ok;
    const handler = ok ? this.onSuccessItem : this.onErrorItem;
    try {
      handler?.(item, text, status, headers);
    } catch (err) {
      log.error('item.handler.failed', { file: item.file.name, message: errorMessage(err) });
    }
    if (!this.isUploading) this.onCompleteAll?.();
  }
}
