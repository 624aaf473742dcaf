import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LatLngLiteral, MapMarker, MarkerGroupKind } from '../map-provider';
import { landPolygons, type LandPolygon } from './land-data';
import { COAST_MAX_ZOOM, drawLandTile, LAND, WATER } from './land-layer';
import type { LeafletMapView, LeafletViewDeps } from './leaflet-map-view';
import { LocalMapProvider } from './local-map-provider';
import type { FetchNames, NameBounds, PlaceName } from './place-names-layer';
import { STREET_ZOOM } from './pin-grouping';

const PIN = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="20" height="30"><path d="M10 30 L0 10 A10 10 0 1 1 20 10 Z" fill="#c00"/></svg>')}`;
const MELBOURNE = { lat: -37.814, lng: 144.96332 };
const PLACES: MarkerGroupKind = { key: 'places', name: (n) => `${n} places` };
const TOILETS: MarkerGroupKind = { key: 'toilets', name: (n) => `${n} public toilets` };

/** A square island from 10° to 20° east and 10° to 20° south. */
const ISLAND: LandPolygon[] = [{ rings: [[[10, -10], [20, -10], [20, -20], [10, -20], [10, -10]]], west: 10, east: 20, south: -20, north: -10 }];

let host: HTMLElement;
let view: LeafletMapView | null = null;

async function openView(deps: LeafletViewDeps = {}, center: LatLngLiteral = MELBOURNE, zoom = 14): Promise<LeafletMapView> {
  const provider = new LocalMapProvider(
    { provider: 'local', apiKey: '', geocodeServiceUrl: 'http://127.0.0.1:1', geoCodeKeys: [], tiles: { url: '', attribution: '' }, attributions: [] },
    { view: { loadLand: async () => ISLAND, fetchNames: async () => [], ...deps } },
  );
  await provider.loadView();
  return new Promise((resolve) => {
    view = provider.createMapView(host, { center, zoom }, (v) => resolve(v as LeafletMapView)) as LeafletMapView;
  });
}

function hex(rgba: Uint8ClampedArray): string {
  return `#${[rgba[0]!, rgba[1]!, rgba[2]!].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

beforeEach(() => {
  host = document.createElement('div');
  host.style.cssText = 'width: 400px; height: 300px;';
  document.body.append(host);
});

afterEach(() => {
  view?.destroy();
  view = null;
  host.remove();
});

describe('the land of the local map', () => {
  function tile(x: number, y: number, z: number): CanvasRenderingContext2D {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 256;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    drawLandTile(ctx, { x, y, z } as never, ISLAND);
    return ctx;
  }

  it('draws land where the polygons are and sea around them', () => {
    // Zoom 2: the tile (2, 2) spans 0° to 90° east and 0° to about 67° south.
    const ctx = tile(2, 2, 2);
    // 15° east, 15° south: inside the island. 60° east, 40° south: open sea.
    const px = (lng: number) => Math.floor(((lng + 180) / 360) * 1024 - 512);
    const py = (lat: number) => {
      const s = Math.sin((lat * Math.PI) / 180);
      return Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 1024 - 512);
    };
    expect(hex(ctx.getImageData(px(15), py(-15), 1, 1).data)).toBe(LAND);
    expect(hex(ctx.getImageData(px(60), py(-40), 1, 1).data)).toBe(WATER);
  });

  it('draws a tile far from any land all sea, and land throughout below street level', () => {
    expect(hex(tile(0, 0, 2).getImageData(128, 128, 1, 1).data)).toBe(WATER);
    expect(hex(tile(0, 0, COAST_MAX_ZOOM + 1).getImageData(128, 128, 1, 1).data)).toBe(LAND);
  });

  it('keeps an island across the antimeridian one shape beside it, not a band round the world', () => {
    const topology = {
      type: 'Topology',
      objects: { land: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[0]] }] } },
      arcs: [[[179, -16], [-179, -16], [-179, -17], [179, -17], [179, -16]]],
    } as unknown as Parameters<typeof landPolygons>[0];
    const [fiji] = landPolygons(topology);
    expect(fiji!.east - fiji!.west).toBe(2);
    expect(fiji!.rings[0]!.map(([lng]) => lng)).toEqual([179, 181, 181, 179, 179]);
  });

  it('fetches Natural Earth\'s land once the map is drawn and draws its tiles', async () => {
    const { loadLand } = await import('./land-data');
    const land = await loadLand();
    // Australia's mainland is one of the polygons.
    expect(land.some((p) => p.west < 114 && p.east > 153 && p.south < -38 && p.north > -11)).toBe(true);
    await openView({ loadLand: () => loadLand() }, { lat: -25, lng: 134 }, 4);
    await expect.poll(() => host.querySelectorAll('.wdr-land canvas.leaflet-tile-loaded').length).toBeGreaterThan(0);
  });
});

describe('place names of the local map', () => {
  const SUBURBS: PlaceName[] = [
    { place_id: 'a', name: 'Melbourne', lat: -37.814, lng: 144.9633, kind: 'capital' },
    { place_id: 'b', name: 'Carlton', lat: -37.8, lng: 144.967, kind: 'town' },
    { place_id: 'c', name: 'Southbank', lat: -37.823, lng: 144.965, kind: 'town' },
  ];

  it('writes the names as text at their places, more of them as the map zooms in', async () => {
    const asked: Array<{ bounds: NameBounds; zoom: number }> = [];
    const fetchNames: FetchNames = async (bounds, zoom) => {
      asked.push({ bounds, zoom });
      return zoom >= 15 ? SUBURBS : SUBURBS.slice(0, 1);
    };
    const v = await openView({ fetchNames }, MELBOURNE, 14);
    await expect.poll(() => v.names!.names()).toEqual(['Melbourne']);
    expect(asked[0]!.zoom).toBe(14);
    expect(asked[0]!.bounds.south).toBeLessThan(MELBOURNE.lat);
    expect(asked[0]!.bounds.north).toBeGreaterThan(MELBOURNE.lat);
    const label = [...host.querySelectorAll<HTMLElement>('.wdr-place-name')].find((e) => e.textContent === 'Melbourne')!;
    expect(label.classList.contains('wdr-place-name-capital')).toBe(true);
    // Centred on its place, in the middle of the view.
    const box = label.getBoundingClientRect();
    const mapBox = host.getBoundingClientRect();
    expect(Math.abs(box.left + box.width / 2 - mapBox.left - 200)).toBeLessThan(2);
    expect(Math.abs(box.top + box.height / 2 - mapBox.top - 150)).toBeLessThan(2);
    expect(getComputedStyle(label).pointerEvents).toBe('none');
    v.setZoom(15);
    await expect.poll(() => v.names!.names().sort()).toEqual(['Carlton', 'Melbourne', 'Southbank']);
    expect(host.textContent).toContain('Carlton');
  });

  it('asks nothing again for a small pan inside the names it has', async () => {
    let asks = 0;
    const v = await openView({ fetchNames: async () => { asks++; return SUBURBS; } });
    await expect.poll(() => asks).toBe(1);
    v.setCenter({ lat: MELBOURNE.lat + 0.002, lng: MELBOURNE.lng });
    await new Promise((r) => setTimeout(r, 50));
    expect(asks).toBe(1);
    v.setCenter({ lat: MELBOURNE.lat + 0.2, lng: MELBOURNE.lng });
    await expect.poll(() => asks).toBe(2);
  });
});

describe('grouped pins of the local map', () => {
  /** Pins a few metres apart around a point. */
  function cluster(v: LeafletMapView, n: number, at: LatLngLiteral, group: MarkerGroupKind | null, name = 'Place'): MapMarker[] {
    return Array.from({ length: n }, (_, i) => v.addMarker({ position: { lat: at.lat + i * 0.00002, lng: at.lng + i * 0.00002 }, icon: PIN, title: `${name} ${i + 1}`, group }));
  }

  const groups = () => [...host.querySelectorAll<HTMLElement>('.wdr-pin-group')];
  const pins = () => [...host.querySelectorAll<HTMLElement>('.wdr-map-pin')];

  it('shows pins that would overlap as one group with its count and spoken name, each kind apart', async () => {
    const v = await openView();
    cluster(v, 12, MELBOURNE, PLACES);
    cluster(v, 3, MELBOURNE, TOILETS, 'Toilet');
    v.addMarker({ position: { lat: MELBOURNE.lat - 0.01, lng: MELBOURNE.lng }, icon: PIN, title: 'Far away', group: PLACES });
    await expect.poll(() => groups().length).toBe(2);
    const [places, toilets] = [groups().find((g) => g.classList.contains('wdr-pin-group-places'))!, groups().find((g) => g.classList.contains('wdr-pin-group-toilets'))!];
    expect(places.getAttribute('aria-label')).toBe('12 places');
    expect(places.textContent).toBe('12');
    expect(places.getAttribute('role')).toBe('button');
    expect(places.tabIndex).toBe(0);
    expect(toilets.getAttribute('aria-label')).toBe('3 public toilets');
    // Grouped pins have no element; a pin on its own keeps its own.
    expect(pins().map((p) => p.getAttribute('aria-label'))).toEqual(['Far away']);
    expect(v.markerCount()).toBe(16);
  });

  it('never groups a pin without a kind, nor one taken out of its group, nor a draggable one', async () => {
    const v = await openView();
    const [first, second] = cluster(v, 5, MELBOURNE, PLACES);
    v.addMarker({ position: MELBOURNE, icon: PIN, title: 'Selected', group: null });
    await expect.poll(() => groups()[0]?.getAttribute('aria-label')).toBe('5 places');
    expect(pins().map((p) => p.getAttribute('aria-label'))).toEqual(['Selected']);
    first!.setGroup(null);
    expect(pins().map((p) => p.getAttribute('aria-label'))).toContain('Place 1');
    second!.setDraggable(true);
    expect(pins().map((p) => p.getAttribute('aria-label'))).toContain('Place 2');
    await expect.poll(() => groups()[0]?.getAttribute('aria-label')).toBe('3 places');
    first!.setGroup(PLACES);
    await expect.poll(() => groups()[0]?.getAttribute('aria-label')).toBe('4 places');
  });

  it('opens a group by click or Enter, zooming in until its pins part, the focus going to them', async () => {
    const v = await openView();
    cluster(v, 2, MELBOURNE, PLACES);
    cluster(v, 2, { lat: MELBOURNE.lat + 0.0006, lng: MELBOURNE.lng }, PLACES, 'North');
    await expect.poll(() => groups().map((g) => g.getAttribute('aria-label'))).toEqual(['4 places']);
    const group = groups()[0]!;
    group.focus();
    group.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await expect.poll(() => v.getZoom()).toBeGreaterThan(14);
    await expect.poll(() => groups().length).toBe(2);
    await expect.poll(() => document.activeElement?.classList.contains('wdr-pin-group')).toBe(true);
    expect(host.contains(document.activeElement)).toBe(true);
    groups()[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 1, clientY: 1 }));
    await expect.poll(() => v.getZoom()).toBeGreaterThanOrEqual(STREET_ZOOM);
    await expect.poll(() => groups().length).toBe(0);
    expect(pins()).toHaveLength(4);
  });

  it('shows every pin on its own from street zoom on, and drops a removed pin from its group', async () => {
    const v = await openView();
    const list = cluster(v, 4, MELBOURNE, PLACES);
    await expect.poll(() => groups()[0]?.getAttribute('aria-label')).toBe('4 places');
    list[0]!.remove();
    await expect.poll(() => groups()[0]?.getAttribute('aria-label')).toBe('3 places');
    v.setZoom(STREET_ZOOM);
    await expect.poll(() => pins().length).toBe(3);
    expect(groups()).toHaveLength(0);
    v.setZoom(14);
    await expect.poll(() => groups().length).toBe(1);
    expect(pins()).toHaveLength(0);
  });
});
