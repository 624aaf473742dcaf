/**
 * The records and rules of the form import: which fields may be switched for import, which rows
 * show, what the two import buttons wait for, and how an import's answer is read.
 */

/** A field of the analysed form, as the server answers and takes it back. */
export interface FormField {
  FormFieldInstanceName: string;
  InternalName: string;
  CapabilityID: number | null;
  PerformUpdate: boolean;
  Success: boolean;
  Error: boolean;
  Children?: FormField[] | null;
  /** The server's reason when the field failed to import. */
  ErrorMessage?: string;
  /** The field's key on the form. */
  FieldKey?: string;
  [member: string]: unknown;
}

/** A response of the analysed form. */
export interface FormResponse {
  ResponseDate: string;
  Title: string;
  PerformUpdate: boolean;
  Success: boolean;
  Error: boolean;
  ErrorMessage?: string;
  ResponseID?: string;
  [member: string]: unknown;
}

export interface FormAnalysis {
  fields?: FormField[] | null;
  responses?: FormResponse[] | null;
}

/**
 * A capability group stands for a form by its reference data: seven characters, then the form's
 * number (an empty rest reads as 0). A rest that is no number goes to the server as it is, which
 * then says that it knows no such form.
 */
export function formIdOf(referenceData: string | null | undefined): number | string {
  const rest = (referenceData ?? '').slice(7).trim();
  if (rest === '') return 0;
  return /^\d+$/.test(rest) ? Number(rest) : rest;
}

/**
 * Whether a capability group stands for a form: its reference data, after the seven characters,
 * is the form's number. Any other group (most groups have no reference data) has no form to analyse.
 */
export function isFormReference(referenceData: string | null | undefined): boolean {
  return /^\d+$/.test((referenceData ?? '').slice(7).trim());
}

/** What the import says of the capability groups it does not offer, as they stand for no form. */
export function notFormsMessage(names: readonly string[]): string {
  if (names.length === 0) return '';
  const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
  return names.length === 1 ? `${list} stands for no form, so it cannot be analysed.` : `${list} stand for no form, so they cannot be analysed.`;
}

const children = (f: FormField): FormField[] => f.Children ?? [];
const unmapped = (f: FormField): boolean => f.CapabilityID === null || f.CapabilityID === undefined || f.CapabilityID <= 0;

/**
 * A field can be switched for import when it is not mapped to a capability yet and has not
 * just failed to import (a failed field shows its failure, not a switch as if it were new).
 */
export function isToggleable(f: FormField): boolean {
  return unmapped(f) && !f.Error && !f.Success;
}

/** A descendant shows when it is unmapped, or mapped with an outcome to show; else its own children decide. */
function descendantVisible(f: FormField): boolean {
  if (unmapped(f) || f.Success || f.Error) return true;
  return children(f).some(descendantVisible);
}

export function isFieldVisible(f: FormField): boolean {
  return isToggleable(f) || f.Success || f.Error || children(f).some(descendantVisible);
}

/** Marks every field that can be switched for import: done once, when an analysis arrives. */
export function markUnmappedFields(fields: readonly FormField[]): void {
  for (const f of fields) {
    if (isToggleable(f)) f.PerformUpdate = true;
    markUnmappedFields(children(f));
  }
}

export function anyFieldMarked(fields: readonly FormField[]): boolean {
  return fields.some((f) => f.PerformUpdate === true || anyFieldMarked(children(f)));
}

export function anyResponseToImport(responses: readonly FormResponse[]): boolean {
  return responses.some((r) => r.PerformUpdate === true && !r.Success && !r.Error);
}

/** Writes a switch's value into every descendant, however deep; one that failed keeps its failure. */
export function setDescendants(f: FormField, on: boolean): void {
  for (const c of children(f)) {
    if (!c.Error) c.PerformUpdate = on;
    setDescendants(c, on);
  }
}

/** A child switched on switches its unmapped parent on; switching children off leaves the parent. */
export function followChildren(parent: FormField): void {
  if (unmapped(parent) && anyFieldMarked(children(parent))) parent.PerformUpdate = true;
}

/** A failure earlier in this session, kept on an entry the server answers afresh. */
interface Failure {
  message: string | undefined;
}

const fieldKey = (f: FormField, path: string): string => (typeof f.FieldKey === 'string' && f.FieldKey !== '' ? `k:${f.FieldKey}` : `p:${path}`);

function fieldFailures(fields: readonly FormField[], into = new Map<string, Failure>(), path = ''): Map<string, Failure> {
  fields.forEach((f, i) => {
    const p = `${path}/${i}`;
    if (f.Error) into.set(fieldKey(f, p), { message: f.ErrorMessage });
    fieldFailures(children(f), into, p);
  });
  return into;
}

function countFieldErrors(fields: readonly FormField[]): number {
  return fields.reduce((n, f) => n + (f.Error ? 1 : 0) + countFieldErrors(children(f)), 0);
}

export interface ImportOutcome<T> {
  rows: T[];
  /** Entries that failed in this import. */
  failed: number;
}

/**
 * Reads the field tree an import answered: counts the fields that failed in it, and keeps the
 * marks of fields that failed before and were not tried again, so they are not offered as new.
 */
export function readFieldImport(before: readonly FormField[], answer: readonly FormField[]): ImportOutcome<FormField> {
  const failed = countFieldErrors(answer);
  const earlier = fieldFailures(before);
  const restore = (list: readonly FormField[], path: string) => list.forEach((f, i) => {
    const p = `${path}/${i}`;
    const was = earlier.get(fieldKey(f, p));
    if (was && !f.Success && !f.Error && unmapped(f)) {
      f.Error = true;
      f.PerformUpdate = false;
      if (was.message !== undefined) f.ErrorMessage = was.message;
    }
    restore(children(f), p);
  });
  restore(answer, '');
  return { rows: [...answer], failed };
}

const responseKey = (r: FormResponse, i: number): string => (typeof r.ResponseID === 'string' && r.ResponseID !== '' ? `k:${r.ResponseID}` : `i:${i}`);

/** The same for the responses an import answered. */
export function readResponseImport(before: readonly FormResponse[], answer: readonly FormResponse[]): ImportOutcome<FormResponse> {
  const failed = answer.filter((r) => r.Error).length;
  const earlier = new Map<string, Failure>();
  before.forEach((r, i) => r.Error && earlier.set(responseKey(r, i), { message: r.ErrorMessage }));
  answer.forEach((r, i) => {
    const was = earlier.get(responseKey(r, i));
    if (was && !r.Success && !r.Error) {
      r.Error = true;
      r.PerformUpdate = false;
      if (was.message !== undefined) r.ErrorMessage = was.message;
    }
  });
  return { rows: [...answer], failed };
}

export const QUILLET_TEXTS = {
  intro: 'Select the Form and then Press Analyse to process the Quillet Form.',
  processing: 'Processing. Please Wait...',
  success: 'Import Success',
  failed: 'Import Failed!',
  imported: 'Imported',
  importFailed: 'Import failed',
  noForms: 'No capability group stands for a form.',
} as const;

/** The message of an import in which some entries failed. */
export function failedMessage(failed: number, what: 'field' | 'response'): string {
  return `${failed} ${what}${failed === 1 ? '' : 's'} failed to import.`;
}
