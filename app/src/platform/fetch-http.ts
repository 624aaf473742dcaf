/** The HTTP port over the browser's fetch. */
import { HttpNoResponseError, type HttpBytesReply, type HttpClient, type HttpReply, type HttpRequest } from './http';
import { errorMessage } from '../../../common/error-message';

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  private async open(request: HttpRequest): Promise<Response> {
    try {
      return await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : request.body,
        credentials: 'omit',
      });
    } catch (err) {
      throw new HttpNoResponseError(errorMessage(err));
    }
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    const res = await this.open(request);
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      throw new HttpNoResponseError(errorMessage(err));
    }
    return { status: res.status, headers: headersOf(res), text };
  }

  async sendForBytes(request: HttpRequest): Promise<HttpBytesReply> {
    const res = await this.open(request);
    let buf: ArrayBuffer;
    try {
      buf = await res.arrayBuffer();
    } catch (err) {
      throw new HttpNoResponseError(errorMessage(err));
    }
    return { status: res.status, headers: headersOf(res), bytes: new Uint8Array(buf) };
  }
}
