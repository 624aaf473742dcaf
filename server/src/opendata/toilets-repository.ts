/**
 * Reads and writes the toilets table: the box query of the portal, and the upsert the demo seed
 * and the importers share, keyed by source and source key so a newer export updates in place.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DB, ToiletsTable } from '../db/schema';

export type ToiletRow = Selectable<ToiletsTable>;

/** One toilet as a source describes it. Flags left out are false. */
export interface ToiletInput {
  sourceRef: string;
  name: string;
  address1?: string | null;
  town?: string | null;
  state?: string | null;
  postcode?: string | null;
  lat: number;
  lng: number;
  male?: boolean;
  female?: boolean;
  unisex?: boolean;
  accessibleMale?: boolean;
  accessibleFemale?: boolean;
  accessibleUnisex?: boolean;
  babyChange?: boolean;
  showers?: boolean;
  mlak?: boolean;
  paymentRequired?: boolean;
  iconAltText?: string | null;
  /**
   * The source gave the facility details (names, each flag). A row without them (a file of
   * positions and one accessibility flag) never overwrites the details of a row that has them.
   */
  detailed: boolean;
}

export interface UpsertCounts {
  added: number;
  updated: number;
}

const flag = (b: boolean | undefined) => (b ? 1 : 0);

const DETAIL_COLUMNS = ['name', 'address1', 'town', 'postcode', 'male', 'female', 'unisex', 'accessible_male', 'accessible_female',
  'accessible_unisex', 'baby_change', 'showers', 'mlak', 'payment_required', 'icon_alt_text'] as const;

/** Rows per statement: well under SQLite's bound-parameter limit of 32,766. */
const CHUNK = 500;

/**
 * Adds or updates toilets of one source. Position, state and time always follow the source;
 * the details follow it unless it has none and the stored row has. Run it inside a transaction
 * when the rows must land all together.
 */
export async function upsertToilets(db: Kysely<DB>, source: string, attribution: string | null, input: ToiletInput[], now = new Date()): Promise<UpsertCounts> {
  // One statement may not touch a row twice (PostgreSQL refuses), so a key given twice keeps its last row.
  const toilets = [...new Map(input.map((t) => [t.sourceRef, t])).values()];
  const counts: UpsertCounts = { added: 0, updated: 0 };
  const stamp = now.toISOString();
  for (let i = 0; i < toilets.length; i += CHUNK) {
    const chunk = toilets.slice(i, i + CHUNK);
    const existing = await db.selectFrom('toilets').select('source_ref').where('source', '=', source)
      .where('source_ref', 'in', chunk.map((t) => t.sourceRef)).execute();
    const known = new Set(existing.map((r) => r.source_ref));
    for (const t of chunk) {
      if (known.has(t.sourceRef)) counts.updated++;
      else counts.added++;
    }
    const values = chunk.map((t) => ({
      source,
      source_ref: t.sourceRef,
      name: t.name,
      address1: t.address1 ?? null,
      town: t.town ?? null,
      state: t.state ?? null,
      postcode: t.postcode ?? null,
      lat: t.lat,
      lng: t.lng,
      male: flag(t.male),
      female: flag(t.female),
      unisex: flag(t.unisex),
      accessible_male: flag(t.accessibleMale),
      accessible_female: flag(t.accessibleFemale),
      accessible_unisex: flag(t.accessibleUnisex),
      baby_change: flag(t.babyChange),
      showers: flag(t.showers),
      mlak: flag(t.mlak),
      payment_required: flag(t.paymentRequired),
      detailed: flag(t.detailed),
      icon_alt_text: t.iconAltText ?? null,
      attribution,
      updated_on: stamp,
    }));
    await db.insertInto('toilets').values(values).onConflict((oc) =>
      oc.columns(['source', 'source_ref']).doUpdateSet((eb) => {
        const keepDetails = (col: (typeof DETAIL_COLUMNS)[number]) =>
          sql<never>`case when ${eb.ref('excluded.detailed')} = 0 and ${sql.ref(`toilets.detailed`)} = 1 then ${sql.ref(`toilets.${col}`)} else ${eb.ref(`excluded.${col}`)} end`;
        const set: Record<string, unknown> = {
          lat: eb.ref('excluded.lat'),
          lng: eb.ref('excluded.lng'),
          state: sql`coalesce(${eb.ref('excluded.state')}, ${sql.ref('toilets.state')})`,
          attribution: eb.ref('excluded.attribution'),
          updated_on: eb.ref('excluded.updated_on'),
          detailed: sql`case when ${eb.ref('excluded.detailed')} = 1 or ${sql.ref('toilets.detailed')} = 1 then 1 else 0 end`,
        };
        for (const col of DETAIL_COLUMNS) set[col] = keepDetails(col);
        return set;
      }),
    ).execute();
  }
  return counts;
}

/** Removes the rows of a source whose keys are not in `keep`; returns how many went. */
export async function removeToiletsNotIn(db: Kysely<DB>, source: string, keep: Set<string>): Promise<number> {
  const rows = await db.selectFrom('toilets').select(['toilet_id', 'source_ref']).where('source', '=', source).execute();
  const gone = rows.filter((r) => !keep.has(r.source_ref)).map((r) => r.toilet_id);
  for (let i = 0; i < gone.length; i += CHUNK) {
    await db.deleteFrom('toilets').where('toilet_id', 'in', gone.slice(i, i + CHUNK)).execute();
  }
  return gone.length;
}

export async function removeToiletsOfSource(db: Kysely<DB>, source: string): Promise<number> {
  const r = await db.deleteFrom('toilets').where('source', '=', source).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function countToilets(db: Kysely<DB>, source?: string): Promise<number> {
  let q = db.selectFrom('toilets').select((eb) => eb.fn.countAll<string | number>().as('n'));
  if (source !== undefined) q = q.where('source', '=', source);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface ToiletBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Toilets inside the box, those nearest its centre first (so a small limit keeps the useful ones). */
export async function toiletsInBox(db: Kysely<DB>, box: ToiletBox, limit: number): Promise<ToiletRow[]> {
  if (limit <= 0) return [];
  const cLat = (box.minLat + box.maxLat) / 2;
  const cLng = (box.minLng + box.maxLng) / 2;
  const k = Math.cos((cLat * Math.PI) / 180) ** 2;
  return db.selectFrom('toilets').selectAll()
    .where('lat', '>=', box.minLat).where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng).where('lng', '<=', box.maxLng)
    .orderBy(sql`(lat - ${cLat}) * (lat - ${cLat}) + (lng - ${cLng}) * (lng - ${cLng}) * ${k}`)
    .orderBy('toilet_id')
    .limit(limit)
    .execute();
}
