/** A stand-in for the photo requests in the browser tests; it records each call. */
import type { PhotoSection, SuggestionPhoto } from '../../../common/records';
import type { SuggestionPhotoApi } from './photo-api';

export class FakeSuggestionPhotos implements SuggestionPhotoApi {
  calls: [string, ...unknown[]][] = [];
  /** How a photo sent is answered: a claim, or an Error refusing it. */
  sendOutcome: (file: File) => string | Error = (file) => `claim-${file.name}`;
  /** The photos a decision answers with. */
  decided: SuggestionPhoto[] = [];
  sections: PhotoSection[] = [];

  async sendPhoto(file: File): Promise<string> {
    this.calls.push(['sendPhoto', file.name]);
    const outcome = this.sendOutcome(file);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
  async readPhoto(suggestionId: number, photoId: number): Promise<Blob> {
    this.calls.push(['readPhoto', suggestionId, photoId]);
    // A 1×1 PNG.
    const bytes = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type: 'image/png' });
  }
  async decidePhoto(suggestionId: number, photoId: number, action: 'approve' | 'reject', sectionId: number | null): Promise<SuggestionPhoto[]> {
    this.calls.push(['decidePhoto', suggestionId, photoId, action, sectionId]);
    return this.decided;
  }
  async photoSections(): Promise<PhotoSection[]> {
    this.calls.push(['photoSections']);
    return this.sections;
  }
}
