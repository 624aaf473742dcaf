/**
 * A form source on a form service reached over HTTP: `GET <base>/forms/<form ID>` answers the
 * form with its responses as one JSON object, in the shape of the local form files. A
 * deployment puts a small adapter with that answer in front of its form service, or writes
 * another implementation of `FormSource`.
 */
import { FormSourceError, type FormDefinition, type FormResponseDefinition, type FormSource } from './form-source';
import { readFormFile } from './local-form-source';

/** How long a form with its responses may take to arrive, from the request to the last byte. */
const TIMEOUT_MS = 15_000;
/** A form with its responses larger than this is refused rather than read into memory. */
const MAX_BYTES = 20 * 1024 * 1024;
/** How long one fetched form serves both halves of one analysis or import. */
const REUSE_MS = 5_000;

type Loaded = { form: FormDefinition; responses: FormResponseDefinition[] };

export interface HttpFormSourceOptions {
  /** The time-out of one fetch, answer and body together (15 s). */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const isTimeout = (err: unknown) => err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');

export class HttpFormSource implements FormSource {
  private recent = new Map<number, { at: number; loaded: Promise<Loaded | null> }>();
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(
    private readonly baseUrl: string,
    private readonly token: string | null,
    options: HttpFormSourceOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? fetch;
  }

  private load(formId: number): Promise<Loaded | null> {
    const now = Date.now();
    for (const [id, entry] of this.recent) if (now - entry.at > REUSE_MS) this.recent.delete(id);
    const hit = this.recent.get(formId);
    if (hit) return hit.loaded;
    const loaded = this.fetchForm(formId);
    this.recent.set(formId, { at: now, loaded });
    loaded.catch(() => this.recent.delete(formId));
    return loaded;
  }

  private timedOut(): FormSourceError {
    return new FormSourceError(`the form service did not answer within ${this.timeoutMs / 1000} s`);
  }

  private async fetchForm(formId: number): Promise<Loaded | null> {
    if (!Number.isSafeInteger(formId) || formId <= 0) return null;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      // The signal bounds the body too: a reply that trickles in fails the same way as none.
      response = await this.fetchImpl(`${this.baseUrl}/forms/${formId}`, { headers, signal: AbortSignal.timeout(this.timeoutMs), redirect: 'error' });
    } catch (err) {
      throw isTimeout(err) ? this.timedOut() : new FormSourceError('the form service could not be reached');
    }
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new FormSourceError(`the form service answered HTTP ${response.status}`);
    }
    const text = await this.readBody(response);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new FormSourceError(`the form service sent no valid JSON for form ${formId}`);
    }
    return readFormFile(json, formId);
  }

  /**
   * The reply's body as text, read only as far as the cap: a service that streams without a
   * length (or with a false one) is hung up on once it has sent more, so memory holds at most
   * the cap whatever it sends.
   */
  private async readBody(response: Response): Promise<string> {
    const tooLarge = () => new FormSourceError(`the form service sent more than ${MAX_BYTES / 1024 / 1024} MB`);
    if (Number(response.headers.get('content-length') ?? 0) > MAX_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    if (!response.body) return '';
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > MAX_BYTES) throw tooLarge();
        chunks.push(value);
      }
    } catch (err) {
      // Hang up rather than let the rest arrive; the error that stopped the read is what counts.
      void reader.cancel().catch(() => undefined);
      if (err instanceof FormSourceError) throw err;
      throw isTimeout(err) ? this.timedOut() : new FormSourceError('the form service broke off its answer');
    }
    return new TextDecoder().decode(Buffer.concat(chunks, size));
  }

  async getForm(formId: number): Promise<FormDefinition | null> {
    return (await this.load(formId))?.form ?? null;
  }

  async getResponses(formId: number): Promise<FormResponseDefinition[]> {
    return (await this.load(formId))?.responses ?? [];
  }
}
