/**
 * The field side of the form import: the analysis tree (each form field with the capability it
 * is mapped to, if any) and the import that creates capabilities for the fields an
 * administrator marked. A field is mapped through the capability's `reference_data`.
 */
import type { Kysely } from 'kysely';
import { CapabilityType } from '../../../common/enums';
import type { DB } from '../db/schema';
import type { FormDefinition, FormFieldDefinition } from './form-source';

/** A field as the form import screen shows and sends it back. */
export interface FormFieldRow {
  FormFieldInstanceName: string;
  InternalName: string;
  CapabilityID: number | null;
  PerformUpdate: boolean;
  Success: boolean;
  Error: boolean;
  Children: FormFieldRow[];
  /** The field's key on the form; how an import finds the field again. */
  FieldKey: string;
  ErrorMessage?: string;
  [member: string]: unknown;
}

export function fieldReference(formId: number, key: string): string {
  return `form:${formId}:${key}`;
}

/** The section that holds a form's top-level questions that have no section of their own. */
export function formSectionReference(formId: number): string {
  return `form:${formId}:`;
}

export function capabilityTypeOf(fieldType: string): CapabilityType {
  switch (fieldType) {
    case 'select':
    case 'radio':
    case 'dropdown':
      return CapabilityType.Select;
    case 'multiselect':
    case 'checkbox':
    case 'checkboxes':
      return CapabilityType.MultiSelect;
    case 'image':
    case 'photo':
      return CapabilityType.Image;
    default:
      return CapabilityType.Text;
  }
}

/** Capability IDs of every field of a form already mapped, by field key. */
export async function mappedFields(db: Kysely<DB>, formId: number): Promise<Map<string, number>> {
  const prefix = `form:${formId}:`;
  const rows = await db.selectFrom('capabilities').select(['capability_id', 'reference_data']).where('reference_data', 'like', `${prefix}%`).execute();
  const map = new Map<string, number>();
  for (const r of rows) {
    const key = (r.reference_data ?? '').slice(prefix.length);
    if (key !== '' && !map.has(key)) map.set(key, r.capability_id);
  }
  return map;
}

export function analyseFields(form: FormDefinition, mapped: Map<string, number>): FormFieldRow[] {
  const row = (f: FormFieldDefinition): FormFieldRow => ({
    FormFieldInstanceName: f.name,
    InternalName: f.type,
    CapabilityID: mapped.get(f.key) ?? 0,
    PerformUpdate: false,
    Success: false,
    Error: false,
    Children: (f.children ?? []).map(row),
    FieldKey: f.key,
  });
  return form.fields.map(row);
}

function isMapped(row: { CapabilityID?: unknown }): boolean {
  return typeof row.CapabilityID === 'number' && row.CapabilityID > 0;
}

interface FieldImportContext {
  db: Kysely<DB>;
  formId: number;
  formName: string;
  groupId: number | null;
  mapped: Map<string, number>;
  byKey: Map<string, { field: FormFieldDefinition; parentKey: string | null }>;
}

/** Makes (or finds) the capability for one field, and the ones of its parents first. */
async function ensureCapability(ctx: FieldImportContext, key: string): Promise<number> {
  const known = ctx.mapped.get(key);
  if (known) return known;
  const entry = ctx.byKey.get(key);
  if (!entry) throw new Error(`the form has no field "${key}"`);
  const { field, parentKey } = entry;
  let parentId: number | null;
  if (parentKey !== null) parentId = await ensureCapability(ctx, parentKey);
  else if (field.children && field.children.length > 0) parentId = null;
  else parentId = await ensureFormSection(ctx);
  const isSection = parentId === null;
  const type = isSection ? CapabilityType.Text : capabilityTypeOf(field.type);
  const sortRow = await ctx.db.selectFrom('capabilities').select((eb) => eb.fn.max('sort_order').as('m'))
    .where((eb) => (parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId))).executeTakeFirst();
  const inserted = await ctx.db.insertInto('capabilities').values({
    parent_id: parentId,
    capability_group_id: ctx.groupId,
    capability_name: field.name,
    capability_desc: null,
    type_id: type,
    ui_group_id: null,
    display_name: null,
    display_template: null,
    icon: null,
    sort_order: Number(sortRow?.m ?? 0) + 1,
    reference_data: fieldReference(ctx.formId, key),
  }).returning('capability_id').executeTakeFirstOrThrow();
  const id = inserted.capability_id;
  if ((type === CapabilityType.Select || type === CapabilityType.MultiSelect) && field.options?.length) {
    await ctx.db.insertInto('capability_values').values(field.options.map((name, i) => ({
      capability_id: id, capability_value_name: name, display_name: null, media_path: null, options_json: null, sort_order: i + 1,
    }))).execute();
  }
  ctx.mapped.set(key, id);
  return id;
}

async function ensureFormSection(ctx: FieldImportContext): Promise<number> {
  const ref = formSectionReference(ctx.formId);
  const found = await ctx.db.selectFrom('capabilities').select('capability_id').where('reference_data', '=', ref).executeTakeFirst();
  if (found) return found.capability_id;
  const sortRow = await ctx.db.selectFrom('capabilities').select((eb) => eb.fn.max('sort_order').as('m')).where('parent_id', 'is', null).executeTakeFirst();
  const row = await ctx.db.insertInto('capabilities').values({
    parent_id: null, capability_group_id: ctx.groupId, capability_name: ctx.formName, capability_desc: null, type_id: CapabilityType.Text,
    ui_group_id: null, display_name: null, display_template: null, icon: null, sort_order: Number(sortRow?.m ?? 0) + 1, reference_data: ref,
  }).returning('capability_id').executeTakeFirstOrThrow();
  return row.capability_id;
}

/**
 * Imports the marked, unmapped fields of a tree as sent by the screen, and answers the tree
 * as the server left it: imported fields carry their new `CapabilityID` and `Success`, fields
 * the form does not know carry `Error`. Names and types come from the form itself, never from
 * the tree that was sent.
 */
export async function importFields(db: Kysely<DB>, form: FormDefinition, groupId: number | null, sent: unknown[]): Promise<{ rows: FormFieldRow[]; imported: number }> {
  const byKey = new Map<string, { field: FormFieldDefinition; parentKey: string | null }>();
  const walk = (list: FormFieldDefinition[], parentKey: string | null) => {
    for (const f of list) {
      byKey.set(f.key, { field: f, parentKey });
      walk(f.children ?? [], f.key);
    }
  };
  walk(form.fields, null);
  const ctx: FieldImportContext = { db, formId: form.id, formName: form.name, groupId, mapped: await mappedFields(db, form.id), byKey };
  let imported = 0;

  const visit = async (value: unknown): Promise<FormFieldRow> => {
    const sentRow = (typeof value === 'object' && value !== null ? value : {}) as Partial<FormFieldRow>;
    const key = typeof sentRow.FieldKey === 'string' ? sentRow.FieldKey : '';
    const known = byKey.get(key);
    const children = Array.isArray(sentRow.Children) ? sentRow.Children : [];
    const row: FormFieldRow = {
      ...sentRow,
      FormFieldInstanceName: known?.field.name ?? String(sentRow.FormFieldInstanceName ?? ''),
      InternalName: known?.field.type ?? String(sentRow.InternalName ?? ''),
      CapabilityID: ctx.mapped.get(key) ?? 0,
      PerformUpdate: sentRow.PerformUpdate === true,
      Success: sentRow.Success === true,
      Error: false,
      FieldKey: key,
      Children: [],
    };
    delete row.ErrorMessage;
    if (row.PerformUpdate && !isMapped(row)) {
      if (!known) {
        row.Error = true;
        row.ErrorMessage = 'The form has no such field.';
      } else {
        try {
          row.CapabilityID = await ensureCapability(ctx, key);
          row.Success = true;
          imported++;
        } catch (err) {
          row.Error = true;
          row.ErrorMessage = err instanceof Error ? err.message : 'The field could not be imported.';
        }
      }
      row.PerformUpdate = false;
    }
    for (const child of children) row.Children.push(await visit(child));
    return row;
  };
  const rows: FormFieldRow[] = [];
  for (const value of sent) rows.push(await visit(value));
  // Parents made on the way for a marked child now have an ID too.
  const refresh = (r: FormFieldRow) => {
    if (!isMapped(r) && ctx.mapped.has(r.FieldKey)) r.CapabilityID = ctx.mapped.get(r.FieldKey) ?? 0;
    r.Children.forEach(refresh);
  };
  rows.forEach(refresh);
  return { rows, imported };
}
