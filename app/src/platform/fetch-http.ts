/** The HTTP port over the browser's fetch. */
import { HttpNoResponseError, HttpTimeoutError, type HttpBytesReply, type HttpClient, type HttpReply, type HttpRequest } from './http';
import { errorMessage } from '../../../common/error-message';

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/** The failure of a request that got no (whole) reply: a time-out when its signal says so. */
function noResponse(err: unknown, request: HttpRequest, signal: AbortSignal | undefined): HttpNoResponseError {
  if (signal?.aborted && request.timeoutMs) return new HttpTimeoutError(request.timeoutMs);
  return new HttpNoResponseError(errorMessage(err));
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  private async open(request: HttpRequest, signal: AbortSignal | undefined): Promise<Response> {
    try {
      return await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : request.body,
        credentials: 'omit',
        signal,
      });
    } catch (err) {
      throw noResponse(err, request, signal);
    }
  }

  private signalOf(request: HttpRequest): AbortSignal | undefined {
    return request.timeoutMs && request.timeoutMs > 0 ? AbortSignal.timeout(request.timeoutMs) : undefined;
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    const signal = this.signalOf(request);
    const res = await this.open(request, signal);
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw noResponse(err, request, signal);
    }
    return { status: res.status, headers: headersOf(res), text };
  }

  async sendForBytes(request: HttpRequest): Promise<HttpBytesReply> {
    const signal = this.signalOf(request);
    const res = await this.open(request, signal);
    let buf: ArrayBuffer;
    try {
      buf = await res.arrayBuffer();
    } catch (err) {
      throw noResponse(err, request, signal);
    }
    return { status: res.status, headers: headersOf(res), bytes: new Uint8Array(buf) };
  }
}
