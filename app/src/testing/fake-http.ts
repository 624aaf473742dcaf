/**
 * A scripted HTTP client for tests. Requests that match a route are answered at once (on the next
 * microtask); the others stay pending until the test answers them through `calls`, so replies can
 * be delivered in any order.
 */
import { HttpNoResponseError, HttpTimeoutError, type HttpBytesReply, type HttpClient, type HttpMethod, type HttpReply, type HttpRequest } from '../platform/http';

export interface FakeReply {
  status?: number;
  /** A value sent as its JSON text. */
  json?: unknown;
  /** A raw body; wins over `json`. */
  text?: string;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  /** The request gets no response at all. */
  noResponse?: boolean;
  /** The request is given up after its time-out. */
  timedOut?: boolean;
}

export interface FakeHttpCall {
  request: HttpRequest;
  /** The body parsed as JSON (undefined without a body or when it is not JSON). */
  readonly json: unknown;
  settled: boolean;
  respond(reply: FakeReply): void;
}

type Matcher = string | RegExp | ((request: HttpRequest) => boolean);

interface Route {
  method: HttpMethod | '*';
  match: Matcher;
  reply: FakeReply | ((request: HttpRequest) => FakeReply | undefined);
}

function matches(m: Matcher, request: HttpRequest): boolean {
  if (typeof m === 'string') return request.url === m || request.url.endsWith(m);
  if (m instanceof RegExp) return m.test(request.url);
  return m(request);
}

function parseJson(body: string | undefined): unknown {
  if (body === undefined) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

export class FakeHttpClient implements HttpClient {
  readonly calls: FakeHttpCall[] = [];
  private readonly routes: Route[] = [];

  /** Answers matching requests; a string matches the whole address or its end. Later routes win. */
  on(method: HttpMethod | '*', match: Matcher, reply: Route['reply']): this {
    this.routes.unshift({ method, match, reply });
    return this;
  }

  /** Answers every matching request with a directory envelope of this `data` and status 200. */
  onEnvelope(method: HttpMethod | '*', match: Matcher, data: unknown, extra: Record<string, unknown> = {}): this {
    return this.on(method, match, { json: { Status: 200, data, ErrorMessages: null, MoreData: false, ...extra } });
  }

  /** Calls not answered yet, oldest first. */
  pending(): FakeHttpCall[] {
    return this.calls.filter((c) => !c.settled);
  }

  last(): FakeHttpCall {
    const c = this.calls[this.calls.length - 1];
    if (!c) throw new Error('no request was sent');
    return c;
  }

  /** Addresses of all requests sent, in order. */
  urls(): string[] {
    return this.calls.map((c) => c.request.url);
  }

  send(request: HttpRequest): Promise<HttpReply> {
    return this.start(request).then((r) => ({
      status: r.status ?? 200,
      headers: r.headers ?? {},
      text: r.text ?? (r.json !== undefined ? JSON.stringify(r.json) : r.bytes ? new TextDecoder().decode(r.bytes) : ''),
    }));
  }

  sendForBytes(request: HttpRequest): Promise<HttpBytesReply> {
    return this.start(request).then((r) => ({
      status: r.status ?? 200,
      headers: r.headers ?? {},
      bytes: r.bytes ?? new TextEncoder().encode(r.text ?? (r.json !== undefined ? JSON.stringify(r.json) : '')),
    }));
  }

  private start(request: HttpRequest): Promise<FakeReply> {
    return new Promise<FakeReply>((resolve, reject) => {
      const call: FakeHttpCall = {
        request,
        json: parseJson(request.body),
        settled: false,
        respond: (reply) => {
          if (call.settled) throw new Error(`request to ${request.url} was answered twice`);
          call.settled = true;
          if (reply.timedOut) reject(new HttpTimeoutError(request.timeoutMs ?? 0));
          else if (reply.noResponse) reject(new HttpNoResponseError());
          else resolve(reply);
        },
      };
      this.calls.push(call);
      for (const route of this.routes) {
        if (route.method !== '*' && route.method !== request.method) continue;
        if (!matches(route.match, request)) continue;
        const reply = typeof route.reply === 'function' ? route.reply(request) : route.reply;
        if (reply) {
          call.respond(reply);
          break;
        }
      }
    });
  }
}
