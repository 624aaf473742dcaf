/**
 * The REST transport: every directory request goes through here. It joins paths to
 * `baseApiUrl`, adds the JSON and Basic authentication headers, unwraps the envelope, and turns
 * failures into the "ERROR: " toast and the failure callback. Success is the envelope's `Status`
 * 200, not the HTTP status alone.
 */
import { utf8ToBase64 } from '../../../common/base64';
import type { ApiEnvelope } from '../../../common/records';
import type { ServiceContext } from '../core/service-context';
import { isSignedIn } from '../core/service-state';
import { HttpNoResponseError, HttpTimeoutError, type HttpReply, type HttpRequest } from '../platform/http';
import { errorMessage } from '../../../common/error-message';

export interface RequestSettings {
  /** Path relative to `baseApiUrl`. */
  url: string;
  /** Sent without the held user's credentials (a sign-in carries its own in the path). */
  anonymous?: boolean;
}

export interface PostOptions {
  /** The first argument is a complete address outside the directory; no credentials are sent. */
  isExternal?: boolean;
}

export type EnvelopeCallback<T = unknown> = (envelope: ApiEnvelope<T>) => void;
/** Gets the envelope of a refused request, or the message text of a failed one. */
export type FailureCallback<T = unknown> = (failure: ApiEnvelope<T> | string) => void;

/** A request that failed before any envelope arrived; the message is what the user is shown. */
export class TransportFailure extends Error {
  constructor(
    message: string,
    /** The HTTP status of the reply; 0 when none arrived. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

/**
 * Requests whose 401 means the password typed into the form was wrong, not that the held
 * credentials stopped working: the form stays for another try.
 */
const TYPED_PASSWORD_PATHS = /^user\/(validate|setpassword)\//;

/** A failed HTTP exchange as `handleError` reads it. */
export interface FailedResponse {
  status: number;
  text: string;
}

const SERVER_ERROR = 'Server error';
/** The message of a request given up after `app.requestTimeoutMs`. */
export function timeoutMessage(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return `The server did not answer within ${seconds} second${seconds === 1 ? '' : 's'}`;
}
/** The message of a request that got no answer while the device is offline. */
export const OFFLINE_ERROR = 'You are offline';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The innermost exception message of an error body, else its `Message`, else "Server error". */
export function errorBodyMessage(body: unknown): string {
  if (!isRecord(body)) return SERVER_ERROR;
  let cur: Record<string, unknown> = body;
  for (let depth = 0; isRecord(cur.InnerException) && depth < 100; depth++) cur = cur.InnerException;
  if (nonEmptyText(cur.ExceptionMessage)) return cur.ExceptionMessage;
  if (nonEmptyText(cur.Message)) return cur.Message;
  return SERVER_ERROR;
}

function isFailedResponse(v: unknown): v is FailedResponse {
  return isRecord(v) && typeof v.status === 'number' && typeof v.text === 'string';
}

function describe(err: unknown): string {
  return errorMessage(err);
}

export class RestTransport {
  /**
   * Called when the server refuses the held credentials (changed or reset elsewhere): the
   * accounts module signs the client out locally. Set once at construction of the service.
   */
  onCredentialsRefused: (() => void) | null = null;

  constructor(private readonly ctx: ServiceContext) {}

  private address(path: string): string {
    return `${this.ctx.settings.baseApiUrl}/${path}`;
  }

  getUserAuthString(): string {
    const { state } = this.ctx;
    if (!isSignedIn(state) || !state.user) return '';
    return utf8ToBase64(`${state.user.UserEmail}:${state.user.UserPassword ?? ''}`);
  }

  getAuthHeader(): string {
    const auth = this.getUserAuthString();
    return auth ? `Basic ${auth}` : '';
  }

  createHeaders(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: this.getAuthHeader(),
    };
  }

  /** Sends a GET; resolves with the envelope of any reply that arrives as JSON. */
  _get<T = unknown>(settings: RequestSettings): Promise<ApiEnvelope<T>> {
    const headers = this.createHeaders();
    if (settings.anonymous === true) delete headers.Authorization;
    return this.exchange({ method: 'GET', url: this.address(settings.url), headers }) as Promise<ApiEnvelope<T>>;
  }

  /** Sends a POST of the body as JSON (a text is sent as it is); resolves with the parsed reply. */
  _post<T = unknown>(pathOrAddress: string, body: unknown, options: PostOptions | null = null): Promise<T> {
    const external = options?.isExternal === true;
    const headers = this.createHeaders();
    if (external) delete headers.Authorization;
    const text = typeof body === 'string' ? body : JSON.stringify(body === undefined ? null : body);
    return this.exchange({ method: 'POST', url: external ? pathOrAddress : this.address(pathOrAddress), headers, body: text }) as Promise<T>;
  }

  get<T = unknown>(settings: RequestSettings, onSuccess?: EnvelopeCallback<T>, onFailure?: FailureCallback<T>): void {
    const sentAuth = settings.anonymous === true ? '' : this.getAuthHeader();
    this.settle(this._get<T>(settings), settings.url, sentAuth, onSuccess, onFailure);
  }

  /** Every write is a POST of a JSON body. */
  put<T = unknown>(path: string, body: unknown, onSuccess?: EnvelopeCallback<T>, onFailure?: FailureCallback<T>): void {
    const sentAuth = this.getAuthHeader();
    this.settle(this._post<ApiEnvelope<T>>(path, body), path, sentAuth, onSuccess, onFailure);
  }

  /**
   * Whether a 401 means the held credentials no longer work: they were sent, they are still the
   * ones held (not replaced by a sign-in since), and the request was not checking a typed password.
   */
  private credentialsRefused(status: number, path: string, sentAuth: string): boolean {
    return status === 401 && sentAuth !== '' && sentAuth === this.getAuthHeader() && !TYPED_PASSWORD_PATHS.test(path);
  }

  /** Turns a failed HTTP response into the failure the user is told about. */
  handleError(response: FailedResponse | null): TransportFailure {
    let message = SERVER_ERROR;
    if (response) {
      try {
        message = errorBodyMessage(JSON.parse(response.text));
      } catch {
        message = SERVER_ERROR;
      }
    }
    this.ctx.log.error('handleError', { status: response?.status ?? 0, message });
    return new TransportFailure(message, response?.status ?? 0);
  }

  getResponseErrorMsg(value: unknown): string {
    try {
      if (isRecord(value) && Array.isArray(value.ErrorMessages)) return value.ErrorMessages.map((m) => String(m)).join('. ');
      if (typeof value === 'string') return value;
      if (value instanceof TransportFailure) return value.message;
      if (isFailedResponse(value)) return errorBodyMessage(JSON.parse(value.text));
      return errorBodyMessage(value);
    } catch {
      return SERVER_ERROR;
    }
  }

  displayError(value: unknown): void {
    this.ctx.deps.toasts.showToast(`ERROR: ${this.getResponseErrorMsg(value)}`, 5000);
  }

  /**
   * Fetches raw bytes and offers them as a file. Any status but 200 saves nothing and shows
   * "ERROR: " with the server's reason.
   */
  downloadFile(path: string, mimeType: string, fileName: string): void {
    const sentAuth = this.getAuthHeader();
    const request: HttpRequest = {
      method: 'GET',
      url: this.address(path),
      headers: { 'Content-type': 'application/json', Authorization: sentAuth },
    };
    this.ctx.deps.http.sendForBytes(request).then(
      (reply) => {
        if (reply.status === 200) {
          this.ctx.deps.files.save(reply.bytes, mimeType, fileName);
          return;
        }
        this.ctx.log.warn('downloadFile.status', { path, status: reply.status });
        if (this.credentialsRefused(reply.status, path, sentAuth) && this.onCredentialsRefused) {
          this.onCredentialsRefused();
          return;
        }
        let message = SERVER_ERROR;
        try {
          message = this.getResponseErrorMsg(JSON.parse(new TextDecoder().decode(reply.bytes)));
        } catch {
          // not JSON: the general message
        }
        this.displayError(message);
      },
      (err: unknown) => {
        this.ctx.log.error('downloadFile.failed', { path, message: describe(err) });
        this.displayError(SERVER_ERROR);
      },
    );
  }

  /** One HTTP exchange: the parsed JSON of a 2xx reply, or a TransportFailure. */
  private async exchange(request: HttpRequest): Promise<unknown> {
    let reply: HttpReply;
    const timeoutMs = this.ctx.settings.app.requestTimeoutMs;
    try {
      reply = await this.ctx.deps.http.send(timeoutMs > 0 ? { ...request, timeoutMs } : request);
    } catch (err) {
      if (err instanceof HttpTimeoutError) {
        this.ctx.log.error('exchange.timeout', { timeoutMs: err.timeoutMs });
        throw new TransportFailure(timeoutMessage(err.timeoutMs));
      }
      if (err instanceof HttpNoResponseError && this.ctx.deps.connectivity?.isOnline() === false) {
        this.ctx.log.error('exchange.offline', {});
        throw new TransportFailure(OFFLINE_ERROR);
      }
      if (!(err instanceof HttpNoResponseError)) this.ctx.log.error('exchange.failed', { message: describe(err) });
      throw this.handleError(null);
    }
    if (reply.status < 200 || reply.status > 299) throw this.handleError(reply);
    try {
      return JSON.parse(reply.text);
    } catch {
      throw this.handleError(reply);
    }
  }

  private settle<T>(
    pending: Promise<ApiEnvelope<T>>,
    path: string,
    sentAuth: string,
    onSuccess?: EnvelopeCallback<T>,
    onFailure?: FailureCallback<T>,
  ): void {
    pending
      .then(
        (envelope) => {
          if (!isRecord(envelope)) {
            this.displayError(SERVER_ERROR);
            onFailure?.(SERVER_ERROR);
            return;
          }
          if (envelope.Status === 200) {
            onSuccess?.(envelope);
            return;
          }
          this.displayError(envelope);
          onFailure?.(envelope);
        },
        (err: unknown) => {
          const message = err instanceof TransportFailure ? err.message : SERVER_ERROR;
          if (err instanceof TransportFailure && this.credentialsRefused(err.status, path, sentAuth) && this.onCredentialsRefused) {
            // The request's own failure first, then the sign-out, so the screen ends where a
            // sign-out leaves it (the Search tab, offering "Login").
            onFailure?.(message);
            this.onCredentialsRefused();
            return;
          }
          this.displayError(message);
          onFailure?.(message);
        },
      )
      .catch((err: unknown) => this.ctx.log.error('callback.failed', { path: redactPath(path), message: describe(err) }));
  }
}

/** Paths of the account requests carry credentials; they never reach the log. */
export function redactPath(path: string): string {
  return /^user\/(validate|setpassword)\//.test(path) ? path.replace(/^(user\/\w+)\/.*$/, '$1/…') : path;
}
