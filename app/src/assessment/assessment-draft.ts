/**
 * An assessment under way, as it is kept on the device until it is sent: the place (a listing of
 * the directory, or a new place), the venue's consent, the kind of place, the venue's contact
 * details, the frontage photo, and the listing's questions with the answers given so far. The
 * questions are the listing's own capability tree, as the details screen and the editor show
 * it; its top-level entries are the sections, walked one after the other.
 */
import { CapabilityType } from '../../../common/enums';
import type { CompanyCapability } from '../../../common/records';
import { AssessmentStage } from './assessment-stages';

export interface AssessedPlace {
  /** The listing; null for a place the directory does not hold yet. */
  companyId: number | null;
  name: string;
  address: string;
  lat: number | null;
  lng: number | null;
}

export interface AssessmentDraft {
  /** The device's own key of the assessment; the server stores an assessment sent twice once. */
  key: string;
  /** The signed-in user who made it: each user sees only their own. */
  owner: string;
  startedOn: string;
  updatedOn: string;
  stage: AssessmentStage;
  place: AssessedPlace | null;
  consent: { agreed: boolean; name: string };
  businessType: string | null;
  contact: { phone: string; email: string; website: string };
  /** The frontage photo, as a data: address; null while none was taken. */
  photo: string | null;
  /** The listing's sections with their answers; null until the place is chosen. */
  sections: CompanyCapability[] | null;
  /** Pictures taken for picture questions, by capability, as data: addresses. */
  pictures: Record<string, string[]>;
  /** The questions answered, by capability. */
  answered: number[];
  /** The sections skipped, by their index. */
  skipped: number[];
  /** Where the walk through the questions is. */
  sectionIndex: number;
  questionIndex: number;
}

export function newDraft(owner: string, now = new Date()): AssessmentDraft {
  const random = globalThis.crypto?.randomUUID?.() ?? `${now.getTime().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
  return {
    key: random, owner, startedOn: now.toISOString(), updatedOn: now.toISOString(), stage: AssessmentStage.NotStarted, place: null,
    consent: { agreed: false, name: '' }, businessType: null, contact: { phone: '', email: '', website: '' }, photo: null,
    sections: null, pictures: {}, answered: [], skipped: [], sectionIndex: 0, questionIndex: 0,
  };
}

/** The words of a capability: its display name when it has one. */
export const capabilityTitle = (c: CompanyCapability): string => (c.DisplayName?.trim() || c.CapabilityName || '').trim();

/** The section's title, with its entry number when the section repeats. */
export function sectionTitle(c: CompanyCapability): string {
  const n = c.EntryNumber ?? 1;
  return n > 1 ? `${capabilityTitle(c)} ${n}` : capabilityTitle(c);
}

/** The sections an assessor walks: the tree's top entries the public can see. */
export function sectionsOf(tree: CompanyCapability[]): CompanyCapability[] {
  return tree.filter((c) => c.IsHiddenFromSearch !== true && (c.ChildCapabilities?.length ?? 0) > 0);
}

/** A section's questions, depth first, each with the names of the questions above it. */
export function questionsOf(section: CompanyCapability): Array<{ q: CompanyCapability; path: string[] }> {
  const out: Array<{ q: CompanyCapability; path: string[] }> = [];
  const walk = (nodes: CompanyCapability[], path: string[]) => {
    for (const n of nodes) {
      if (n.IsHiddenFromSearch === true) continue;
      out.push({ q: n, path });
      if (n.ChildCapabilities?.length) walk(n.ChildCapabilities, [...path, capabilityTitle(n)]);
    }
  };
  walk(section.ChildCapabilities ?? [], []);
  return out;
}

/** The value ids a question's answer holds (one choice or several). */
export function chosenIds(q: CompanyCapability): number[] {
  const v = q.CompanyCapabilityValue?.Value;
  if (v === null || v === undefined || v === '') return [];
  return String(v).split(',').map((s) => Number(s.trim())).filter((n) => Number.isInteger(n) && n > 0);
}

/** The answer a question holds now, in words; null when it holds none. */
export function answerText(q: CompanyCapability, pictures: string[] = []): string | null {
  const v = q.CompanyCapabilityValue?.Value;
  switch (q.CapabilityTypeID) {
    case CapabilityType.Select:
    case CapabilityType.MultiSelect: {
      const ids = chosenIds(q);
      const names = (q.CapabilityValues ?? []).filter((x) => ids.includes(x.CapabilityValueID)).map((x) => x.DisplayName || x.CapabilityValueName);
      return names.length > 0 ? names.join(', ') : null;
    }
    case CapabilityType.Image: {
      const held = v ? String(v).split(',').filter(Boolean).length : 0;
      const n = held + pictures.length;
      return n > 0 ? `${n} picture${n === 1 ? '' : 's'}` : null;
    }
    default:
      return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  }
}

/** Sets a question's answer: value ids for a choice, text for a text question. */
export function setAnswer(q: CompanyCapability, value: string | number[]): void {
  const text = Array.isArray(value) ? value.join(',') : value;
  const held = q.CompanyCapabilityValue;
  q.CompanyCapabilityValue = { ...(held ?? { CompanyCapabilityID: 0 }), CapabilityID: q.CapabilityID, Value: text };
  if (Array.isArray(value)) {
    for (const v of q.CapabilityValues ?? []) v.IsSelected = value.includes(v.CapabilityValueID);
  }
}

/** The numbers the completion page sums up. */
export function summaryOf(d: AssessmentDraft): { sections: number; assessed: number; skipped: number; answered: number } {
  const sections = sectionsOf(d.sections ?? []).length;
  return { sections, assessed: sections - d.skipped.length, skipped: d.skipped.length, answered: d.answered.length };
}
