import { describe, expect, it } from 'vitest';
import { nearestListings, type MatchPositions } from '../src/search/match-positions';
import { seededRandom } from '../../common/seeded-random';

const rng = seededRandom;

/** Listings 1..n with one to three addresses each, on a coarse grid so that many distances tie. */
function positions(n: number, seed: number): MatchPositions {
  const rnd = rng(seed);
  const ids: number[] = [];
  const lat: number[] = [];
  const lng: number[] = [];
  for (let id = 1; id <= n; id++) {
    const count = 1 + Math.floor(rnd() * 3);
    for (let j = 0; j < count; j++) {
      ids.push(id * 7);
      lat.push(-37.8 + Math.round(rnd() * 10) * 0.01);
      lng.push(144.9 + Math.round(rnd() * 10) * 0.01);
    }
  }
  return { ids: Int32Array.from(ids), lat: Float64Array.from(lat), lng: Float64Array.from(lng) };
}

/** The order the search's SQL gives: each listing's nearest address, then by distance and key. */
function bruteForce(p: MatchPositions, lat: number, lng: number, k: number): Array<{ companyId: number; d2: number }> {
  const best = new Map<number, number>();
  for (let i = 0; i < p.ids.length; i++) {
    const d2 = (p.lat[i]! - lat) * (p.lat[i]! - lat) + ((p.lng[i]! - lng) * k) * ((p.lng[i]! - lng) * k);
    const id = p.ids[i]!;
    if (!best.has(id) || d2 < best.get(id)!) best.set(id, d2);
  }
  return [...best].map(([companyId, d2]) => ({ companyId, d2 })).sort((a, b) => a.d2 - b.d2 || a.companyId - b.companyId);
}

describe('ranking the kept positions of many matches', () => {
  it.each([
    ['one listing per batch', 300, 1],
    ['small batches', 300, 7],
    ['one batch for all', 300, 1000],
    ['no listings', 0, 5],
  ])('hands out every listing once, nearest first with ties by key: %s', (_label, n, batch) => {
    const p = positions(n, 11);
    const k = Math.cos((-37.75 * Math.PI) / 180);
    const batches = [...nearestListings(p, -37.75, 144.95, k, batch)];
    expect(batches.flat()).toEqual(bruteForce(p, -37.75, 144.95, k));
    // Batches stay near their size: only listings tied at a batch's end make one larger.
    for (const b of batches.slice(0, -1)) expect(b.length).toBeGreaterThanOrEqual(batch);
  });
});
