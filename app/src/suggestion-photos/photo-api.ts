/**
 * The requests of photos sent with a suggestion: a visitor sends each before the suggestion and
 * gets the claim the suggestion names it by; a reviewer reads a held photo (with their
 * Authorization header, which an image tag cannot send, hence as a blob) and approves or rejects it.
 */
import type { ApiEnvelope, PhotoSection, SuggestionPhoto, SuggestionPhotoReceipt } from '../../../common/records';

/** What a photo may be, as the dialog says; the server checks the bytes. */
export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const PHOTO_MAX_MB = 10;
export const MAX_PHOTOS = 3;
export const PHOTO_NOT_ACCEPTED = 'A photo must be a JPEG, PNG or WebP picture.';
export const PHOTO_TOO_LARGE = `The picture is too large: it may be at most ${PHOTO_MAX_MB} MB.`;

export interface SuggestionPhotoApi {
  /** Sends a photo for a suggestion not yet sent; resolves with its claim, rejects with an Error whose message the visitor may read. */
  sendPhoto(file: File): Promise<string>;
  /** A held or decided photo, for a reviewer. */
  readPhoto(suggestionId: number, photoId: number): Promise<Blob>;
  decidePhoto(suggestionId: number, photoId: number, action: 'approve' | 'reject', sectionId: number | null): Promise<SuggestionPhoto[]>;
  /** The sections with a picture question. */
  photoSections(): Promise<PhotoSection[]>;
}

/** The first error message of a reply, or a sentence of its own. */
async function failure(res: Response, fallback: string): Promise<Error> {
  try {
    const body = (await res.json()) as Partial<ApiEnvelope> & { error?: string };
    const message = body.ErrorMessages?.[0] ?? body.error;
    if (message) return new Error(message);
  } catch {
    // Not JSON.
  }
  return new Error(fallback);
}

export class HttpSuggestionPhotos implements SuggestionPhotoApi {
  constructor(
    private readonly apiBase: string,
    private readonly authHeader: () => string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const auth = this.authHeader();
    return { ...extra, ...(auth ? { Authorization: auth } : {}) };
  }

  private url(path: string): string {
    return `${this.apiBase.replace(/\/+$/, '')}/${path}`;
  }

  async sendPhoto(file: File): Promise<string> {
    const form = new FormData();
    form.append('file', file, file.name);
    let res: Response;
    try {
      res = await this.fetchFn(this.url('suggestion-photos'), { method: 'POST', body: form, headers: this.headers(), credentials: 'omit' });
    } catch {
      throw new Error('The photo could not be sent. Check your connection and try again.');
    }
    if (!res.ok) throw await failure(res, 'The photo could not be sent. Please try again later.');
    const body = (await res.json()) as ApiEnvelope<SuggestionPhotoReceipt>;
    return body.data.Claim;
  }

  async readPhoto(suggestionId: number, photoId: number): Promise<Blob> {
    const res = await this.fetchFn(this.url(`review/suggestions/${Number(suggestionId)}/photos/${Number(photoId)}`), { headers: this.headers(), credentials: 'omit', cache: 'no-store' });
    if (!res.ok) throw await failure(res, 'The photo could not be loaded.');
    return res.blob();
  }

  async decidePhoto(suggestionId: number, photoId: number, action: 'approve' | 'reject', sectionId: number | null): Promise<SuggestionPhoto[]> {
    const res = await this.fetchFn(this.url(`review/suggestions/${Number(suggestionId)}/photos/${Number(photoId)}`), {
      method: 'POST', headers: this.headers({ 'Content-Type': 'application/json', Accept: 'application/json' }), credentials: 'omit',
      body: JSON.stringify({ Action: action, SectionID: sectionId }),
    });
    if (!res.ok) throw await failure(res, 'The photo could not be reviewed. Please try again.');
    return ((await res.json()) as ApiEnvelope<SuggestionPhoto[]>).data;
  }

  async photoSections(): Promise<PhotoSection[]> {
    const res = await this.fetchFn(this.url('review/photo-sections'), { headers: this.headers({ Accept: 'application/json' }), credentials: 'omit' });
    if (!res.ok) throw await failure(res, 'The sections could not be loaded.');
    return ((await res.json()) as ApiEnvelope<PhotoSection[]>).data;
  }
}
