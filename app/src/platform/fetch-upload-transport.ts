/** Multipart uploads over the browser's fetch. */
import type { UploadFile, UploadTransport, UploadTransportReply } from './upload-queue';

export class FetchUploadTransport implements UploadTransport {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async post(url: string, field: string, file: UploadFile, headers: Record<string, string>): Promise<UploadTransportReply> {
    const form = new FormData();
    form.append(field, file as unknown as Blob, file.name);
    // No Content-Type here: the browser writes the multipart boundary itself.
    const res = await this.fetchFn(url, { method: 'POST', body: form, headers, credentials: 'omit' });
    const text = await res.text();
    const out: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      out[name] = value;
    });
    return { status: res.status, text, headers: out };
  }
}
