import { describe, expect, it } from 'vitest';
import { utf8ToBase64 } from '../../../common/base64';
import { degreesForOrientation, flattenFilenames, photoAddress, rotateCanvas, rotationPlan, splitFilenames } from './img-canvas-model';

describe('photo lists', () => {
  it('splits at every comma; empty or missing gives none', () => {
    expect(splitFilenames('a.jpg,b.jpg,c.jpg')).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(splitFilenames('')).toEqual([]);
    expect(splitFilenames(null)).toEqual([]);
    expect(flattenFilenames(['a.jpg,b.jpg', null, '', 'c.jpg'])).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(flattenFilenames(null)).toEqual([]);
  });

  it.each([
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['quillet/form/7/p.jpg', 'http://srv/api/resource/quillet/form/7/p.jpg'],
    ['demo/café.jpg', `http://srv/api/resource/${utf8ToBase64('demo/café.jpg')}`],
  ])('fetches %s from %s', (entry, url) => {
    expect(photoAddress(entry, 'http://srv/api')).toBe(url);
  });
});

describe('orientation', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 180],
    [4, 0],
    [5, 0],
    [6, 90],
    [7, 0],
    [8, -90],
    [undefined, 0],
  ])('EXIF orientation %s turns by %s degrees', (o, deg) => {
    expect(degreesForOrientation(o)).toBe(deg);
  });

  it.each([
    [0, { width: 40, height: 20, rotate: 0, dx: 0, dy: 0 }],
    [45, { width: 40, height: 20, rotate: 0, dx: 0, dy: 0 }],
    [90, { width: 20, height: 40, rotate: Math.PI / 2, dx: 0, dy: -20 }],
    [180, { width: 40, height: 20, rotate: Math.PI, dx: -40, dy: -20 }],
    [-90, { width: 20, height: 40, rotate: -Math.PI / 2, dx: -40, dy: 0 }],
    [270, { width: 20, height: 40, rotate: (3 * Math.PI) / 2, dx: -40, dy: 0 }],
  ])('a 40×20 photo turned %s degrees', (deg, plan) => {
    expect(rotationPlan(deg, 40, 20)).toEqual(plan);
  });

  it('sizes the surface before it turns and draws', () => {
    const calls: string[] = [];
    const surface = {
      _w: 0,
      set width(v: number) { calls.push(`width=${v}`); this._w = v; },
      get width() { return this._w; },
      height: 0,
    };
    const ctx = { rotate: (a: number) => calls.push(`rotate(${a.toFixed(3)})`), drawImage: (_i: unknown, x: number, y: number) => calls.push(`draw(${x},${y})`) };
    rotateCanvas(90, surface, ctx, { width: 40, height: 20 } as unknown as HTMLImageElement);
    expect(calls).toEqual(['width=20', 'rotate(1.571)', 'draw(0,-20)']);
    expect(surface.height).toBe(40);
  });
});
