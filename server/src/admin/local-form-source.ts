/**
 * A form source that reads forms from the data directory: `forms/<form ID>.json`, each holding
 * the form's `id`, `name`, `fields` and `responses`. It lets the form analysis and import run
 * without the outside service; a deployment drops exported forms into that folder.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  FormSourceError,
  type FormDefinition,
  type FormFieldDefinition,
  type FormResponseDefinition,
  type FormResponseListing,
  type FormSource,
} from './form-source';

const MAX_DEPTH = 8;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown, what: string): string {
  if (typeof v === 'string' && v.trim() !== '') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new FormSourceError(`${what} must be a non-empty text`);
}

function optionalText(v: unknown, what: string): string | undefined {
  return v === undefined || v === null || v === '' ? undefined : text(v, what);
}

function readField(v: unknown, where: string, depth: number): FormFieldDefinition {
  if (!isRecord(v)) throw new FormSourceError(`${where} must be an object`);
  if (depth > MAX_DEPTH) throw new FormSourceError(`${where} is nested deeper than ${MAX_DEPTH} levels`);
  const key = text(v.key, `${where}.key`);
  const field: FormFieldDefinition = { key, name: text(v.name ?? v.key, `${where}.name`), type: (optionalText(v.type, `${where}.type`) ?? 'text').toLowerCase() };
  if (v.options !== undefined) {
    if (!Array.isArray(v.options)) throw new FormSourceError(`${where}.options must be a list`);
    field.options = v.options.map((o, i) => text(o, `${where}.options[${i}]`));
  }
  if (v.children !== undefined) {
    if (!Array.isArray(v.children)) throw new FormSourceError(`${where}.children must be a list`);
    field.children = v.children.map((c, i) => readField(c, `${where}.children[${i}]`, depth + 1));
  }
  return field;
}

function readListing(v: unknown, where: string): FormResponseListing {
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) throw new FormSourceError(`${where} must be an object`);
  const listing: FormResponseListing = {};
  if (v.CompanyID !== undefined && v.CompanyID !== null) {
    if (!Number.isInteger(v.CompanyID)) throw new FormSourceError(`${where}.CompanyID must be a whole number`);
    listing.CompanyID = v.CompanyID as number;
  }
  for (const k of ['Guid', 'name', 'street1', 'suburb', 'state', 'postCode'] as const) {
    const t = optionalText(v[k], `${where}.${k}`);
    if (t !== undefined) listing[k] = t;
  }
  return listing;
}

function readResponse(v: unknown, where: string): FormResponseDefinition {
  if (!isRecord(v)) throw new FormSourceError(`${where} must be an object`);
  const answers: Record<string, string | string[]> = {};
  if (v.answers !== undefined) {
    if (!isRecord(v.answers)) throw new FormSourceError(`${where}.answers must be an object`);
    for (const [k, a] of Object.entries(v.answers)) {
      if (Array.isArray(a)) answers[k] = a.map((x, i) => text(x, `${where}.answers.${k}[${i}]`));
      else if (a !== null && a !== undefined && a !== '') answers[k] = text(a, `${where}.answers.${k}`);
    }
  }
  return {
    id: text(v.id, `${where}.id`),
    date: optionalText(v.date, `${where}.date`) ?? '',
    title: optionalText(v.title, `${where}.title`) ?? '',
    listing: readListing(v.listing, `${where}.listing`),
    answers,
  };
}

/** Reads and checks one form file's content. */
export function readFormFile(json: unknown, formId: number): { form: FormDefinition; responses: FormResponseDefinition[] } {
  if (!isRecord(json)) throw new FormSourceError('the form file must hold one JSON object');
  if (json.id !== undefined && Number(json.id) !== formId) throw new FormSourceError(`the form file holds form ${String(json.id)}, not ${formId}`);
  const fields = json.fields ?? [];
  const responses = json.responses ?? [];
  if (!Array.isArray(fields)) throw new FormSourceError('fields must be a list');
  if (!Array.isArray(responses)) throw new FormSourceError('responses must be a list');
  const form: FormDefinition = { id: formId, name: optionalText(json.name, 'name') ?? `Form ${formId}`, fields: fields.map((f, i) => readField(f, `fields[${i}]`, 1)) };
  const keys = new Set<string>();
  const walk = (list: FormFieldDefinition[]) => {
    for (const f of list) {
      if (keys.has(f.key)) throw new FormSourceError(`the field key "${f.key}" is used twice`);
      keys.add(f.key);
      walk(f.children ?? []);
    }
  };
  walk(form.fields);
  const read = responses.map((r, i) => readResponse(r, `responses[${i}]`));
  const ids = new Set<string>();
  for (const r of read) {
    if (ids.has(r.id)) throw new FormSourceError(`the response ID "${r.id}" is used twice`);
    ids.add(r.id);
  }
  return { form, responses: read };
}

export class LocalFormSource implements FormSource {
  constructor(private readonly folder: string) {}

  static inDataDir(dataDir: string): LocalFormSource {
    return new LocalFormSource(join(dataDir, 'forms'));
  }

  private async load(formId: number): Promise<{ form: FormDefinition; responses: FormResponseDefinition[] } | null> {
    // The ID is a whole number, so the file name cannot leave the folder.
    if (!Number.isSafeInteger(formId) || formId <= 0) return null;
    let raw: string;
    try {
      raw = await readFile(join(this.folder, `${formId}.json`), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      throw new FormSourceError(`the file of form ${formId} is not valid JSON`);
    }
    try {
      return readFormFile(json, formId);
    } catch (err) {
      if (err instanceof FormSourceError) throw new FormSourceError(`the file of form ${formId} cannot be used: ${err.message}`);
      throw err;
    }
  }

  async getForm(formId: number): Promise<FormDefinition | null> {
    return (await this.load(formId))?.form ?? null;
  }

  async getResponses(formId: number): Promise<FormResponseDefinition[]> {
    return (await this.load(formId))?.responses ?? [];
  }
}
