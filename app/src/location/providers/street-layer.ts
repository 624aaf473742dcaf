/**
 * The street layer of the local map: the vector tiles this server serves from its street map
 * file, drawn on the page by protomaps-leaflet with the rules of street-style.ts, in the light
 * or dark palette as the device prefers (and redrawn when that changes). Tiles deeper than the
 * file's own zoom are drawn from its deepest ones. Beside it, the map key (street-legend.ts).
 */
import * as L from 'leaflet';
import { leafletLayer } from 'protomaps-leaflet';
import { StreetLegend } from './street-legend';
import { DARK, LIGHT, streetLabelRules, streetPaintRules, type StreetPalette } from './street-style';

export interface StreetLayerOptions {
  url: string;
  attribution: string;
  minZoom: number;
  /** The file's deepest zoom. */
  maxDataZoom: number;
  /** The deepest zoom the map shows. */
  maxZoom: number;
  bounds: [number, number, number, number] | null;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function prefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

export const paletteFor = (dark: boolean): StreetPalette => (dark ? DARK : LIGHT);

interface StreetGridLayer extends L.GridLayer {
  paintRules: unknown;
  labelRules: unknown;
  backgroundColor?: string;
  clearLayout(): void;
  rerenderTiles(): void;
}

/** Adds the street layer and its key to the map; the function returned takes them off again. */
export function addStreetLayer(map: L.Map, opts: StreetLayerOptions): () => void {
  // The renderer finds Leaflet as the page's global `L`, as a script tag would leave it.
  const w = window as unknown as { L?: unknown };
  w.L ??= L;
  let palette = paletteFor(prefersDark());
  const layer = leafletLayer({
    url: opts.url,
    maxDataZoom: opts.maxDataZoom,
    // The file's first zoom is drawn from the display zoom above it (two by two data tiles).
    minZoom: Math.max(0, opts.minZoom + 1),
    maxZoom: opts.maxZoom,
    attribution: opts.attribution,
    paintRules: streetPaintRules(palette),
    labelRules: streetLabelRules(palette),
    backgroundColor: palette.land,
    className: 'wdr-streets',
    ...(opts.bounds ? { bounds: L.latLngBounds([opts.bounds[1], opts.bounds[0]], [opts.bounds[3], opts.bounds[2]]) } : {}),
  }) as unknown as StreetGridLayer;
  layer.addTo(map);
  const legend = new StreetLegend(palette).addTo(map);
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  const onScheme = () => {
    palette = paletteFor(media?.matches ?? false);
    layer.paintRules = streetPaintRules(palette);
    layer.labelRules = streetLabelRules(palette);
    layer.backgroundColor = palette.land;
    layer.clearLayout();
    layer.rerenderTiles();
    legend.setPalette(palette);
  };
  media?.addEventListener('change', onScheme);
  return () => {
    media?.removeEventListener('change', onScheme);
    layer.remove();
    legend.remove();
  };
}
