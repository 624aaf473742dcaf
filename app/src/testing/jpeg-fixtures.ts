/**
 * Tiny JPEG photos for the image canvas's browser tests: four coloured quarters (red top left,
 * green top right, blue bottom left, yellow bottom right), optionally with an EXIF Orientation tag.
 */

export const QUARTERS = { red: '100', green: '010', blue: '001', yellow: '110' } as const;

export async function quartersJpeg(w = 40, h = 20): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const x = c.getContext('2d')!;
  const fills: [string, number, number][] = [
    ['#f00', 0, 0],
    ['#0f0', w / 2, 0],
    ['#00f', 0, h / 2],
    ['#ff0', w / 2, h / 2],
  ];
  for (const [colour, left, top] of fills) {
    x.fillStyle = colour;
    x.fillRect(left, top, w / 2, h / 2);
  }
  const blob = await new Promise<Blob>((res, rej) => c.toBlob((b) => (b ? res(b) : rej(new Error('no JPEG'))), 'image/jpeg', 0.95));
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF APP1 segment right after its start marker, holding only Orientation. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // "Exif\0\0", big-endian TIFF header, one IFD entry: tag 0x0112, SHORT, count 1.
  const app1 = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00,
    0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

export function blobUrl(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
}

/** The colour of a canvas pixel as three 0/1 digits (red, green, blue). */
export function pixel(canvas: HTMLCanvasElement, x: number, y: number): string {
  const d = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!].map((v) => (v > 128 ? '1' : '0')).join('');
}

/** The colours near the top-left, top-right and bottom-left corners. */
export function corners(canvas: HTMLCanvasElement): [string, string, string] {
  const { width: w, height: h } = canvas;
  return [pixel(canvas, 3, 3), pixel(canvas, w - 4, 3), pixel(canvas, 3, h - 4)];
}
