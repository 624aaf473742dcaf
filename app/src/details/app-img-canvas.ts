/**
 * <app-img-canvas>: one photo at a time from a list of stored file names, drawn upright on a
 * canvas; a click (or the "Click for More Images" button) steps to the next photo.
 *
 * Phone photos often carry their rotation only in the EXIF Orientation tag. Engines that apply
 * the tag themselves (the service tells which) get the photo as it is; on others the canvas reads
 * the tag and turns the photo itself.
 *
 * @fires imageDrawn - a photo (or the error image) has been drawn
 */
import { LitElement, html, nothing, type PropertyValues } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { images } from 'ionicons/icons';
import { getLogger } from '../platform/logger';
import type { DetailsService } from './details-service';
import { degreesForOrientation, flattenFilenames, photoAddress, rotateCanvas, splitFilenames } from './img-canvas-model';
import { errorMessage } from '../../../common/error-message';

const log = getLogger('ImgCanvas');

export const ERROR_IMAGE = 'assets/error.png';

/** Reads a loaded photo's EXIF orientation; undefined when it has none or cannot be read. */
export type OrientationReader = (image: HTMLImageElement) => Promise<number | undefined>;

export const readExifOrientation: OrientationReader = async (image) => {
  const exifr = await import('exifr');
  return (await exifr.orientation(image)) ?? undefined;
};

export class AppImgCanvas extends LitElement {
  static override properties = {
    filenames: { attribute: false },
    filenamesAsArray: { attribute: false },
    styleClass: { attribute: 'style-class' },
    filenamesArray: { state: true },
    index: { state: true },
  };

  /** A comma-separated list of stored file names or addresses. */
  declare filenames: string | null | undefined;
  /** Several such lists, shown one after the other. */
  declare filenamesAsArray: (string | null)[] | null | undefined;
  /** A style class for the canvas besides "img-canvas". */
  declare styleClass: string;
  declare filenamesArray: string[];
  declare index: number;
  /** The application service. */
  service!: DetailsService;
  /** True when the canvas must turn photos itself; taken from the service when first shown. */
  fixExifOrientation: boolean | undefined;
  /** How the EXIF orientation is read; tests put a stand-in here. */
  readOrientation: OrientationReader = readExifOrientation;
  /** Where a photo address is loaded from: the address itself; tests map addresses to fixtures. */
  photoSource: (url: string) => string = (url) => url;

  /** Each photo load gets a number; a load that is no longer the latest is not drawn. */
  private loadSeq = 0;
  private pendingShow = false;

  constructor() {
    super();
    // The two lists start unset, so that only the one a host sets counts as a change.
    this.styleClass = '';
    this.filenamesArray = [];
    this.index = 0;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    defineButton();
    defineIcon();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (this.fixExifOrientation === undefined && this.service) this.fixExifOrientation = !this.service.browserSupportsExifOrientation;
    if (changed.has('filenames')) {
      this.index = 0;
      this.filenamesArray = splitFilenames(this.filenames);
      this.pendingShow = true;
    }
    if (changed.has('filenamesAsArray')) {
      this.index = 0;
      this.filenamesArray = flattenFilenames(this.filenamesAsArray);
      this.pendingShow = true;
    }
  }

  protected override updated(): void {
    if (this.pendingShow) {
      this.pendingShow = false;
      this.loadNextImageOntoCanvas();
    }
  }

  protected override render() {
    const count = this.filenamesArray.length;
    const label = count > 1 ? `Photo ${this.index + 1} of ${count}` : 'Photo';
    // With no photo the surface would be an empty box; it stays in place, hidden.
    return html`<canvas class="img-canvas ${this.styleClass}" role="img" aria-label=${label} ?hidden=${count === 0} @click=${this.nextImage}></canvas>
      ${count > 1
        ? html`<ion-button class="img-canvas-more" expand="full" fill="clear" @click=${this.nextImage}>
            <ion-icon slot="start" .icon=${images} aria-hidden="true"></ion-icon>Click for More Images
          </ion-button>`
        : nothing}`;
  }

  /** Steps to the next photo, back to the first after the last; does nothing with one or none. */
  nextImage = (): void => {
    const n = this.filenamesArray.length;
    if (n <= 1) return;
    this.index = (this.index + 1) % n;
    this.loadNextImageOntoCanvas();
  };

  get canvas(): HTMLCanvasElement | null {
    return this.querySelector('canvas.img-canvas');
  }

  /** Shows the photo at `index`: the error image when it cannot be loaded. */
  loadNextImageOntoCanvas(): void {
    const entry = this.filenamesArray[this.index];
    if (this.filenamesArray.length === 0 || !entry) return;
    const s = this.service.settings;
    const url = photoAddress(entry, s.baseImgUrl ?? s.baseApiUrl);
    const canvas = this.canvas;
    if (!canvas) return;
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    const seq = ++this.loadSeq;
    this.loadOnto(url, seq, false);
  }

  private loadOnto(url: string, seq: number, isErrorImage: boolean): void {
    const img = new Image();
    img.onload = () => {
      if (seq !== this.loadSeq) return;
      void this.draw(img, seq);
    };
    img.onerror = () => {
      if (seq !== this.loadSeq) return;
      log.error('loadNextImageOntoCanvas.loadFailed', { url });
      if (!isErrorImage) this.loadOnto(ERROR_IMAGE, seq, true);
    };
    img.src = this.photoSource(url);
  }

  private async draw(img: HTMLImageElement, seq: number): Promise<void> {
    let degrees = 0;
    if (this.fixExifOrientation) {
      try {
        degrees = degreesForOrientation(await this.readOrientation(img));
      } catch (err) {
        log.warn('draw.orientationUnreadable', { url: img.src, message: errorMessage(err) });
      }
      if (seq !== this.loadSeq) return;
    }
    const canvas = this.canvas;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    rotateCanvas(degrees, canvas, ctx, img);
    this.dispatchEvent(new ImageDrawnEvent(degrees));
  }
}

/** The photo has been drawn, turned upright by `degrees`. */
export class ImageDrawnEvent extends Event {
  static readonly eventName = 'imageDrawn';
  constructor(readonly degrees: number) {
    super(ImageDrawnEvent.eventName);
  }
}

customElements.define('app-img-canvas', AppImgCanvas);

declare global {
  interface HTMLElementTagNameMap {
    'app-img-canvas': AppImgCanvas;
  }
  interface HTMLElementEventMap {
    imageDrawn: ImageDrawnEvent;
  }
}
