/**
 * The map key of the street layer: a "Map key" button under the zoom buttons that opens a small
 * panel naming each symbol beside a drawing of it, in the palette the map is drawn in. The
 * button says whether the panel is open; Escape or the button closes it, and the focus goes
 * back to the button.
 */
import * as L from 'leaflet';
import { kerbShape, type StreetPalette } from './street-style';

interface KeyEntry {
  label: string;
  svg: (p: StreetPalette) => string;
}

const line = (attrs: string) => `<line x1="3" y1="10" x2="33" y2="10" ${attrs}/>`;

export const KEY_ENTRIES: KeyEntry[] = [
  { label: 'Footway or path', svg: (p) => line(`stroke="${p.footway}" stroke-width="2.5" stroke-linecap="round"`) },
  { label: 'Cycleway', svg: (p) => line(`stroke="${p.cycleway}" stroke-width="2.5" stroke-linecap="round"`) },
  {
    label: 'Steps (a ladder of rungs)',
    svg: (p) => line(`stroke="${p.steps}" stroke-width="2.5"`) + line(`stroke="${p.steps}" stroke-width="12" stroke-dasharray="2 2.5"`),
  },
  {
    label: 'Ramp (a smooth band)',
    svg: (p) => line(`stroke="${p.ramp}" stroke-width="9" stroke-linecap="round"`) + line(`stroke="${p.rampCentre}" stroke-width="2" stroke-linecap="round"`),
  },
  {
    label: 'Crossing (striped)',
    svg: (p) => line(`stroke="${p.crossing}" stroke-width="8"`) + line(`stroke="${p.crossingStripe}" stroke-width="6" stroke-dasharray="2 2"`),
  },
  { label: 'Crossing point', svg: (p) => `<rect x="12" y="4" width="12" height="12" fill="${p.crossingStripe}" stroke="${p.crossing}" stroke-width="1.5"/>` },
  { label: 'Lowered kerb (triangle)', svg: (p) => shapeSvg(kerbShape('lowered'), p.kerbLowered, p.markerEdge) },
  { label: 'Flush kerb (ring)', svg: (p) => shapeSvg(kerbShape('flush'), p.kerbLowered, p.markerEdge) },
  { label: 'Raised kerb (bar)', svg: (p) => shapeSvg(kerbShape('raised'), p.kerbRaised, p.markerEdge) },
  {
    label: 'Lift',
    svg: (p) => `<rect x="11" y="3" width="14" height="14" fill="${p.lift}" stroke="${p.markerEdge}" stroke-width="1.5"/>`
      + `<path d="M13 10 L16.5 5.5 L20 10 Z M16 11 L19.5 15.5 L23 11 Z" fill="${p.markerEdge}"/>`,
  },
];

function shapeSvg(shape: string, fill: string, edge: string): string {
  if (shape === 'triangle') return `<path d="M11 4 L25 4 L18 17 Z" fill="${fill}" stroke="${edge}" stroke-width="1.5"/>`;
  if (shape === 'ring') return `<circle cx="18" cy="10" r="6" fill="none" stroke="${edge}" stroke-width="1.5"/><circle cx="18" cy="10" r="4.2" fill="none" stroke="${fill}" stroke-width="3"/>`;
  return `<rect x="10" y="6.5" width="16" height="7" fill="${fill}" stroke="${edge}" stroke-width="1.5"/>`;
}

let panels = 0;

export class StreetLegend extends L.Control {
  private button!: HTMLButtonElement;
  private panel!: HTMLElement;

  constructor(private palette: StreetPalette) {
    super({ position: 'topleft' });
  }

  override onAdd(map: L.Map): HTMLElement {
    const box = L.DomUtil.create('div', 'leaflet-control wdr-map-key');
    L.DomEvent.disableClickPropagation(box);
    L.DomEvent.disableScrollPropagation(box);
    const id = `wdr-map-key-${++panels}`;
    this.button = L.DomUtil.create('button', 'wdr-map-key-button', box);
    this.button.type = 'button';
    this.button.textContent = 'Map key';
    this.button.setAttribute('aria-expanded', 'false');
    this.button.setAttribute('aria-controls', id);
    this.panel = L.DomUtil.create('section', 'wdr-map-key-panel', box);
    this.panel.id = id;
    this.panel.setAttribute('aria-label', 'Map key');
    this.panel.hidden = true;
    this.draw();
    // First in the map's order of keys, before the pins (Leaflet puts its corners after them),
    // so the key is one Tab away from the map; drawn under the zoom buttons all the same.
    queueMicrotask(() => map.getContainer().prepend(box));
    this.button.addEventListener('click', () => this.toggle(this.panel.hidden));
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && !this.panel.hidden) {
        e.stopPropagation();
        this.toggle(false);
        this.button.focus();
      }
    });
    return box;
  }

  /** Redraws the symbols in another palette (the device changed between light and dark). */
  setPalette(palette: StreetPalette): void {
    this.palette = palette;
    if (this.panel) this.draw();
  }

  private toggle(open: boolean): void {
    this.panel.hidden = !open;
    this.button.setAttribute('aria-expanded', String(open));
  }

  private draw(): void {
    const items = KEY_ENTRIES.map((e) => `<li><svg aria-hidden="true" width="36" height="20" viewBox="0 0 36 20">${e.svg(this.palette)}</svg><span>${e.label}</span></li>`);
    this.panel.innerHTML = `<ul>${items.join('')}</ul>`;
    this.panel.style.setProperty('--wdr-key-bg', this.palette.land);
    this.panel.style.setProperty('--wdr-key-fg', this.palette.text);
  }
}
