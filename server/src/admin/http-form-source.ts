/**
 * A form source on a form service reached over HTTP: `GET <base>/forms/<form ID>` answers the
 * form with its responses as one JSON object, in the shape of the local form files. A
 * deployment puts a small adapter with that answer in front of its form service, or writes
 * another implementation of `FormSource`.
 */
import { FormSourceError, type FormDefinition, type FormResponseDefinition, type FormSource } from './form-source';
import { readFormFile } from './local-form-source';

const TIMEOUT_MS = 15_000;
/** A form with its responses larger than this is refused rather than read into memory. */
const MAX_BYTES = 20 * 1024 * 1024;
/** How long one fetched form serves both halves of one analysis or import. */
const REUSE_MS = 5_000;

type Loaded = { form: FormDefinition; responses: FormResponseDefinition[] };

export class HttpFormSource implements FormSource {
  private recent = new Map<number, { at: number; loaded: Promise<Loaded | null> }>();

  constructor(
    private readonly baseUrl: string,
    private readonly token: string | null,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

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

  private async fetchForm(formId: number): Promise<Loaded | null> {
    if (!Number.isSafeInteger(formId) || formId <= 0) return null;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}/forms/${formId}`, { headers, signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error' });
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      throw new FormSourceError(timedOut ? `the form service did not answer within ${TIMEOUT_MS / 1000} s` : 'the form service could not be reached');
    }
    if (response.status === 404) return null;
    if (!response.ok) throw new FormSourceError(`the form service answered HTTP ${response.status}`);
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length > MAX_BYTES) throw new FormSourceError('the form service sent more than 20 MB');
    const text = await response.text();
    if (text.length > MAX_BYTES) throw new FormSourceError('the form service sent more than 20 MB');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new FormSourceError(`the form service sent no valid JSON for form ${formId}`);
    }
    return readFormFile(json, formId);
  }

  async getForm(formId: number): Promise<FormDefinition | null> {
    return (await this.load(formId))?.form ?? null;
  }

  async getResponses(formId: number): Promise<FormResponseDefinition[]> {
    return (await this.load(formId))?.responses ?? [];
  }
}
