/**
 * The wheelchair summary each search result carries (`CompanyDetails.Wheelchair`), by the rule of
 * common/wheelchair.ts from the page's public choices under an "Entrance" section: one small
 * statement per page on SQLite, a column of the page row on PostgreSQL (no round trip more).
 *
 * A question sits at most two levels under its section here (the trees the directory holds put
 * them directly under it); anything under a capability hidden from the public is left out, as
 * a guest's details reply leaves it out.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { wheelchairRating, type WheelchairAnswer, type WheelchairTag } from '../../../common/wheelchair';
import type { DB } from '../db/schema';

/** The public choices of the listings `which` selects, under entrance sections. */
const choicesWhere = (which: RawBuilder<unknown>) => sql`
  from company_capability_selections sel
  join company_capabilities cc on cc.company_capability_id = sel.company_capability_id
  join capability_values v on v.capability_value_id = sel.capability_value_id
  join capabilities q on q.capability_id = sel.capability_id
  join capabilities p on p.capability_id = q.parent_id
  left join capabilities g on g.capability_id = p.parent_id
  where ${which}
    and (g.capability_id is null or g.parent_id is null)
    and lower(trim(coalesce(g.capability_name, p.capability_name))) = 'entrance'
    and q.is_hidden_from_search = 0 and p.is_hidden_from_search = 0 and coalesce(g.is_hidden_from_search, 0) = 0`;

const CHOICE_COLUMNS = sql`cc.entry_number, coalesce(g.capability_name, p.capability_name), q.capability_name, v.capability_value_name`;
const TREE_ORDER = sql`q.sort_order, q.capability_id, cc.entry_number, v.sort_order, v.capability_value_id`;

/** PostgreSQL: a page row's column with the choices of the listing `c`, as JSON. */
export function wheelchairColumnPostgres(): RawBuilder<unknown> {
  return sql`(select json_agg(json_build_array(${CHOICE_COLUMNS}) order by ${TREE_ORDER})
    ${choicesWhere(sql`sel.company_id = c.company_id`)}) as wheelchair_json`;
}

export type ChoiceTuple = [entry: number, section: string, question: string, value: string];

const answer = ([entry, section, question, value]: ChoiceTuple): WheelchairAnswer => ({ entry, section, question, values: [value] });

/** The summary from a page row's column. */
export function wheelchairOfJson(rows: ChoiceTuple[] | null): WheelchairTag | null {
  return rows ? wheelchairRating(rows.map(answer)) : null;
}

/** SQLite: the summary of each listing of a page. */
export async function wheelchairSqlite(db: Kysely<DB>, ids: number[]): Promise<Map<number, WheelchairTag | null>> {
  const result = await sql<{ company_id: number; entry: number; section: string; question: string; value: string }>`select sel.company_id,
      cc.entry_number as entry, coalesce(g.capability_name, p.capability_name) as section, q.capability_name as question, v.capability_value_name as value
    ${choicesWhere(sql`sel.company_id in (${sql.join(ids)})`)}
    order by sel.company_id, ${TREE_ORDER}`.execute(db);
  const byListing = new Map<number, WheelchairAnswer[]>();
  for (const r of result.rows) {
    let list = byListing.get(r.company_id);
    if (!list) byListing.set(r.company_id, (list = []));
    list.push({ entry: r.entry, section: r.section, question: r.question, values: [r.value] });
  }
  return new Map(ids.map((id) => {
    const list = byListing.get(id);
    return [id, list ? wheelchairRating(list) : null];
  }));
}
