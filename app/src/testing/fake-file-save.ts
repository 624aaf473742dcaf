/** Records the files offered for saving, for tests. */
import type { FileSaver } from '../platform/file-save';

export interface SavedFile {
  bytes: Uint8Array;
  mimeType: string;
  fileName: string;
}

export class FakeFileSaver implements FileSaver {
  readonly saved: SavedFile[] = [];

  save(bytes: Uint8Array, mimeType: string, fileName: string): void {
    this.saved.push({ bytes, mimeType, fileName });
  }
}
