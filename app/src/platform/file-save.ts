/** The port that offers downloaded bytes to the user as a file to save. */

export interface FileSaver {
  save(bytes: Uint8Array, mimeType: string, fileName: string): void;
}
