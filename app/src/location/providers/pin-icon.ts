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

export class PinIcon extends L.Icon {
  constructor(url: string) {
    super({ iconUrl: url, className: 'wdr-map-pin', popupAnchor: [0, -MAX_PIN_HEIGHT] });
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const img = super.createIcon(oldIcon) as HTMLImageElement;
    const place = () => {
      if (!img.naturalWidth || !img.naturalHeight) return;
      const { width: w, height: h } = pinSize(img.naturalWidth, img.naturalHeight);
      img.style.width = `${w}px`;
      img.style.height = `${h}px`;
      img.style.marginLeft = `${-w / 2}px`;
      img.style.marginTop = `${-h}px`;
      this.options.popupAnchor = [0, -h];
    };
    if (img.complete && img.naturalWidth) place();
    else img.addEventListener('load', place, { once: true });
    return img;
  }
}

/** The plain background of a map without tiles: a faint grid, so a pan is visible. */
export class PlainGridLayer extends L.GridLayer {
  override createTile(): HTMLElement {
    const tile = document.createElement('div');
    tile.className = 'wdr-map-grid-tile';
    tile.setAttribute('aria-hidden', 'true');
    return tile;
  }
}
