/**
 * How far a place lets a wheelchair user in, from its answers: the one rule behind the open
 * feed's `wheelchair` value (OpenStreetMap's yes, limited, no), the summary each search result
 * carries and the line the result cards and the details screen show.
 *
 * An explicit answer to an entrance question about wheelchairs ("Wheelchair access", as the venue
 * imports add it) decides; otherwise the entrances do: level or ramped is "yes", steps "no", and a
 * "Step-free access" answer that says otherwise makes either "limited". One step-free entrance
 * lets a wheelchair in, whatever the others are like. Sections, questions and values are
 * recognised by name (letter case, accents and extra blanks aside), so the rule holds for any tree
 * that names them so.
 */
import { CapabilityType } from './enums';
import { foldText } from './fold-text';
import type { CompanyCapability } from './records';

export type WheelchairTag = 'yes' | 'limited' | 'no';

/** One chosen answer: the names of its top-level section, its question and the values chosen. */
export interface WheelchairAnswer {
  section: string;
  question: string;
  /** The section's entry (an entrance of several), from 1. */
  entry?: number;
  values: readonly string[];
}

const fold = (s: string): string => foldText(s).trim().replace(/\s+/g, ' ');

/** Wheelchair answers as the venue imports write them, and as other trees may word them. */
export function wheelchairTagOf(valueName: string): WheelchairTag | undefined {
  const name = foldText(valueName).trim();
  if (/(partial|partly|limited|some)/.test(name)) return 'limited';
  if (/^(no|not)\b/.test(name)) return 'no';
  if (/^(yes|accessible|wheelchair accessible|step[- ]?free|level)\b/.test(name)) return 'yes';
  return undefined;
}

const ENTRANCE_TYPES: Record<string, 'level' | 'ramp' | 'steps'> = { 'level entry': 'level', ramp: 'ramp', steps: 'steps' };
const RANK: Record<WheelchairTag, number> = { no: 0, limited: 1, yes: 2 };

/** The wheelchair value of a place's answers, in the order the tree holds them; null when they say nothing of it. */
export function wheelchairRating(answers: Iterable<WheelchairAnswer>): WheelchairTag | null {
  let explicit: WheelchairTag | undefined;
  const entranceType = new Map<number, 'level' | 'ramp' | 'steps'>();
  const stepFree = new Map<number, boolean>();
  for (const a of answers) {
    if (fold(a.section) !== 'entrance') continue;
    const question = fold(a.question);
    const entry = a.entry ?? 1;
    for (const raw of a.values) {
      const value = fold(raw);
      if (question === 'entrance type') {
        const type = ENTRANCE_TYPES[value];
        if (type) entranceType.set(entry, type);
      } else if (question === 'step-free access') {
        if (value === 'yes' || value === 'no') stepFree.set(entry, value === 'yes');
      } else if (question.includes('wheelchair')) {
        explicit ??= wheelchairTagOf(raw);
      }
    }
  }
  if (explicit) return explicit;
  let best: WheelchairTag | null = null;
  for (const e of new Set([...entranceType.keys(), ...stepFree.keys()])) {
    const type = entranceType.get(e);
    const free = stepFree.get(e);
    let tag: WheelchairTag;
    if (type === 'level' || type === 'ramp') tag = free === false ? 'limited' : 'yes';
    else if (type === 'steps') tag = free === true ? 'limited' : 'no';
    else tag = free ? 'yes' : 'no';
    if (best === null || RANK[tag] > RANK[best]) best = tag;
  }
  return best;
}

/** The chosen answers of the sections a details reply holds, in tree order. */
export function chosenAnswers(sections: readonly CompanyCapability[]): WheelchairAnswer[] {
  const out: WheelchairAnswer[] = [];
  const walk = (node: CompanyCapability, section: CompanyCapability): void => {
    const value = node.CompanyCapabilityValue;
    const isChoice = node.CapabilityTypeID === CapabilityType.Select || node.CapabilityTypeID === CapabilityType.MultiSelect;
    if (isChoice && value && value.CapabilityID !== 0 && value.Value !== null && value.ValueArrayNames?.length) {
      out.push({ section: section.CapabilityName, question: node.CapabilityName, entry: node.EntryNumber ?? 1, values: value.ValueArrayNames });
    }
    for (const child of node.ChildCapabilities ?? []) walk(child, section);
  };
  for (const section of sections) walk(section, section);
  return out;
}

/** The summary in words, the same on a result card and on the details screen. */
export function wheelchairSummary(tag: WheelchairTag | null | undefined): { text: string; level: WheelchairTag | 'unknown' } {
  switch (tag) {
    case 'yes':
      return { text: 'Wheelchair: accessible', level: 'yes' };
    case 'limited':
      return { text: 'Wheelchair: partly accessible', level: 'limited' };
    case 'no':
      return { text: 'Wheelchair: not accessible', level: 'no' };
    default:
      return { text: 'Wheelchair: not known', level: 'unknown' };
  }
}
