import { describe, expect, it } from 'vitest';
import { distanceBand, distanceLabel } from './distance-band';

describe('distance bands', () => {
  it.each([
    ['just above 0', 0.000001, '~ 500m', 'green'],
    ['exactly 0.005', 0.005, '~ 500m', 'green'],
    ['just above 0.005', 0.0050001, '~ 1km', 'blue'],
    ['exactly 0.01', 0.01, '~ 1km', 'blue'],
    ['between 0.01 and 0.05', 0.03, '~ 5km', 'orange'],
    ['exactly 0.05', 0.05, '~ 5km', 'orange'],
    ['exactly 0.1', 0.1, '~ 10km', 'purple'],
    ['just above 0.1', 0.1000001, 'Over 10km', 'red'],
    ['far away', 12, 'Over 10km', 'red'],
  ])('%s (%f) shows %s in %s', (_label, offset, text, colour) => {
    expect(distanceBand(offset)).toMatchObject({ text, colour });
  });

  it.each([
    ['zero', 0],
    ['negative', -0.002],
    ['missing', undefined],
    ['null', null],
    ['not a number', Number.NaN],
  ])('shows no badge for a %s offset', (_label, offset) => {
    expect(distanceBand(offset as number | null | undefined)).toBeNull();
  });

  it.each([
    [0.004, 'Distance to Cafe Rosa is within 500 meters.'],
    [0.008, 'Distance to Cafe Rosa is within 1 kilometer.'],
    [0.04, 'Distance to Cafe Rosa is within 5 kilometers.'],
    [0.09, 'Distance to Cafe Rosa is within 10 kilometers.'],
    [0.5, 'Distance to Cafe Rosa is over 10 kilometers.'],
  ])('speaks the distance of offset %f', (offset, label) => {
    expect(distanceLabel('Cafe Rosa', distanceBand(offset)!)).toBe(label);
  });
});
