/**
 * A pin image at its own size, standing on its point (anchored at the bottom centre), as the
 * real provider draws marker images. The size is only known once the image has loaded, so the
 * anchor and the info window's anchor are set then; images taller than MAX_PIN_HEIGHT are scaled
 * down so a large source image does not cover the map.
 */
import * as L from 'leaflet';

export const MAX_PIN_HEIGHT = 72;

/** The drawn size of a pin image of this natural size. */
export function pinSize(naturalWidth: number, naturalHeight: number): { width: number; height: number } {
  if (naturalHeight <= MAX_PIN_HEIGHT) return { width: naturalWidth, height: naturalHeight };
  return { width: Math.round((naturalWidth * MAX_PIN_HEIGHT) / naturalHeight), height: MAX_PIN_HEIGHT };
}

/** Drawn sizes of pin images, by address, once measured. */
const knownSizes = new Map<string, { width: number; height: number }>();
/** Pin images being measured, by address. */
const measuring = new Map<string, Promise<{ width: number; height: number } | null>>();

/** The drawn size of the pin image at this address, once it has loaded; null when it cannot load. */
export function measurePin(url: string): Promise<{ width: number; height: number } | null> {
  const known = knownSizes.get(url);
  if (known) return Promise.resolve(known);
  let pending = measuring.get(url);
  if (!pending) {
    pending = new Promise((resolve) => {
      const img = new Image();
      img.addEventListener('load', () => {
        const size = img.naturalWidth && img.naturalHeight ? pinSize(img.naturalWidth, img.naturalHeight) : null;
        if (size) knownSizes.set(url, size);
        measuring.delete(url);
        resolve(size);
      }, { once: true });
      img.addEventListener('error', () => {
        measuring.delete(url);
        resolve(null);
      }, { once: true });
      img.src = url;
    });
    measuring.set(url, pending);
  }
  return pending;
}

/**
 * A CSS url() of an address, made absolute first: a relative address in a custom property is
 * resolved against the style sheet that uses it, not against the page.
 */
function cssUrl(address: string): string {
  const url = new URL(address, document.baseURI).href;
  return `url("${url.replace(/["\\]/g, '\\$&').replace(/[\n\r\f]/g, '')}")`;
}

/**
 * The marker's element is a plain box of the pin's size showing the pin as its background
 * (`--wdr-pin`), not an image element: thousands of image elements each asked the browser to
 * load and decode their image, which was most of the script time of adding thousands of pins.
 * The box's address is in `data-icon`.
 */
export class PinIcon extends L.Icon {
  constructor(url: string) {
    super({ iconUrl: url, className: 'wdr-map-pin', popupAnchor: [0, -MAX_PIN_HEIGHT] });
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const el = oldIcon && oldIcon.tagName === 'DIV' ? oldIcon : document.createElement('div');
    const url = this.options.iconUrl;
    el.className = 'leaflet-marker-icon wdr-map-pin';
    el.dataset.icon = url;
    el.style.setProperty('--wdr-pin', cssUrl(url));
    const place = (size: { width: number; height: number }) => {
      const { width: w, height: h } = size;
      el.style.width = `${w}px`;
      el.style.height = `${h}px`;
      el.style.marginLeft = `${-w / 2}px`;
      el.style.marginTop = `${-h}px`;
      this.options.popupAnchor = [0, -h];
    };
    const known = knownSizes.get(url);
    if (known) place(known);
    else void measurePin(url).then((size) => {
      if (size && el.dataset.icon === url) place(size);
    });
    return el;
  }
}
