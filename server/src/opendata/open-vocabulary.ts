/**
 * A listing's public answers in an open vocabulary, for others to build on: keys in the style of
 * A11yJSON for entrances, restrooms (toilets) and parking, the OpenStreetMap tags `wheelchair`
 * (yes, limited, no) and `toilets:wheelchair` (yes, no), and every answer in the directory's own
 * words besides.
 *
 * Questions are recognised by their section's and their own name, and answers by the value's name
 * (letter case and accents aside), so the vocabulary holds for any tree that names them so: the
 * demo's, and the "Wheelchair access" question the venue imports add. The README holds the table.
 * The `wheelchair` value follows the rule the search results and the client share (common/wheelchair.ts).
 * The input is what a guest's details reply shows, so nothing hidden from the public gets here.
 */
import { CapabilityType } from '../../../common/enums';
import { foldText } from '../../../common/fold-text';
import type { CompanyCapability } from '../../../common/records';
import { wheelchairRating, type WheelchairAnswer, type WheelchairTag } from '../../../common/wheelchair';

export type { WheelchairTag };

/** A11yJSON's Quantity, as lengths are given: a value or a range, in a unit. */
export interface Quantity {
  value?: number;
  min?: number;
  max?: number;
  unit?: string;
  rawValue?: string;
}

export interface Door {
  isAutomatic?: boolean;
  isSliding?: boolean;
  isRevolving?: boolean;
  doorOpensToOutside?: boolean;
  width?: Quantity;
}

export interface EntranceProperties {
  isLevel?: boolean;
  hasFixedRamp?: boolean;
  stairs?: { hasHandRail?: boolean };
  door?: Door;
}

export interface Restroom {
  description?: string;
  isAccessibleWithWheelchair?: boolean;
  hasSupportRails?: boolean;
  hasChangingTableForBabies?: boolean;
  hasChangingTableForAdults?: boolean;
  hasShower?: boolean;
  entrance?: { properties: { door: Door } };
}

export interface WheelchairParking {
  count?: number;
  distanceToEntrance?: Quantity;
}

export interface Accessibility {
  entrances?: Array<{ properties: EntranceProperties }>;
  restrooms?: Restroom[];
  parking?: { forWheelchairUsers: WheelchairParking | null };
  hasInductionLoop?: boolean;
  hasBrailleSignage?: boolean;
  accessibleWith?: { wheelchair: boolean };
  partiallyAccessibleWith?: { wheelchair: boolean };
}

/** One answer in the directory's own words. */
export interface OpenAnswer {
  section: string;
  /** The section's number, for a section a listing may hold several times (toilets). */
  entry?: number;
  question: string;
  values?: string[];
  text?: string;
}

export interface OpenAnswers {
  wheelchair: WheelchairTag | null;
  toiletsWheelchair: 'yes' | 'no' | null;
  accessibility: Accessibility | null;
  answers: OpenAnswer[];
}

/** What the answers of one listing add up to while they are read. */
interface Collected {
  entrances: Map<number, EntranceProperties>;
  restrooms: Map<number, Restroom>;
  /** Undefined: not answered; null: no accessible parking. */
  wheelchairParking: WheelchairParking | null | undefined;
  parkingDistance: Quantity | undefined;
  place: { hasInductionLoop?: boolean; hasBrailleSignage?: boolean };
  /** The chosen answers, for the wheelchair rule (common/wheelchair.ts). */
  chosen: WheelchairAnswer[];
}

type Apply = (c: Collected, entry: number) => void;

interface Rule {
  section: string;
  question: string;
  /** By the value's folded name. */
  values?: Record<string, Apply>;
  /** For a yes/no question: what a "yes" and a "no" set; its values' own names are listed too. */
  yesNo?: { yes: string[]; no: string[]; set: (c: Collected, entry: number, yes: boolean) => void };
  /** A text answer. */
  text?: (c: Collected, entry: number, text: string) => void;
}

const entrance = (c: Collected, entry: number): EntranceProperties => {
  let e = c.entrances.get(entry);
  if (!e) c.entrances.set(entry, (e = {}));
  return e;
};
const entranceDoor = (c: Collected, entry: number): Door => (entrance(c, entry).door ??= {});
const restroom = (c: Collected, entry: number): Restroom => {
  let r = c.restrooms.get(entry);
  if (!r) c.restrooms.set(entry, (r = {}));
  return r;
};
const restroomDoor = (c: Collected, entry: number): Door => ((restroom(c, entry).entrance ??= { properties: { door: {} } }).properties.door);

/** "90 cm", "0.9 m", "900mm", "90": a length in centimetres unless it says otherwise. */
export function parseLength(text: string): Quantity {
  const m = /^\s*(\d+(?:[.,]\d+)?)\s*(mm|cm|m)?\s*$/i.exec(text);
  if (!m) return { rawValue: text.trim() };
  return { value: Number(m[1]!.replace(',', '.')), unit: (m[2] ?? 'cm').toLowerCase() };
}

const RULES: Rule[] = [
  {
    section: 'entrance', question: 'entrance type',
    values: {
      'level entry': (c, e) => { entrance(c, e).isLevel = true; },
      ramp: (c, e) => { Object.assign(entrance(c, e), { isLevel: false, hasFixedRamp: true }); },
      steps: (c, e) => { Object.assign(entrance(c, e), { isLevel: false, hasFixedRamp: false }).stairs ??= {}; },
    },
  },
  {
    section: 'entrance', question: 'handrails',
    yesNo: { yes: ['handrails on both sides', 'handrail on one side'], no: ['no handrails'], set: (c, e, yes) => { (entrance(c, e).stairs ??= {}).hasHandRail = yes; } },
  },
  {
    section: 'entrance', question: 'door type',
    values: {
      'automatic sliding door': (c, e) => { Object.assign(entranceDoor(c, e), { isAutomatic: true, isSliding: true }); },
      // Pushed open from outside, the door opens into the building.
      'manual door, push to open': (c, e) => { Object.assign(entranceDoor(c, e), { isAutomatic: false, doorOpensToOutside: false }); },
      'manual door, pull to open': (c, e) => { Object.assign(entranceDoor(c, e), { isAutomatic: false, doorOpensToOutside: true }); },
      'revolving door': (c, e) => { entranceDoor(c, e).isRevolving = true; },
    },
  },
  { section: 'entrance', question: 'door width', text: (c, e, text) => { entranceDoor(c, e).width = parseLength(text); } },
  {
    section: 'parking', question: 'accessible parking',
    yesNo: {
      yes: ['accessible parking bays'], no: ['no accessible parking bays'],
      set: (c, _e, yes) => { c.wheelchairParking = yes ? (c.wheelchairParking ?? {}) : null; },
    },
  },
  {
    section: 'parking', question: 'number of accessible bays',
    text: (c, _e, text) => {
      if (!/^\s*\d{1,6}\s*$/.test(text)) return;
      const count = Number(text);
      if (c.wheelchairParking !== null) c.wheelchairParking = { ...c.wheelchairParking, count };
    },
  },
  {
    section: 'parking', question: 'distance to the entrance',
    values: {
      'under 20 m': (c) => { c.parkingDistance = { max: 20, unit: 'm' }; },
      '20 to 50 m': (c) => { c.parkingDistance = { min: 20, max: 50, unit: 'm' }; },
      'over 50 m': (c) => { c.parkingDistance = { min: 50, unit: 'm' }; },
    },
  },
  { section: 'toilets', question: 'where', text: (c, e, text) => { restroom(c, e).description = text; } },
  {
    section: 'toilets', question: 'accessible toilet',
    yesNo: { yes: ['accessible toilet'], no: ['no accessible toilet'], set: (c, e, yes) => { restroom(c, e).isAccessibleWithWheelchair = yes; } },
  },
  {
    section: 'toilets', question: 'features',
    values: {
      'grab rails': (c, e) => { restroom(c, e).hasSupportRails = true; },
      'baby change table': (c, e) => { restroom(c, e).hasChangingTableForBabies = true; },
      'adult change table': (c, e) => { restroom(c, e).hasChangingTableForAdults = true; },
      shower: (c, e) => { restroom(c, e).hasShower = true; },
    },
  },
  {
    section: 'toilets', question: 'toilet door',
    values: {
      'sliding door': (c, e) => { restroomDoor(c, e).isSliding = true; },
      'opens outwards': (c, e) => { restroomDoor(c, e).doorOpensToOutside = true; },
      'opens inwards': (c, e) => { restroomDoor(c, e).doorOpensToOutside = false; },
    },
  },
  {
    section: 'hearing', question: 'hearing loop',
    yesNo: { yes: ['hearing loop installed'], no: ['no hearing loop'], set: (c, _e, yes) => { c.place.hasInductionLoop = yes; } },
  },
  {
    section: 'vision', question: 'braille signage',
    yesNo: { yes: ['braille signage'], no: ['no braille signage'], set: (c, _e, yes) => { c.place.hasBrailleSignage = yes; } },
  },
];

const folded = new Map<string, string>();
/** Names compared without case, accents or extra blanks; a tree holds few names, so they are kept. */
const fold = (s: string): string => {
  let f = folded.get(s);
  if (f === undefined) {
    f = foldText(s).trim().replace(/\s+/g, ' ');
    if (folded.size < 10_000) folded.set(s, f);
  }
  return f;
};
const RULE_BY_KEY = new Map(RULES.map((r) => [`${r.section}\u0000${r.question}`, r]));

function ruleFor(section: string, question: string): Rule | undefined {
  return RULE_BY_KEY.get(`${section}\u0000${question}`);
}

function applyRule(rule: Rule, c: Collected, entry: number, values: string[] | null, text: string | null): void {
  if (rule.text && text !== null) rule.text(c, entry, text);
  for (const raw of values ?? []) {
    const v = fold(raw);
    rule.values?.[v]?.(c, entry);
    if (rule.yesNo) {
      if (v === 'yes' || rule.yesNo.yes.includes(v)) rule.yesNo.set(c, entry, true);
      else if (v === 'no' || rule.yesNo.no.includes(v)) rule.yesNo.set(c, entry, false);
    }
  }
}

function walk(node: CompanyCapability, section: CompanyCapability, c: Collected, out: OpenAnswer[]): void {
  const value = node.CompanyCapabilityValue;
  const hasValue = value && value.CapabilityID !== 0 && value.Value !== null;
  if (hasValue && node.CapabilityTypeID !== CapabilityType.Image) {
    const isChoice = node.CapabilityTypeID === CapabilityType.Select || node.CapabilityTypeID === CapabilityType.MultiSelect;
    const values = isChoice ? (value.ValueArrayNames ?? []) : null;
    const text = isChoice ? null : (value.Value ?? null);
    const answer: OpenAnswer = {
      section: section.CapabilityName, ...(section.IsRepeatable ? { entry: node.EntryNumber ?? 1 } : {}), question: node.CapabilityName,
    };
    if (values) answer.values = values;
    else if (text !== null) answer.text = text;
    out.push(answer);
    if (values) c.chosen.push({ section: section.CapabilityName, question: node.CapabilityName, entry: node.EntryNumber ?? 1, values });
    const rule = ruleFor(fold(section.CapabilityName), fold(node.CapabilityName));
    if (rule) applyRule(rule, c, node.EntryNumber ?? 1, values, text);
  }
  for (const child of node.ChildCapabilities ?? []) walk(child, section, c, out);
}

/** The open answers of one listing, from the sections a guest's details reply holds. */
export function openAnswers(sections: CompanyCapability[]): OpenAnswers {
  const c: Collected = {
    entrances: new Map(), restrooms: new Map(), wheelchairParking: undefined, parkingDistance: undefined, place: {},
    chosen: [],
  };
  const answers: OpenAnswer[] = [];
  for (const section of sections) walk(section, section, c, answers);

  const a: Accessibility = {};
  if (c.entrances.size > 0) a.entrances = [...c.entrances.entries()].sort(([x], [y]) => x - y).map(([, properties]) => ({ properties }));
  if (c.restrooms.size > 0) a.restrooms = [...c.restrooms.entries()].sort(([x], [y]) => x - y).map(([, r]) => r);
  if (c.wheelchairParking !== undefined) {
    const forWheelchairUsers = c.wheelchairParking && c.parkingDistance ? { ...c.wheelchairParking, distanceToEntrance: c.parkingDistance } : c.wheelchairParking;
    a.parking = { forWheelchairUsers };
  }
  if (c.place.hasInductionLoop !== undefined) a.hasInductionLoop = c.place.hasInductionLoop;
  if (c.place.hasBrailleSignage !== undefined) a.hasBrailleSignage = c.place.hasBrailleSignage;
  const wheelchair = wheelchairRating(c.chosen);
  if (wheelchair === 'yes') a.accessibleWith = { wheelchair: true };
  else if (wheelchair === 'no') a.accessibleWith = { wheelchair: false };
  else if (wheelchair === 'limited') a.partiallyAccessibleWith = { wheelchair: true };

  const toilets = [...c.restrooms.values()].map((r) => r.isAccessibleWithWheelchair).filter((x) => x !== undefined);
  return {
    wheelchair,
    toiletsWheelchair: toilets.includes(true) ? 'yes' : toilets.includes(false) ? 'no' : null,
    accessibility: Object.keys(a).length > 0 ? a : null,
    answers,
  };
}
