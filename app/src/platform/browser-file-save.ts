/**
 * Saves a file in the browser: through the platform's save-or-open facility where it has one,
 * otherwise through an invisible download link, clicked once and removed.
 */
import type { FileSaver } from './file-save';

interface SaveOrOpen {
  msSaveOrOpenBlob?: (blob: Blob, fileName: string) => boolean;
}

export class BrowserFileSaver implements FileSaver {
  constructor(private readonly doc: Document = document, private readonly nav: Navigator = navigator) {}

  save(bytes: Uint8Array, mimeType: string, fileName: string): void {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
    const saveOrOpen = (this.nav as unknown as SaveOrOpen).msSaveOrOpenBlob;
    if (typeof saveOrOpen === 'function') {
      saveOrOpen.call(this.nav, blob, fileName);
      return;
    }
    const url = URL.createObjectURL(blob);
    const a = this.doc.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    this.doc.body.append(a);
    a.click();
    a.remove();
    // The download has taken the blob by the next turn; keep the memory no longer than that.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
