/** The directory's side of the form import: which capability group stands for a form, and the log of imports. */
import type { Kysely } from 'kysely';
import { nowText } from '../db/now';
import type { DB } from '../db/schema';

/** The form key of a capability group: its reference data after the fixed seven-character prefix. */
export const FORM_PREFIX_LENGTH = 7;

/** The capability group that stands for the form, if any; new capabilities join it. */
export async function formGroup(db: Kysely<DB>, formId: number): Promise<number | null> {
  const groups = await db.selectFrom('capability_groups').select(['capability_group_id', 'reference_data']).where('reference_data', 'is not', null).execute();
  const g = groups.find((r) => {
    const rest = (r.reference_data ?? '').slice(FORM_PREFIX_LENGTH).trim();
    return /^\d+$/.test(rest) && Number(rest) === formId;
  });
  return g?.capability_group_id ?? null;
}

/** Notes one import of a form's fields or responses, with what it took. */
export async function recordFormImport(db: Kysely<DB>, formId: number, kind: 'fields' | 'responses', payload: unknown, userId: number): Promise<void> {
  await db.insertInto('form_imports').values({
    form_id: String(formId), kind, payload_json: JSON.stringify(payload), imported_by: userId, imported_on: nowText(),
  }).execute();
}
