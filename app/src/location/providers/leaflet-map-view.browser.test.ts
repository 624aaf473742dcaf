import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LatLngLiteral, MapView } from '../map-provider';
import { KEY_STEP_LARGE_PX, KEY_STEP_PX } from './leaflet-marker';
import { GROUP_SIZE } from './marker-groups';
import { LocalMapProvider } from './local-map-provider';
import type { MapProviderConfig } from './provider-config';
import { eventually } from '../../testing/eventually';

/** A 20 × 30 pin image. */
const PIN = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="20" height="30"><path d="M10 30 L0 10 A10 10 0 1 1 20 10 Z" fill="#c00"/></svg>')}`;
/** A 40 × 120 image, taller than a pin may be. */
const TALL = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="120"><rect width="40" height="120" fill="#00c"/></svg>')}`;

const MELBOURNE = { lat: -37.814, lng: 144.96332 };

function config(over: Partial<MapProviderConfig> = {}): MapProviderConfig {
  return {
    provider: 'local', apiKey: '', geocodeServiceUrl: 'http://127.0.0.1:1', geoCodeKeys: [], tiles: { url: '', attribution: '' },
    attributions: [{ name: 'National Public Toilet Map', source: 'Australian Government (data.gov.au)', licence: 'CC BY 3.0 AU', url: 'https://toiletmap.gov.au/' }],
    ...over,
  };
}

let host: HTMLElement;
let view: MapView | null = null;

async function openView(over: Partial<MapProviderConfig> = {}, center: LatLngLiteral = MELBOURNE, zoom = 16): Promise<MapView> {
  const provider = new LocalMapProvider(config(over));
  await provider.loadView();
  return new Promise((resolve) => {
    view = provider.createMapView(host, { center, zoom }, resolve);
  });
}

/** The element of the marker added last, once its pin image has been measured and it is sized. */
async function pinImage(): Promise<HTMLElement> {
  const all = host.querySelectorAll<HTMLElement>('.leaflet-marker-icon');
  const el = all[all.length - 1]!;
  await expect.poll(() => el.style.width).not.toBe('');
  await new Promise((r) => requestAnimationFrame(r));
  return el;
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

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

describe('the local map view', () => {
  it('shows land without street tiles, the zoom buttons and the data credits', async () => {
    const v = await openView();
    expect(v.getCenter()).toEqual(MELBOURNE);
    expect(v.getZoom()).toBe(16);
    expect(host.querySelectorAll('img.leaflet-tile')).toHaveLength(0);
    await expect.poll(() => host.querySelectorAll('.wdr-land canvas.leaflet-tile-loaded').length).toBeGreaterThan(0);
    expect(getComputedStyle(host).backgroundColor).toBe('rgb(242, 239, 233)');
    expect(host.querySelector('.leaflet-control-zoom-in')).not.toBeNull();
    const credit = host.querySelector('.leaflet-control-attribution')!;
    expect(credit.textContent).toContain('Data: National Public Toilet Map');
    expect(credit.querySelector('a[href="https://www.naturalearthdata.com/"]')?.textContent).toBe('Natural Earth');
    expect(credit.querySelector('a[href="https://toiletmap.gov.au/"]')).not.toBeNull();
    expect(host.getAttribute('aria-label')).toBe('Map');
  });

  it('draws the tiles of the tile URL setting, with its attribution cleaned', async () => {
    await openView({ tiles: { url: 'http://127.0.0.1:1/tiles/{z}/{x}/{y}.png', attribution: '© <a href="https://example.org/">Tiles</a><img src=x onerror="window.__hacked=1">' } });
    const tile = host.querySelector<HTMLImageElement>('img.leaflet-tile');
    expect(tile?.src).toMatch(/^http:\/\/127\.0\.0\.1:1\/tiles\/16\/\d+\/\d+\.png$/);
    const credit = host.querySelector('.leaflet-control-attribution')!;
    expect(credit.querySelector('a[href="https://example.org/"]')?.textContent).toBe('Tiles');
    expect(credit.querySelector('img')).toBeNull();
  });

  it('shows a data source\'s name as text, never as markup', async () => {
    await openView({ attributions: [{ name: '<img src=x id="injected">', source: 's', licence: 'l', url: 'javascript:alert(1)' }] });
    const credit = host.querySelector('.leaflet-control-attribution')!;
    expect(credit.querySelector('#injected')).toBeNull();
    expect(credit.textContent).toContain('<img src=x id="injected">');
    expect(credit.querySelector('a[href^="javascript"]')).toBeNull();
  });

  it('reports a centre change once per move, and only when the centre changed', async () => {
    const v = await openView();
    const moves: LatLngLiteral[] = [];
    v.onCenterChanged((c) => moves.push(c));
    v.setCenter({ lat: -37.82, lng: 144.97 });
    v.setCenter({ lat: -37.82, lng: 144.97 });
    v.setZoom(17);
    await nextFrame();
    expect(moves).toEqual([{ lat: -37.82, lng: 144.97 }]);
    expect(v.getZoom()).toBe(17);
  });

  it('lets the user pan the map with the keyboard, reporting the new centre', async () => {
    const v = await openView();
    const moves: LatLngLiteral[] = [];
    v.onCenterChanged((c) => moves.push(c));
    const container = host.querySelector<HTMLElement>('.leaflet-container') ?? host;
    container.focus();
    container.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, bubbles: true }));
    await eventually(() => expect(moves.length).toBeGreaterThan(0));
    expect(moves[moves.length - 1]!.lng).toBeGreaterThan(MELBOURNE.lng);
  });
});

describe('markers of the local map', () => {
  it('are pin images with a title, reachable by keyboard, standing on their point', async () => {
    const v = await openView();
    v.addMarker({ position: MELBOURNE, icon: PIN, title: 'Corner Cafe, 2 Swanston Street' });
    const img = await pinImage();
    expect(img.dataset.icon).toBe(PIN);
    expect(img.title).toBe('Corner Cafe, 2 Swanston Street');
    expect(img.getAttribute('aria-label')).toBe('Corner Cafe, 2 Swanston Street');
    expect(img.tabIndex).toBe(0);
    expect(img.getAttribute('role')).toBe('button');
    expect(img.style.width).toBe('20px');
    expect(img.style.marginLeft).toBe('-10px');
    expect(img.style.marginTop).toBe('-30px');
    // The bottom centre of the image is the marker's point.
    const mapBox = host.getBoundingClientRect();
    const box = img.getBoundingClientRect();
    expect(Math.round(box.left + box.width / 2 - mapBox.left)).toBe(200);
    expect(Math.round(box.bottom - mapBox.top)).toBe(150);
  });

  it('scales an image taller than a pin down to pin height', async () => {
    const v = await openView();
    v.addMarker({ position: MELBOURNE, icon: TALL, title: 'Tall' });
    const img = await pinImage();
    expect(img.style.height).toBe('72px');
    expect(img.style.width).toBe('24px');
  });

  it('pass click, mouse over and out on, and answer the keyboard the same way', async () => {
    const v = await openView();
    const m = v.addMarker({ position: MELBOURNE, icon: PIN, title: 'Cafe' });
    const seen: string[] = [];
    m.onClick(() => seen.push('click'));
    m.onMouseOver(() => seen.push('over'));
    m.onMouseOut(() => seen.push('out'));
    const img = await pinImage();
    img.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: host }));
    img.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 1, clientY: 1 }));
    img.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: host }));
    expect(seen).toEqual(['over', 'click', 'out']);
    seen.length = 0;
    img.focus();
    img.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    img.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    img.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    img.blur();
    expect(seen).toEqual(['over', 'click', 'click', 'out']);
  });

  it('open an info window with text as text, or with an element, and close it', async () => {
    const v = await openView();
    const m = v.addMarker({ position: MELBOURNE, icon: PIN, title: 'Cafe' });
    const pin = await pinImage();
    m.openInfo('<b>Corner Cafe</b>');
    const content = host.querySelector('.leaflet-popup-content')!;
    expect(content.textContent).toBe('<b>Corner Cafe</b>');
    expect(content.querySelector('b')).toBeNull();
    const el = document.createElement('div');
    el.innerHTML = '<h3>Corner Cafe</h3><p>2 Swanston Street</p>';
    m.openInfo(el);
    expect(host.querySelectorAll('.leaflet-popup')).toHaveLength(1);
    expect(host.querySelector('.leaflet-popup-content h3')?.textContent).toBe('Corner Cafe');
    // The window opens above the pin, not over it (within a pixel's rounding).
    const popup = host.querySelector('.leaflet-popup')!.getBoundingClientRect();
    expect(popup.bottom).toBeLessThanOrEqual(pin.getBoundingClientRect().top + 1);
    m.closeInfo();
    // The window fades out.
    await eventually(() => expect(host.querySelector('.leaflet-popup')).toBeNull());
  });

  it('move, restyle and go away', async () => {
    const v = await openView();
    const m = v.addMarker({ position: MELBOURNE, icon: PIN, title: 'Cafe', zIndex: 100 });
    const img = await pinImage();
    m.setPosition({ lat: -37.815, lng: 144.964 });
    expect(m.getPosition()).toEqual({ lat: -37.815, lng: 144.964 });
    m.setIcon(TALL);
    expect(host.querySelector('.leaflet-marker-icon')).toBe(img);
    expect(img.dataset.icon).toBe(TALL);
    m.remove();
    expect(host.querySelector('.leaflet-marker-icon')).toBeNull();
    // Leaflet's layer follows soon after.
    const layer = (m as unknown as { marker: object }).marker;
    const map = (v as unknown as { map: { hasLayer(l: object): boolean } }).map;
    await expect.poll(() => map.hasLayer(layer)).toBe(false);
  });

  it('sit in boxes of at most GROUP_SIZE in the marker pane, and an emptied box goes', async () => {
    const v = await openView();
    const markers = Array.from({ length: GROUP_SIZE * 2 + 1 }, (_, i) => v.addMarker({ position: { lat: MELBOURNE.lat, lng: MELBOURNE.lng + i * 1e-5 }, icon: PIN, title: `Pin ${i}` }));
    const boxes = () => [...host.querySelectorAll<HTMLElement>('.leaflet-marker-pane > .wdr-marker-group')];
    expect(boxes().map((b) => b.childElementCount)).toEqual([GROUP_SIZE, GROUP_SIZE, 1]);
    for (const m of markers.slice(0, GROUP_SIZE)) m.remove();
    markers[0]!.remove(); // a second removal gives nothing back twice
    expect(boxes().map((b) => b.childElementCount)).toEqual([GROUP_SIZE, 1]);
    // New markers fill the last box first.
    v.addMarker({ position: MELBOURNE, icon: PIN, title: 'New' });
    expect(boxes().map((b) => b.childElementCount)).toEqual([GROUP_SIZE, 2]);
    for (const m of markers) m.remove();
    expect(boxes().map((b) => b.childElementCount)).toEqual([1]);
  });

  it('can be dragged while draggable, reporting where it was dropped', async () => {
    const v = await openView();
    const m = v.addMarker({ position: MELBOURNE, icon: PIN, title: 'Drag me', draggable: false });
    const drops: LatLngLiteral[] = [];
    m.onDragEnd((p) => drops.push(p));
    const img = await pinImage();
    const drag = async () => {
      const box = img.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      img.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x, clientY: y, button: 0, buttons: 1 }));
      for (let i = 1; i <= 5; i++) {
        host.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x + i * 12, clientY: y + i * 6, buttons: 1 }));
        await nextFrame();
      }
      host.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x + 60, clientY: y + 30 }));
      await nextFrame();
    };
    await drag();
    expect(drops).toEqual([]);
    expect(m.getPosition()).toEqual(MELBOURNE);
    m.setDraggable(true);
    await drag();
    expect(drops).toHaveLength(1);
    expect(drops[0]!.lng).toBeGreaterThan(MELBOURNE.lng);
    expect(drops[0]!.lat).toBeLessThan(MELBOURNE.lat);
    expect(m.getPosition()).toEqual(drops[0]);
  });

  it('moves by the arrow keys while draggable (a screen step, a larger one with Shift), kept in view, and Enter drops it', async () => {
    const v = await openView();
    const m = v.addMarker({ position: MELBOURNE, icon: PIN, title: 'Place me', draggable: false });
    const moves: LatLngLiteral[] = [];
    const drops: LatLngLiteral[] = [];
    let clicks = 0;
    m.onKeyboardMove((p) => moves.push(p));
    m.onDragEnd((p) => drops.push(p));
    m.onClick(() => clicks++);
    const el = await pinImage();
    const press = (key: string, shiftKey = false) => {
      const ev = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    const map = (v as unknown as { map: { latLngToContainerPoint(p: LatLngLiteral): { x: number; y: number }; project(p: LatLngLiteral, zoom: number): { x: number; y: number } } }).map;
    const world = () => map.project(m.getPosition(), v.getZoom());

    // A pin that stays put takes no arrow key, and Enter clicks it.
    expect(press('ArrowRight')).toBe(false);
    press('Enter');
    expect([moves, drops, clicks, m.getPosition()]).toEqual([[], [], 1, MELBOURNE]);

    m.setDraggable(true);
    const steps: Array<[string, boolean, number, number]> = [
      ['ArrowRight', false, KEY_STEP_PX, 0],
      ['ArrowDown', false, 0, KEY_STEP_PX],
      ['ArrowLeft', true, -KEY_STEP_LARGE_PX, 0],
      ['ArrowUp', true, 0, -KEY_STEP_LARGE_PX],
    ];
    for (const [key, shift, dx, dy] of steps) {
      const before = world();
      expect(press(key, shift), key).toBe(true);
      const after = world();
      expect([Math.round(after.x - before.x), Math.round(after.y - before.y)], key).toEqual([dx, dy]);
      expect(moves.at(-1)).toEqual(m.getPosition());
    }
    expect(moves).toHaveLength(4);
    expect(clicks).toBe(1);

    // Far to the east: the map follows, so the pin stays in the 400 × 300 view, clear of its edge.
    const centre = v.getCenter();
    for (let i = 0; i < 5; i++) press('ArrowRight', true);
    await eventually(() => expect(v.getCenter().lng).toBeGreaterThan(centre.lng));
    const x = map.latLngToContainerPoint(m.getPosition()).x;
    expect(x).toBeGreaterThan(0);
    expect(x).toBeLessThanOrEqual(400 - 40);

    expect(press('Enter')).toBe(true);
    expect(drops).toEqual([m.getPosition()]);
    expect(clicks).toBe(1);
  });
});

describe('the pin canvas of the local map', () => {
  /** The colour drawn on the pin canvas at a point of the map's host, or null where nothing is drawn. */
  function drawnAt(x: number, y: number): string | null {
    const canvas = host.querySelector<HTMLCanvasElement>('canvas.wdr-pin-canvas')!;
    const box = canvas.getBoundingClientRect();
    const hostBox = host.getBoundingClientRect();
    const ratio = canvas.width / box.width;
    const px = canvas.getContext('2d')!.getImageData(Math.round((hostBox.left + x - box.left) * ratio), Math.round((hostBox.top + y - box.top) * ratio), 1, 1).data;
    return px[3] ? `${px[0]},${px[1]},${px[2]}` : null;
  }
  const drawn = () => expect.poll(() => host.querySelector('canvas.wdr-pin-canvas[data-pending]')).toBeNull();

  it('draws the pins, with their elements over them showing nothing, and follows moves and icon changes', async () => {
    const v = await openView();
    const m = v.addMarker({ position: MELBOURNE, icon: PIN, title: 'Cafe' });
    const img = await pinImage();
    await drawn();
    // The pin stands on its point: drawn just above the map's centre (200, 150).
    expect(drawnAt(200, 140)).toBe('204,0,0');
    expect(drawnAt(200, 160)).toBeNull();
    expect(img.classList.contains('wdr-map-pin-drawn')).toBe(true);
    expect(getComputedStyle(img).backgroundImage).toBe('none');
    // Moved half a view to the east: the old place is empty, the new one drawn.
    const east = { lat: MELBOURNE.lat, lng: v.getCenter().lng + 0.001 };
    m.setPosition(east);
    m.setIcon(TALL);
    await drawn();
    expect(drawnAt(200, 140)).toBeNull();
    const p = img.getBoundingClientRect();
    const hostBox = host.getBoundingClientRect();
    expect(drawnAt(p.left + p.width / 2 - hostBox.left, p.bottom - 10 - hostBox.top)).toBe('0,0,204');
    m.remove();
    await drawn();
    expect(drawnAt(p.left + p.width / 2 - hostBox.left, p.bottom - 10 - hostBox.top)).toBeNull();
  });

  it('draws the selected pin over others, and leaves a draggable pin to its element', async () => {
    const v = await openView();
    const blue = v.addMarker({ position: MELBOURNE, icon: TALL, title: 'Selected', zIndex: 1000 });
    v.addMarker({ position: MELBOURNE, icon: PIN, title: 'Other', zIndex: 100 });
    await pinImage();
    await drawn();
    expect(drawnAt(200, 140)).toBe('0,0,204');
    blue.setDraggable(true);
    await drawn();
    expect(drawnAt(200, 140)).toBe('204,0,0');
    const el = host.querySelector<HTMLElement>('[title="Selected"]')!;
    expect(el.classList.contains('wdr-map-pin-drawn')).toBe(false);
    expect(getComputedStyle(el).backgroundImage).toContain(TALL);
  });

  it('draws the pins a move brings into view once the move ends', async () => {
    const v = await openView();
    const far = { lat: MELBOURNE.lat, lng: MELBOURNE.lng + 0.05 };
    v.addMarker({ position: far, icon: PIN, title: 'Far' });
    await drawn();
    v.setCenter(far);
    await nextFrame();
    expect(drawnAt(200, 140)).toBe('204,0,0');
    const el = host.querySelector<HTMLElement>('[title="Far"]')!;
    expect(el.tabIndex).toBe(0);
    expect(el.getAttribute('aria-label')).toBe('Far');
  });
});
