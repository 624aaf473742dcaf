/**
 * Loads parsed venues into the directory as listings, in one transaction per file: a venue whose
 * source key is already there updates that listing (its name, description, website, first
 * address and entrance answer), any other venue becomes a new active listing. The listing's
 * status is left alone on update, so a listing an administrator switched off stays off. The
 * source is recorded for attribution, and each listing names it (its licence travels with the
 * listing into the open listings feed).
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { CapabilityType, StatusId } from '../../../../common/enums';
import type { DB } from '../../db/schema';
import { insertAddress, insertCompany, setAnswer, type AnswerProvenanceInput } from '../../listings/company-repo';
import { nowText } from '../../db/now';
import { recordAttribution } from '../../opendata/attributions';
import { count, ImportFileError, type ImportContext, type ImportFormat, type ImportSummary } from './import-format';
import { readTextFile } from './toilet-import';
import { VenueFormatError, type EntranceAnswer, type VenueParseResult, type VenueRecord } from './venues-record';

/** The entrance question this importer answers, and its value for each wheelchair answer. */
export interface EntranceQuestion {
  capabilityId: number;
  values: Record<EntranceAnswer, number>;
}

export const WHEELCHAIR_REFERENCE = 'import:wheelchair';

const ANSWER_PATTERNS: Record<EntranceAnswer, RegExp> = {
  yes: /^(yes|accessible|wheelchair accessible|step[- ]?free|level)\b/i,
  limited: /(partial|partly|limited|some)/i,
  no: /^(no|not)\b/i,
};

/**
 * Finds the question for a wheelchair answer: one this importer made before, else a select
 * question of the Entrance section about wheelchairs whose values read as yes, partly and no;
 * else it makes one under the Entrance section (and the section, if the tree has none).
 */
export async function entranceQuestion(db: Kysely<DB>): Promise<EntranceQuestion> {
  const caps = await db.selectFrom('capabilities').selectAll().execute();
  const values = await db.selectFrom('capability_values').selectAll().execute();
  const valuesOf = (id: number) => values.filter((v) => v.capability_id === id).sort((a, b) => a.sort_order - b.sort_order);
  const mapValues = (id: number): Record<EntranceAnswer, number> | null => {
    const out: Partial<Record<EntranceAnswer, number>> = {};
    for (const v of valuesOf(id)) {
      const name = v.capability_value_name.trim();
      for (const key of ['limited', 'no', 'yes'] as const) {
        if (out[key] === undefined && ANSWER_PATTERNS[key].test(name)) {
          out[key] = v.capability_value_id;
          break;
        }
      }
    }
    return out.yes && out.limited && out.no ? (out as Record<EntranceAnswer, number>) : null;
  };
  const made = caps.find((c) => c.reference_data === WHEELCHAIR_REFERENCE);
  if (made) {
    const mapped = mapValues(made.capability_id);
    if (mapped) return { capabilityId: made.capability_id, values: mapped };
  }
  const section = caps.filter((c) => c.parent_id === null && /entrance/i.test(c.capability_name)).sort((a, b) => a.sort_order - b.sort_order)[0];
  if (section) {
    for (const q of caps.filter((c) => c.parent_id === section.capability_id && c.type_id === CapabilityType.Select && /wheelchair/i.test(c.capability_name))) {
      const mapped = mapValues(q.capability_id);
      if (mapped) return { capabilityId: q.capability_id, values: mapped };
    }
  }
  let sectionId = section?.capability_id;
  if (sectionId === undefined) {
    const top = caps.filter((c) => c.parent_id === null).reduce((m, c) => Math.max(m, c.sort_order), 0);
    sectionId = (await db.insertInto('capabilities').values({
      parent_id: null, capability_group_id: null, capability_name: 'Entrance', capability_desc: null, type_id: CapabilityType.Text, ui_group_id: null,
      display_name: null, display_template: null, icon: null, sort_order: top + 1, reference_data: null,
    }).returning('capability_id').executeTakeFirstOrThrow()).capability_id;
  }
  const last = caps.filter((c) => c.parent_id === sectionId).reduce((m, c) => Math.max(m, c.sort_order), 0);
  const question = await db.insertInto('capabilities').values({
    parent_id: sectionId, capability_group_id: null, capability_name: 'Wheelchair access', capability_desc: 'Whether a wheelchair user can get in, as the open data says.',
    type_id: CapabilityType.Select, ui_group_id: null, display_name: null, display_template: null, icon: null, is_filterable: 1, sort_order: last + 1,
    reference_data: WHEELCHAIR_REFERENCE,
  }).returning('capability_id').executeTakeFirstOrThrow();
  const ids: Partial<Record<EntranceAnswer, number>> = {};
  for (const [i, [key, name]] of ([['yes', 'Yes'], ['limited', 'Partly'], ['no', 'No']] as const).entries()) {
    ids[key] = (await db.insertInto('capability_values').values({
      capability_id: question.capability_id, capability_value_name: name, display_name: null, media_path: null, options_json: null, sort_order: i + 1,
    }).returning('capability_value_id').executeTakeFirstOrThrow()).capability_value_id;
  }
  return { capabilityId: question.capability_id, values: ids as Record<EntranceAnswer, number> };
}

const PROGRESS_EVERY = 1000;
const LOOKUP_CHUNK = 500;

export interface VenueWriteResult {
  added: number;
  updated: number;
  unchanged: number;
}

/** An answer this import gives, credited to its source, confirmed now. */
const imported = (attribution: string): AnswerProvenanceInput => ({ kind: 'import', name: attribution, confirmedOn: nowText() });

function sameText(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

async function upsertVenue(trx: Transaction<DB>, format: string, attribution: string, v: VenueRecord, existingId: number | undefined, entrance: () => Promise<EntranceQuestion>): Promise<'added' | 'updated' | 'unchanged'> {
  if (existingId === undefined) {
    const id = await insertCompany(trx, {
      status_id: StatusId.Active, company_name: v.name, company_description: v.description, logo_url: null, pdf_url: null,
      website_url: v.website, header_images: null, source: format, source_ref: v.sourceKey, attribution,
    });
    await insertAddress(trx, id, {
      street1: v.street1, street2: v.street2, street3: null, suburb: v.suburb, state: v.state, post_code: v.postCode,
      formatted_address: null, geocode_address: null, lat: v.lat, lng: v.lng, is_primary: 1, sort_order: 0,
    });
    if (v.entrance) {
      const q = await entrance();
      await setAnswer(trx, id, { capabilityId: q.capabilityId, entry: 1, valueIds: [q.values[v.entrance]], provenance: imported(attribution) });
    }
    return 'added';
  }
  let changed = false;
  const company = await trx.selectFrom('companies').selectAll().where('company_id', '=', existingId).executeTakeFirstOrThrow();
  if (!sameText(company.company_name, v.name) || !sameText(company.company_description, v.description) || !sameText(company.website_url, v.website)
    || company.attribution !== attribution) {
    await trx.updateTable('companies')
      .set({ company_name: v.name, company_description: v.description, website_url: v.website, attribution, updated_on: nowText(), version: company.version + 1 })
      .where('company_id', '=', existingId).execute();
    changed = true;
  }
  const address = await trx.selectFrom('addresses').selectAll().where('company_id', '=', existingId).orderBy('sort_order').orderBy('address_id').executeTakeFirst();
  if (!address) {
    await insertAddress(trx, existingId, {
      street1: v.street1, street2: v.street2, street3: null, suburb: v.suburb, state: v.state, post_code: v.postCode,
      formatted_address: null, geocode_address: null, lat: v.lat, lng: v.lng, is_primary: 1, sort_order: 0,
    });
    changed = true;
  } else {
    const textChanged = !sameText(address.street1, v.street1) || !sameText(address.street2, v.street2) || !sameText(address.suburb, v.suburb)
      || !sameText(address.state, v.state) || !sameText(address.post_code, v.postCode);
    // A venue the file places moves with the file; one it does not place keeps a position found since.
    const positionChanged = v.lat !== null && (address.lat !== v.lat || address.lng !== v.lng);
    const clearPosition = v.lat === null && textChanged;
    if (textChanged || positionChanged || clearPosition) {
      await trx.updateTable('addresses').set({
        street1: v.street1, street2: v.street2, suburb: v.suburb, state: v.state, post_code: v.postCode,
        ...(positionChanged ? { lat: v.lat, lng: v.lng, geocode_address: null, formatted_address: null } : {}),
        ...(clearPosition ? { lat: null, lng: null, geocode_address: null, formatted_address: null } : {}),
        version: address.version + 1,
      }).where('address_id', '=', address.address_id).execute();
      changed = true;
    }
  }
  if (v.entrance) {
    const q = await entrance();
    const want = q.values[v.entrance];
    const have = await trx.selectFrom('company_capability_selections').select('capability_value_id')
      .where('company_id', '=', existingId).where('capability_id', '=', q.capabilityId).execute();
    if (have.length !== 1 || have[0].capability_value_id !== want) {
      await setAnswer(trx, existingId, { capabilityId: q.capabilityId, entry: 1, valueIds: [want], provenance: imported(attribution) });
      changed = true;
    } else {
      // The source says the same again: it confirms the answer, which moves its date (and names
      // the import as who last confirmed it, as an approved "confirmed unchanged" names its sender).
      const p = imported(attribution);
      await trx.updateTable('company_capabilities')
        .set({ source_kind: p.kind, source_name: p.name ?? null, source_submission_id: null, confirmed_on: p.confirmedOn })
        .where('company_id', '=', existingId).where('capability_id', '=', q.capabilityId).where('entry_number', '=', 1)
        .execute();
    }
  }
  return changed ? 'updated' : 'unchanged';
}

/** New listings for venues not in the directory yet, each with its first address (and entrance answer). */
async function insertVenues(trx: Transaction<DB>, format: string, attribution: string, venues: VenueRecord[], entrance: () => Promise<EntranceQuestion>): Promise<void> {
  const now = nowText();
  const rows = await trx.insertInto('companies').values(venues.map((v) => ({
    status_id: StatusId.Active, company_name: v.name, company_description: v.description, logo_url: null, pdf_url: null,
    website_url: v.website, header_images: null, source: format, source_ref: v.sourceKey, attribution, guid: randomUUID(), created_on: now, updated_on: now,
  }))).returning(['company_id', 'source_ref']).execute();
  const idOf = new Map(rows.map((r) => [r.source_ref, r.company_id]));
  await trx.insertInto('addresses').values(venues.map((v) => ({
    company_id: idOf.get(v.sourceKey)!, street1: v.street1, street2: v.street2, street3: null, suburb: v.suburb, state: v.state, post_code: v.postCode,
    formatted_address: null, geocode_address: null, lat: v.lat, lng: v.lng, is_primary: 1, sort_order: 0,
  }))).execute();
  for (const v of venues) {
    if (!v.entrance) continue;
    const q = await entrance();
    await setAnswer(trx, idOf.get(v.sourceKey)!, { capabilityId: q.capabilityId, entry: 1, valueIds: [q.values[v.entrance]], provenance: imported(attribution) });
  }
}

/** Writes the venues of one file; all or nothing. */
export async function writeVenues(db: Kysely<DB>, format: string, parsed: VenueParseResult, progress?: (done: number) => void): Promise<VenueWriteResult> {
  const result: VenueWriteResult = { added: 0, updated: 0, unchanged: 0 };
  await db.transaction().execute(async (trx) => {
    let question: EntranceQuestion | undefined;
    const entrance = async () => (question ??= await entranceQuestion(trx));
    const venues = parsed.venues;
    for (let start = 0; start < venues.length; start += LOOKUP_CHUNK) {
      const chunk = venues.slice(start, start + LOOKUP_CHUNK);
      const rows = await trx.selectFrom('companies').select(['company_id', 'source_ref'])
        .where('source', '=', format).where('source_ref', 'in', chunk.map((v) => v.sourceKey)).execute();
      const existing = new Map(rows.map((r) => [r.source_ref ?? '', r.company_id]));
      // New venues go in a chunk at a time (one statement for their listings, one for their
      // addresses), which costs a fifth of a statement each; known ones are compared one by one.
      const fresh = chunk.filter((v) => !existing.has(v.sourceKey));
      // A file that names one venue twice has each made a listing of its own, one by one, as before.
      const batched = new Set(fresh.map((v) => v.sourceKey)).size === fresh.length;
      if (batched && fresh.length > 0) {
        await insertVenues(trx, format, parsed.source.name, fresh, entrance);
        result.added += fresh.length;
      }
      for (const [i, v] of chunk.entries()) {
        const id = existing.get(v.sourceKey);
        if (id !== undefined || !batched) result[await upsertVenue(trx, format, parsed.source.name, v, id, entrance)]++;
        const done = start + i + 1;
        if (done % PROGRESS_EVERY === 0) progress?.(done);
      }
    }
    await recordAttribution(trx, { name: parsed.source.name, source: parsed.source.publisher, licence: parsed.source.licence, url: parsed.source.url });
  });
  return result;
}

const places = (n: number) => (n === 1 ? '1 place has' : `${count(n)} places have`);

/** An import format over one of the venue parsers. */
export function venueFormat(name: string, description: string, parse: (text: string) => VenueParseResult): ImportFormat {
  return {
    name,
    description,
    async run(file: string, ctx: ImportContext): Promise<ImportSummary> {
      const text = await readTextFile(file);
      let parsed: VenueParseResult;
      try {
        parsed = parse(text);
      } catch (err) {
        if (err instanceof VenueFormatError) throw new ImportFileError(`Cannot import ${file}: ${err.message}`);
        throw err;
      }
      for (const s of parsed.skipped) ctx.out.skipped(s.line, s.reason);
      const total = parsed.venues.length;
      ctx.out.progress(`Read ${count(total)} places${parsed.merged ? ` (${count(parsed.merged)} further rows folded into places read before)` : ''}; saving...`);
      const written = await writeVenues(ctx.database.db, name, parsed, (done) => ctx.out.progress(`Saved ${count(done)} of ${count(total)}`));
      const unplaced = parsed.venues.filter((v) => v.lat === null).length;
      if (unplaced > 0) {
        ctx.out.info(`${places(unplaced)} no position in the file; "Geocode Invalid Addresses" in the listing administration places them.`);
      }
      if (written.unchanged > 0) ctx.out.info(`Already up to date: ${count(written.unchanged)}.`);
      return {
        read: total + parsed.merged + parsed.skipped.length,
        added: written.added,
        updated: written.updated,
        skipped: parsed.skipped.length,
        removed: 0,
        attributions: [`${parsed.source.name} (${parsed.source.licence})`],
      };
    },
  };
}
