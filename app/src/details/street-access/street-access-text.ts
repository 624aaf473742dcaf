/**
 * The steps, ramps, crossings, kerbs and lifts near a listing, in words: what each is, what the
 * street map says of it, how far and which way from the address.
 */
import type { NearbyAccessFeature } from '../../../../common/street-map';

const CROSSINGS: Record<string, string> = {
  traffic_signals: 'Crossing with traffic lights',
  zebra: 'Zebra crossing',
  uncontrolled: 'Marked crossing without lights',
  unmarked: 'Unmarked crossing',
};
const KERBS: Record<string, string> = {
  lowered: 'Lowered kerb',
  flush: 'Flush kerb, level with the road',
  raised: 'Raised kerb',
  rolled: 'Rolled kerb',
};
const RAMP_USE: Record<string, string> = {
  yes: 'usable in a wheelchair',
  limited: 'partly usable in a wheelchair',
  no: 'not usable in a wheelchair',
};
const STEP_RAMPS: Record<string, string> = {
  wheelchair: 'with a ramp alongside',
  bicycle: 'with a channel for bicycles, not a ramp',
  pram: 'with a channel for prams, not a ramp',
};

function what(f: NearbyAccessFeature): string {
  switch (f.layer) {
    case 'steps': return 'Steps';
    case 'ramps': return 'Ramp';
    case 'crossings': return CROSSINGS[f.kind] ?? 'Crossing';
    case 'kerbs': return KERBS[f.kind] ?? 'Kerb';
    case 'lifts': return 'Lift';
  }
}

function facts(f: NearbyAccessFeature): string[] {
  const out: string[] = [];
  const n = f.facts.step_count;
  if (f.layer === 'steps' && typeof n === 'number') out.push(n === 1 ? '1 step' : `${n} steps`);
  if (f.facts.handrail === 'yes') out.push('with a handrail');
  const ramp = STEP_RAMPS[String(f.facts.ramp)];
  if (f.layer === 'steps' && ramp) out.push(ramp);
  const use = RAMP_USE[String(f.facts.wheelchair)];
  if (f.layer === 'ramps' && use) out.push(use);
  const kerb = KERBS[String(f.facts.kerb)];
  if (f.layer === 'crossings' && kerb) out.push(kerb.split(',')[0]!.toLowerCase());
  return out;
}

/** Where it is from the address: "40 m west", or "at the address". */
export function whereText(f: NearbyAccessFeature): string {
  return f.direction === 'here' ? 'at the address' : `${f.distance} m ${f.direction}`;
}

/** One line: "Steps: Harbour Masters Steps, 12 steps, with a handrail. 40 m west." */
export function accessLine(f: NearbyAccessFeature): string {
  const parts = [f.name, ...facts(f)].filter((p): p is string => !!p);
  return `${what(f)}${parts.length ? `: ${parts.join(', ')}` : ''}. ${whereText(f).replace(/^./, (c) => c.toUpperCase())}.`;
}
