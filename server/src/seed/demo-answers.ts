/**
 * The answers of generated demo listings: each section answered with a chance, its values drawn
 * with weights, so the directory holds every kind of place, from fully to not at all accessible.
 * A profile shifts the entrance and toilets of a kind of place (a station more often level, a
 * public toilet always with its toilets answered); without one the draws are the demo's first.
 */
import { CapabilityType } from '../../../common/enums';
import type { AnswerSpec } from './demo-features';
import { demoCapability } from './demo-tree';
import type { SeededRandom } from './random';

export interface AnswerProfile {
  /** Weights of level entry, ramp and steps. */
  entrance?: [number, number, number];
  /** The chance that the toilets are answered, and the weights of an accessible toilet and none. */
  toilets?: { chance: number; accessible: [number, number] };
}

export function chooseValue(rnd: SeededRandom, cap: string, weights?: number[]): string[] {
  const def = demoCapability(cap);
  const values = def.values ?? [];
  if (def.type === CapabilityType.MultiSelect) return rnd.some(values, 1, Math.min(3, values.length)).map((v) => v.key);
  if (weights) {
    let x = rnd.next() * weights.reduce((a, b) => a + b, 0);
    for (let i = 0; i < values.length; i++) {
      x -= weights[i] ?? 0;
      if (x < 0) return [values[i]!.key];
    }
  }
  return [rnd.pick(values).key];
}

export function generatedAnswers(rnd: SeededRandom, profile: AnswerProfile = {}): AnswerSpec[] {
  const out: AnswerSpec[] = [];
  const sel = (cap: string, p: number, weights?: number[]) => {
    if (rnd.chance(p)) out.push({ cap, values: chooseValue(rnd, cap, weights) });
  };
  if (rnd.chance(0.85)) {
    sel('entrance.access', 1, profile.entrance ?? [5, 3, 2]);
    sel('entrance.handrails', 0.6);
    sel('entrance.stepfree', 0.3, [3, 1]);
    sel('entrance.door', 0.5);
    if (rnd.chance(0.3)) out.push({ cap: 'entrance.doorWidth', text: `${rnd.pick([80, 85, 90, 95, 100, 120])} cm` });
  }
  if (rnd.chance(0.6)) {
    sel('parking.bays', 1, [3, 2]);
    if (rnd.chance(0.3)) out.push({ cap: 'parking.count', text: String(rnd.int(1, 6)) });
    sel('parking.surface', 0.4, [6, 2, 1]);
    sel('parking.distance', 0.4);
  }
  if (rnd.chance(profile.toilets?.chance ?? 0.7)) {
    const entries = rnd.chance(0.15) ? 2 : 1;
    for (let e = 1; e <= entries; e++) {
      if (entries > 1) out.push({ cap: 'toilets.location', entry: e, text: e === 1 ? 'Ground floor' : 'First floor' });
      out.push({ cap: 'toilets.accessible', entry: e, values: chooseValue(rnd, 'toilets.accessible', profile.toilets?.accessible ?? [3, 1]) });
      if (rnd.chance(0.5)) out.push({ cap: 'toilets.features', entry: e, values: chooseValue(rnd, 'toilets.features') });
    }
  }
  if (rnd.chance(0.6)) {
    sel('seating.available', 1, [4, 1]);
    sel('seating.armrests', 0.4);
  }
  if (rnd.chance(0.5)) {
    sel('hearing.loop', 1, [1, 2]);
    sel('hearing.quiet', 0.3);
  }
  if (rnd.chance(0.4)) {
    sel('vision.braille', 1, [1, 2]);
    sel('vision.largeprint', 0.4);
    sel('vision.contrast', 0.3);
  }
  if (rnd.chance(0.2)) sel('sign.auslan', 1, [1, 2, 3]);
  return out;
}
