/**
 * The HTTP port. Replies of any HTTP status resolve; only a request that gets no response at all
 * (no connection, refused, aborted) rejects.
 */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Sent as is (JSON text for directory writes). */
  body?: string;
  /** Longest wait for the whole reply, in ms; none when absent or 0. */
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface HttpBytesReply {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
  /** The same, with the reply body as raw bytes (file downloads). */
  sendForBytes(request: HttpRequest): Promise<HttpBytesReply>;
}

/** The request got no response. */
export class HttpNoResponseError extends Error {
  constructor(message = 'no response') {
    super(message);
    this.name = 'HttpNoResponseError';
  }
}

/** The reply did not come within the request's time-out; the request was given up. */
export class HttpTimeoutError extends HttpNoResponseError {
  constructor(readonly timeoutMs: number) {
    super(`no response within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}
