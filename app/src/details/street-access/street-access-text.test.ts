import { describe, expect, it } from 'vitest';
import type { NearbyAccessFeature } from '../../../../common/street-map';
import { accessLine } from './street-access-text';
import { nearUrl } from './app-street-access';

const f = (over: Partial<NearbyAccessFeature>): NearbyAccessFeature => ({ layer: 'steps', kind: '', name: null, distance: 12, direction: 'north', facts: {}, ...over });

describe('the access features near a listing, in words', () => {
  it.each([
    [f({ name: 'Harbour Masters Steps', distance: 40, direction: 'west' }), 'Steps: Harbour Masters Steps. 40 m west.'],
    [f({ facts: { step_count: 12, handrail: 'yes' } }), 'Steps: 12 steps, with a handrail. 12 m north.'],
    // A bicycle channel on steps is no way up for a wheelchair, and is said so.
    [f({ facts: { ramp: 'bicycle' } }), 'Steps: with a channel for bicycles, not a ramp. 12 m north.'],
    [f({ facts: { ramp: 'wheelchair' } }), 'Steps: with a ramp alongside. 12 m north.'],
    [f({ layer: 'ramps', kind: 'ramp', facts: { wheelchair: 'limited' }, direction: 'south-east' }), 'Ramp: partly usable in a wheelchair. 12 m south-east.'],
    [f({ layer: 'crossings', kind: 'traffic_signals', facts: { kerb: 'lowered' } }), 'Crossing with traffic lights: lowered kerb. 12 m north.'],
    [f({ layer: 'crossings', kind: 'crossing', direction: 'here', distance: 1 }), 'Crossing. At the address.'],
    [f({ layer: 'kerbs', kind: 'flush' }), 'Flush kerb, level with the road. 12 m north.'],
    [f({ layer: 'kerbs', kind: 'raised' }), 'Raised kerb. 12 m north.'],
    [f({ layer: 'lifts', name: 'Station lift' }), 'Lift: Station lift. 12 m north.'],
  ])('%#: %s', (feature, line) => {
    expect(accessLine(feature)).toBe(line);
  });

  it('asks the server that serves the tiles', () => {
    expect(nearUrl('https://maps.example.org/tiles/{z}/{x}/{y}', -33.86, 151.21)).toBe('https://maps.example.org/api/map/near?lat=-33.860000&lng=151.210000');
    expect(nearUrl('not a url', 1, 2)).toBeNull();
  });
});
