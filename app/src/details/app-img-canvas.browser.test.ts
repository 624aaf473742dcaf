import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../../common/base64';
import { defaultSettings } from '../../../common/settings';
import { useSettings } from '../core/settings';
import { FakeDetailsService } from '../testing/fake-details-service';
import { QUARTERS, blobUrl, corners, quartersJpeg, withOrientation } from '../testing/jpeg-fixtures';

const { red, green, blue, yellow } = QUARTERS;
const API = 'http://photos.test/api';

useSettings({ ...defaultSettings('http://photos.test'), baseImgUrl: null });
const service = new FakeDetailsService();
const { ERROR_IMAGE, readExifOrientation } = await import('./app-img-canvas');
type Canvas = import('./app-img-canvas').AppImgCanvas;

let plain: string;
let errorImage: string;
const withTag = new Map<number, string>();

beforeAll(async () => {
  const jpeg = await quartersJpeg(40, 20);
  plain = blobUrl(jpeg);
  for (const o of [2, 3, 4, 5, 6, 7, 8]) withTag.set(o, blobUrl(withOrientation(jpeg, o)));
  const c = document.createElement('canvas');
  c.width = 8;
  c.height = 8;
  c.getContext('2d')!.fillStyle = '#0ff';
  c.getContext('2d')!.fillRect(0, 0, 8, 8);
  errorImage = c.toDataURL('image/png');
});

afterEach(() => {
  document.body.innerHTML = '';
});

/** A canvas whose photo addresses are looked up in `files`; anything else fails to load. */
async function mount(setup: (el: Canvas) => void, files: Record<string, string>, fix: boolean | null = null): Promise<{ el: Canvas; requested: string[] }> {
  const el = document.createElement('app-img-canvas') as Canvas;
  el.service = service;
  const requested: string[] = [];
  el.photoSource = (url) => {
    requested.push(url);
    if (url === ERROR_IMAGE) return errorImage;
    return files[url] ?? 'data:image/jpeg;base64,broken';
  };
  if (fix !== null) el.fixExifOrientation = fix;
  setup(el);
  const drawn = nextDraw(el);
  document.body.append(el);
  await drawn;
  return { el, requested };
}

function nextDraw(el: Canvas): Promise<void> {
  return new Promise((res) => el.addEventListener('imageDrawn', () => res(), { once: true }));
}

function surface(el: Canvas): HTMLCanvasElement {
  return el.querySelector('canvas')!;
}

describe('photos drawn upright', () => {
  beforeEach(() => {
    service.browserSupportsExifOrientation = true;
  });

  it('takes the engine’s word: on Chromium it turns EXIF photos itself, so the canvas draws them as they come', async () => {
    const el = document.createElement('app-img-canvas') as Canvas;
    el.service = service;
    document.body.append(el);
    await el.updateComplete;
    expect(el.fixExifOrientation).toBe(false);
    const cases: [number, [number, number], [string, string, string]][] = [
      [3, [40, 20], [yellow, blue, green]],
      [6, [20, 40], [blue, red, yellow]],
      [8, [20, 40], [green, yellow, red]],
    ];
    for (const [o, size, expected] of cases) {
      const { el: shown } = await mount((e) => (e.filenames = `http://cdn.test/${o}.jpg`), { [`http://cdn.test/${o}.jpg`]: withTag.get(o)! });
      expect([surface(shown).width, surface(shown).height], `orientation ${o}`).toEqual(size);
      expect(corners(surface(shown)), `orientation ${o}`).toEqual(expected);
      shown.remove();
    }
  });

  it.each([
    [3, [40, 20], [yellow, blue, green]],
    [6, [20, 40], [blue, red, yellow]],
    [8, [20, 40], [green, yellow, red]],
    [1, [40, 20], [red, green, blue]],
    [2, [40, 20], [red, green, blue]],
    [5, [40, 20], [red, green, blue]],
    [undefined, [40, 20], [red, green, blue]],
  ])('on an engine without EXIF support, orientation %s turns the photo itself', async (o, size, expected) => {
    service.browserSupportsExifOrientation = false;
    const { el } = await mount(
      (e) => {
        e.readOrientation = () => Promise.resolve(o);
        e.filenames = 'http://cdn.test/p.jpg';
      },
      { 'http://cdn.test/p.jpg': plain },
    );
    expect(el.fixExifOrientation).toBe(true);
    expect([surface(el).width, surface(el).height]).toEqual(size);
    expect(corners(surface(el))).toEqual(expected);
  });

  it('reads the Orientation tag with exifr, and nothing from a photo without one', async () => {
    for (const o of [3, 6, 8, 2, 7]) {
      const img = new Image();
      img.src = withTag.get(o)!;
      await img.decode();
      expect(await readExifOrientation(img)).toBe(o);
    }
    const bare = new Image();
    bare.src = plain;
    await bare.decode();
    expect(await readExifOrientation(bare)).toBeUndefined();
  });

  it('draws unrotated when the tag cannot be read', async () => {
    const { el } = await mount(
      (e) => {
        e.readOrientation = () => Promise.reject(new Error('truncated'));
        e.filenames = 'http://cdn.test/p.jpg';
      },
      { 'http://cdn.test/p.jpg': plain },
      true,
    );
    expect([surface(el).width, surface(el).height]).toEqual([40, 20]);
  });
});

describe('stepping through photos', () => {
  it('shows the first of three, offers the button, and comes back to the first after three clicks', async () => {
    const files = { 'http://a.test/1.jpg': withTag.get(6)!, 'http://a.test/2.jpg': plain, 'http://a.test/3.jpg': withTag.get(3)! };
    const { el, requested } = await mount((e) => (e.filenames = Object.keys(files).join(',')), files);
    const button = el.querySelector('ion-button.img-canvas-more');
    expect(button?.textContent?.trim()).toBe('Click for More Images');
    expect(surface(el).getAttribute('aria-label')).toBe('Photo 1 of 3');
    const seen = [el.index];
    for (let i = 0; i < 3; i++) {
      const drawn = nextDraw(el);
      (i === 1 ? (button as HTMLElement) : surface(el)).click();
      await drawn;
      seen.push(el.index);
    }
    expect(seen).toEqual([0, 1, 2, 0]);
    expect(requested).toEqual([...Object.keys(files), 'http://a.test/1.jpg']);
    expect([surface(el).width, surface(el).height]).toEqual([20, 40]);
  });

  it('shows one photo without the button, and a click does nothing', async () => {
    const { el, requested } = await mount((e) => (e.filenames = 'http://a.test/1.jpg'), { 'http://a.test/1.jpg': plain });
    expect(el.querySelector('ion-button')).toBeNull();
    surface(el).click();
    await new Promise((r) => setTimeout(r, 50));
    expect(requested).toEqual(['http://a.test/1.jpg']);
  });

  it('joins several lists into one, and starts again at the first when the input changes', async () => {
    const files = { 'http://a.test/1.jpg': plain, 'http://a.test/2.jpg': plain, 'http://a.test/3.jpg': plain, 'http://a.test/4.jpg': plain };
    const { el } = await mount((e) => (e.filenamesAsArray = ['http://a.test/1.jpg,http://a.test/2.jpg', 'http://a.test/3.jpg']), files);
    expect(el.filenamesArray).toHaveLength(3);
    const stepped = nextDraw(el);
    surface(el).click();
    await stepped;
    expect(el.index).toBe(1);
    const redrawn = nextDraw(el);
    el.filenames = 'http://a.test/4.jpg';
    await redrawn;
    expect(el.index).toBe(0);
    expect(el.filenamesArray).toEqual(['http://a.test/4.jpg']);
    expect(el.querySelector('ion-button')).toBeNull();
  });

  it('asks the server for stored names: under "quillet/" as they are, others base64-encoded', async () => {
    const { el, requested } = await mount((e) => (e.filenames = 'quillet/77/ramp.jpg,demo/café door.jpg'), {
      [`${API}/resource/quillet/77/ramp.jpg`]: plain,
      [`${API}/resource/${utf8ToBase64('demo/café door.jpg')}`]: plain,
    });
    const drawn = nextDraw(el);
    surface(el).click();
    await drawn;
    expect(requested).toEqual([`${API}/resource/quillet/77/ramp.jpg`, `${API}/resource/${utf8ToBase64('demo/café door.jpg')}`]);
  });

  it('draws the error image for a photo that does not load, and the next click moves on', async () => {
    const { el, requested } = await mount((e) => (e.filenames = 'http://a.test/missing.jpg,http://a.test/2.jpg'), { 'http://a.test/2.jpg': plain });
    expect(requested).toEqual(['http://a.test/missing.jpg', ERROR_IMAGE]);
    expect([surface(el).width, surface(el).height]).toEqual([8, 8]);
    expect(el.index).toBe(0);
    const drawn = nextDraw(el);
    surface(el).click();
    await drawn;
    expect(el.index).toBe(1);
    expect([surface(el).width, surface(el).height]).toEqual([40, 20]);
  });

  it('shows nothing for an empty list', async () => {
    const el = document.createElement('app-img-canvas') as Canvas;
    el.service = service;
    const requested: string[] = [];
    el.photoSource = (u) => (requested.push(u), u);
    el.filenames = '';
    document.body.append(el);
    await el.updateComplete;
    expect(requested).toEqual([]);
    expect(el.querySelector('ion-button')).toBeNull();
    expect(surface(el).hidden).toBe(true);
  });
});
