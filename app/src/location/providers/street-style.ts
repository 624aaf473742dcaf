/**
 * How the street layer draws the street map file's layers (common/street-map.ts), in a light and
 * a dark palette. What a wheelchair user must tell apart is told by shape as well as colour:
 * steps are a ladder of rungs across the way, a ramp a smooth solid band with a light centre
 * line; crossings are striped; kerbs are a triangle (lowered), a ring (flush) or a bar (raised);
 * lifts a square with arrows up and down. Text is drawn in the page's own fonts; nothing is
 * fetched for it.
 */
import {
  CenteredTextSymbolizer,
  LineLabelSymbolizer,
  LineSymbolizer,
  PolygonSymbolizer,
  type Feature,
  type LabelRule,
  type PaintRule,
  type PaintSymbolizer,
} from 'protomaps-leaflet';
/** A point of a feature's geometry, in the tile's pixels. */
interface Point {
  x: number;
  y: number;
}

export interface StreetPalette {
  land: string;
  water: string;
  park: string;
  building: string;
  buildingEdge: string;
  casing: string;
  roads: Record<'motorway' | 'trunk' | 'primary' | 'secondary' | 'tertiary' | 'minor' | 'service' | 'track', string>;
  footway: string;
  cycleway: string;
  square: string;
  crossing: string;
  crossingStripe: string;
  steps: string;
  ramp: string;
  rampCentre: string;
  kerbLowered: string;
  kerbRaised: string;
  lift: string;
  markerEdge: string;
  text: string;
  halo: string;
}

export const LIGHT: StreetPalette = {
  land: '#f2efe9', water: '#aad3df', park: '#cde8b8', building: '#dcd3cb', buildingEdge: '#c2b5a9', casing: '#b3a79b',
  roads: { motorway: '#e892a2', trunk: '#f4a98a', primary: '#fcd6a4', secondary: '#f7f6b8', tertiary: '#ffffff', minor: '#ffffff', service: '#ffffff', track: '#c9b48a' },
  footway: '#8d6e63', cycleway: '#3567b0', square: '#e9e5ef', crossing: '#303236', crossingStripe: '#fffdf2',
  steps: '#b3261e', ramp: '#1b7a3d', rampCentre: '#ffffff', kerbLowered: '#1b7a3d', kerbRaised: '#b3261e', lift: '#1f5fbf', markerEdge: '#ffffff',
  text: '#2b2b2b', halo: '#ffffff',
};

export const DARK: StreetPalette = {
  land: '#22262b', water: '#1d3b4f', park: '#243a2a', building: '#34383e', buildingEdge: '#474c53', casing: '#15181b',
  roads: { motorway: '#9b5663', trunk: '#9a6a55', primary: '#8a7452', secondary: '#6f6d4c', tertiary: '#585d64', minor: '#4b5057', service: '#41464c', track: '#6b5e45' },
  footway: '#c9a89a', cycleway: '#7fa8e6', square: '#2f3338', crossing: '#0e0f10', crossingStripe: '#e8e8e8',
  steps: '#ff8a7a', ramp: '#5fd18a', rampCentre: '#0e0f10', kerbLowered: '#5fd18a', kerbRaised: '#ff8a7a', lift: '#7fb0ff', markerEdge: '#0e0f10',
  text: '#eeeeee', halo: '#15181b',
};

export const FONT_FAMILY = "'Liberation Sans', Arial, Helvetica, sans-serif";

/** Width by zoom: `w` at zoom 16, halved for each zoom less, doubled (up to 4 times) for each more. */
const widthAt = (w: number, min = 0.5) => (z: number) => Math.max(min, w * 2 ** Math.min(2, Math.max(-3, z - 16)));
const prop = (f: Feature | undefined, key: string) => f?.props[key];

type Shape = 'triangle' | 'ring' | 'bar' | 'square' | 'lift';

/** Draws a small shape at every point of a feature, sized for the zoom. */
class MarkerSymbolizer implements PaintSymbolizer {
  constructor(private readonly shape: (f: Feature) => Shape, private readonly fill: (f: Feature) => string, private readonly edge: () => string) {}

  draw(ctx: CanvasRenderingContext2D, geom: Point[][], z: number, f: Feature): void {
    const r = z >= 19 ? 7 : z >= 17 ? 5.5 : 4.5;
    const shape = this.shape(f);
    ctx.save();
    ctx.fillStyle = this.fill(f);
    ctx.strokeStyle = this.edge();
    ctx.lineWidth = 1.5;
    for (const part of geom) {
      for (const p of part) {
        ctx.beginPath();
        if (shape === 'triangle') {
          // Points down, as the kerb goes down to the road.
          ctx.moveTo(p.x - r, p.y - r * 0.8);
          ctx.lineTo(p.x + r, p.y - r * 0.8);
          ctx.lineTo(p.x, p.y + r);
          ctx.closePath();
          ctx.fill();
          ctx.stroke();
        } else if (shape === 'ring') {
          ctx.arc(p.x, p.y, r * 0.85, 0, Math.PI * 2);
          ctx.stroke();
          ctx.beginPath();
          ctx.lineWidth = 3;
          ctx.strokeStyle = this.fill(f);
          ctx.arc(p.x, p.y, r * 0.6, 0, Math.PI * 2);
          ctx.stroke();
          ctx.lineWidth = 1.5;
          ctx.strokeStyle = this.edge();
        } else if (shape === 'bar') {
          ctx.rect(p.x - r, p.y - r * 0.45, r * 2, r * 0.9);
          ctx.fill();
          ctx.stroke();
        } else {
          ctx.rect(p.x - r, p.y - r, r * 2, r * 2);
          ctx.fill();
          ctx.stroke();
          if (shape === 'lift') {
            ctx.beginPath();
            ctx.fillStyle = this.edge();
            ctx.moveTo(p.x - r * 0.75, p.y - r * 0.1);
            ctx.lineTo(p.x - r * 0.2, p.y - r * 0.7);
            ctx.lineTo(p.x + r * 0.35, p.y - r * 0.1);
            ctx.moveTo(p.x - r * 0.35, p.y + r * 0.1);
            ctx.lineTo(p.x + r * 0.2, p.y + r * 0.7);
            ctx.lineTo(p.x + r * 0.75, p.y + r * 0.1);
            ctx.fill();
            ctx.fillStyle = this.fill(f);
          }
        }
      }
    }
    ctx.restore();
  }
}

/**
 * A dashed line. The renderer strokes a dash with the line's own colour and width unless the
 * symbolizer is drawn per feature, and with the dash colour and width when it is: both are set.
 */
function dashed(color: string, width: (z: number) => number, dash: number[]): LineSymbolizer {
  return new LineSymbolizer({ color, width, dash, dashColor: color, dashWidth: width });
}

const isPoint = (f: Feature) => f.geomType === 1;
const isLine = (f: Feature) => f.geomType === 2;

export function kerbShape(kerb: unknown): Shape {
  if (kerb === 'lowered') return 'triangle';
  if (kerb === 'flush' || kerb === 'no') return 'ring';
  return 'bar';
}

export function streetPaintRules(p: StreetPalette): PaintRule[] {
  const road = (cls: keyof StreetPalette['roads'], minzoom: number, w: number): PaintRule[] => [
    { dataLayer: 'roads', minzoom, filter: (_z, f) => prop(f, 'class') === cls && prop(f, 'tunnel') !== 'yes', symbolizer: new LineSymbolizer({ color: p.casing, width: (z) => widthAt(w)(z) + 2, lineCap: 'round', lineJoin: 'round' }) },
  ];
  const roadFill = (cls: keyof StreetPalette['roads'], minzoom: number, w: number): PaintRule => ({
    dataLayer: 'roads', minzoom, filter: (_z, f) => prop(f, 'class') === cls,
    symbolizer: new LineSymbolizer({ color: p.roads[cls], width: widthAt(w), lineCap: 'round', lineJoin: 'round', opacity: (_z, f) => (prop(f, 'tunnel') === 'yes' ? 0.5 : 1) }),
  });
  const classes: [keyof StreetPalette['roads'], number, number][] = [
    ['track', 15, 2], ['service', 15, 3], ['minor', 13, 6], ['tertiary', 13, 7], ['secondary', 12, 8], ['primary', 12, 9], ['trunk', 12, 10], ['motorway', 12, 10],
  ];
  return [
    { dataLayer: 'parks', symbolizer: new PolygonSymbolizer({ fill: p.park }) },
    { dataLayer: 'water', filter: (_z, f) => f.geomType === 3, symbolizer: new PolygonSymbolizer({ fill: p.water }) },
    { dataLayer: 'water', filter: (_z, f) => isLine(f), symbolizer: new LineSymbolizer({ color: p.water, width: widthAt(4, 2) }) },
    { dataLayer: 'paths', filter: (_z, f) => f.geomType === 3, symbolizer: new PolygonSymbolizer({ fill: p.square, stroke: p.buildingEdge, width: 0.5 }) },
    { dataLayer: 'buildings', symbolizer: new PolygonSymbolizer({ fill: p.building, stroke: p.buildingEdge, width: 0.75 }) },
    ...classes.flatMap(([c, z, w]) => road(c, z, w)),
    ...classes.map(([c, z, w]) => roadFill(c, z, w)),
    {
      dataLayer: 'paths', minzoom: 15, filter: (_z, f) => isLine(f) && prop(f, 'kind') === 'pedestrian',
      symbolizer: new LineSymbolizer({ color: p.square, width: widthAt(5, 2), lineCap: 'round' }),
    },
    {
      dataLayer: 'paths', minzoom: 15, filter: (_z, f) => isLine(f) && prop(f, 'kind') !== 'cycleway',
      symbolizer: new LineSymbolizer({ color: p.footway, width: (z) => (z >= 18 ? 2.5 : 1.5), lineCap: 'round', lineJoin: 'round' }),
    },
    {
      dataLayer: 'paths', minzoom: 15, filter: (_z, f) => isLine(f) && prop(f, 'kind') === 'cycleway',
      symbolizer: new LineSymbolizer({ color: p.cycleway, width: (z) => (z >= 18 ? 2.5 : 1.5), lineCap: 'round' }),
    },
    // Crossings: a dark band with light stripes across it, like the paint on the road.
    { dataLayer: 'crossings', minzoom: 16, filter: (_z, f) => isLine(f), symbolizer: new LineSymbolizer({ color: p.crossing, width: (z) => (z >= 18 ? 8 : 5) }) },
    { dataLayer: 'crossings', minzoom: 16, filter: (_z, f) => isLine(f), symbolizer: dashed(p.crossingStripe, (z) => (z >= 18 ? 6 : 3.5), [2, 2]) },
    // A ramp: a smooth band with a light line along its middle.
    { dataLayer: 'ramps', minzoom: 15, filter: (_z, f) => isLine(f), symbolizer: new LineSymbolizer({ color: p.ramp, width: (z) => (z >= 18 ? 9 : 6), lineCap: 'round' }) },
    { dataLayer: 'ramps', minzoom: 15, filter: (_z, f) => isLine(f), symbolizer: new LineSymbolizer({ color: p.rampCentre, width: (z) => (z >= 18 ? 2 : 1.5), lineCap: 'round' }) },
    // Steps: a ladder, a rail with rungs across it.
    { dataLayer: 'steps', minzoom: 15, symbolizer: new LineSymbolizer({ color: p.steps, width: (z) => (z >= 17 ? 2.5 : 1.5) }) },
    { dataLayer: 'steps', minzoom: 15, symbolizer: dashed(p.steps, (z) => (z >= 17 ? 12 : 8), [2, 2.5]) },
    { dataLayer: 'crossings', minzoom: 16, filter: (_z, f) => isPoint(f), symbolizer: new MarkerSymbolizer(() => 'square', () => p.crossingStripe, () => p.crossing) },
    { dataLayer: 'ramps', minzoom: 16, filter: (_z, f) => isPoint(f), symbolizer: new MarkerSymbolizer(() => 'ring', () => p.ramp, () => p.markerEdge) },
    { dataLayer: 'kerbs', minzoom: 17, symbolizer: new MarkerSymbolizer((f) => kerbShape(prop(f, 'kerb')), (f) => (kerbShape(prop(f, 'kerb')) === 'bar' ? p.kerbRaised : p.kerbLowered), () => p.markerEdge) },
    { dataLayer: 'lifts', minzoom: 16, symbolizer: new MarkerSymbolizer(() => 'lift', () => p.lift, () => p.markerEdge) },
  ];
}

export function streetLabelRules(p: StreetPalette): LabelRule[] {
  return [
    {
      dataLayer: 'places', symbolizer: new CenteredTextSymbolizer({
        labelProps: ['name'], fill: p.text, stroke: p.halo, width: 3, fontFamily: FONT_FAMILY, fontWeight: 700, fontSize: (z) => (z >= 16 ? 15 : 13),
      }),
    },
    {
      dataLayer: 'roads', minzoom: 15, symbolizer: new LineLabelSymbolizer({
        labelProps: ['name'], fill: p.text, stroke: p.halo, width: 3, fontFamily: FONT_FAMILY, fontSize: (z) => (z >= 18 ? 14 : 12),
      }),
    },
    {
      dataLayer: 'paths', minzoom: 17, symbolizer: new LineLabelSymbolizer({
        labelProps: ['name'], fill: p.text, stroke: p.halo, width: 3, fontFamily: FONT_FAMILY, fontStyle: 'italic', fontSize: 12,
      }),
    },
  ];
}
