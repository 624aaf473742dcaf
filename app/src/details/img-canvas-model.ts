/**
 * The arithmetic of the image canvas: which photos a list names, where each is fetched from, and
 * how a photo with an EXIF orientation is turned upright on a drawing surface.
 */
import { utf8ToBase64 } from '../../../common/base64';

/** A comma-separated list of names; empty when the text is empty or missing. */
export function splitFilenames(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split(',');
}

/** Several comma-separated lists, one after the other. */
export function flattenFilenames(lists: (string | null | undefined)[] | null | undefined): string[] {
  const out: string[] = [];
  for (const list of lists ?? []) out.push(...splitFilenames(list));
  return out;
}

/**
 * The address of a stored file: names under "quillet/" go as they are, others base64-encoded,
 * both under the server's "/resource/"; a full address is used unchanged.
 */
export function photoAddress(entry: string, base: string): string {
  if (entry.startsWith('http')) return entry;
  if (entry.startsWith('quillet/')) return `${base}/resource/${entry}`;
  return `${base}/resource/${utf8ToBase64(entry)}`;
}

/** The turn that makes a photo with this EXIF orientation upright; mirrored ones stay as they are. */
export function degreesForOrientation(orientation: number | null | undefined): number {
  switch (orientation) {
    case 3:
      return 180;
    case 6:
      return 90;
    case 8:
      return -90;
    default:
      return 0;
  }
}

export interface RotationPlan {
  width: number;
  height: number;
  /** Radians, clockwise on the surface; 0 for none. */
  rotate: number;
  dx: number;
  dy: number;
}

/** Surface size, rotation about the origin, and where the photo is drawn. */
export function rotationPlan(degrees: number, w: number, h: number): RotationPlan {
  switch (degrees) {
    case 90:
      return { width: h, height: w, rotate: Math.PI / 2, dx: 0, dy: -h };
    case 180:
      return { width: w, height: h, rotate: Math.PI, dx: -w, dy: -h };
    case 270:
    case -90:
      return { width: h, height: w, rotate: (degrees * Math.PI) / 180, dx: -w, dy: 0 };
    default:
      return { width: w, height: h, rotate: 0, dx: 0, dy: 0 };
  }
}

/** The drawing calls `rotateCanvas` needs; a real canvas and a test double both have them. */
export interface DrawSurface {
  width: number;
  height: number;
}
export interface DrawContext {
  rotate(angle: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number): void;
}

/** Sizes the surface (which resets its drawing state), turns it, and draws the photo. */
export function rotateCanvas(degrees: number, surface: DrawSurface, ctx: DrawContext, image: CanvasImageSource & { width: number; height: number }): void {
  const plan = rotationPlan(degrees, image.width, image.height);
  surface.width = plan.width;
  surface.height = plan.height;
  if (plan.rotate !== 0) ctx.rotate(plan.rotate);
  ctx.drawImage(image, plan.dx, plan.dy);
}
