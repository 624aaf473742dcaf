/**
 * A pin image at its own size, standing on its point (anchored at the bottom centre), as the
 * real provider draws marker images. The size is only known once the image has loaded, so the
 * anchor and the info window's anchor are set then; images taller than MAX_PIN_HEIGHT are scaled
 * down so a large source image does not cover the map.
 */
import * as L from 'leaflet';

export const MAX_PIN_HEIGHT = 72;

export class PinIcon extends L.Icon {
  constructor(url: string) {
    super({ iconUrl: url, className: 'wdr-map-pin', popupAnchor: [0, -MAX_PIN_HEIGHT] });
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const img = super.createIcon(oldIcon) as HTMLImageElement;
    const place = () => {
      let w = img.naturalWidth;
      let h = img.naturalHeight;
      if (!w || !h) return;
      if (h > MAX_PIN_HEIGHT) {
        w = Math.round((w * MAX_PIN_HEIGHT) / h);
        h = MAX_PIN_HEIGHT;
      }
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
