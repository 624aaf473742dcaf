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
import type { CompanyRow } from '../listings/company-repo';

/** The public questions under entrance sections (a tree holds a few dozen capabilities). */
const ENTRANCE_QUESTIONS = sql`select q.capability_id from capabilities q
  join capabilities p on p.capability_id = q.parent_id
  left join capabilities g on g.capability_id = p.parent_id
  where (g.capability_id is null or g.parent_id is null)
    and lower(trim(coalesce(g.capability_name, p.capability_name))) = 'entrance'
    and q.is_hidden_from_search = 0 and p.is_hidden_from_search = 0 and coalesce(g.is_hidden_from_search, 0) = 0`;

/**
 * The choices of the listings `which` selects to those questions: looked up by listing and
 * question (an index holds both), a third less work than reading every choice of the page.
 */
const choicesWhere = (which: RawBuilder<unknown>) => sql`
  from company_capability_selections sel
  join company_capabilities cc on cc.company_capability_id = sel.company_capability_id
  join capability_values v on v.capability_value_id = sel.capability_value_id
  join capabilities q on q.capability_id = sel.capability_id
  join capabilities p on p.capability_id = q.parent_id
  left join capabilities g on g.capability_id = p.parent_id
  where ${which} and sel.capability_id in (${ENTRANCE_QUESTIONS})`;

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

/**
 * SQLite: the public questions under entrance sections and the names of their values, kept per
 * connection with the change counter they were read at (migration 0212: it moves with any change
 * to the tree, and with any listing's; the tree is then read again, a few dozen rows).
 */
interface EntranceTree {
  generation: number;
  /** By capability: its section's and its own name, whether its section repeats, its place in the tree. */
  questions: Map<number, { section: string; question: string; repeats: boolean; order: number }>;
  values: Map<number, { name: string; order: number }>;
}

const trees = new WeakMap<Kysely<DB>, EntranceTree>();

async function readEntranceTree(db: Kysely<DB>): Promise<EntranceTree> {
  const rows = await sql<{ capability_id: number; section: string; question: string; repeats: number; generation: number }>`select
      q.capability_id, coalesce(g.capability_name, p.capability_name) as section, q.capability_name as question,
      coalesce(g.is_repeatable, p.is_repeatable) as repeats, (select n from search_generation where id = 1) as generation
    from capabilities q
    join capabilities p on p.capability_id = q.parent_id
    left join capabilities g on g.capability_id = p.parent_id
    where q.capability_id in (${ENTRANCE_QUESTIONS})
    order by q.sort_order, q.capability_id`.execute(db);
  const questions = new Map(rows.rows.map((r, order) => [r.capability_id, { section: r.section, question: r.question, repeats: r.repeats === 1, order }]));
  const values = questions.size === 0 ? [] : (await db.selectFrom('capability_values').select(['capability_value_id', 'capability_value_name'])
    .where('capability_id', 'in', [...questions.keys()]).orderBy('sort_order').orderBy('capability_value_id').execute());
  const generation = rows.rows[0]?.generation
    ?? Number((await sql<{ n: number }>`select n from search_generation where id = 1`.execute(db)).rows[0]?.n ?? 0);
  const tree = { generation, questions, values: new Map(values.map((v, order) => [v.capability_value_id, { name: v.capability_value_name, order }])) };
  trees.set(db, tree);
  return tree;
}

/**
 * SQLite: the rows of a page's listings, each with the summary of its answers. The listing's
 * choices of the entrance questions come with its row (from the index by listing and question);
 * their names from the kept tree, unless the statement's own counter tells of a change since,
 * when the tree is read again and the page with it.
 */
export async function companiesWithWheelchairSqlite(db: Kysely<DB>, ids: number[]): Promise<{ companies: CompanyRow[]; wheelchair: Map<number, WheelchairTag | null> }> {
  let tree = trees.get(db) ?? (await readEntranceTree(db));
  for (let attempt = 0; ; attempt++) {
    const questions = [...tree.questions.keys()];
    const repeats = [...tree.questions.values()].some((q) => q.repeats);
    const entry = repeats ? sql`(select cc.entry_number from company_capabilities cc where cc.company_capability_id = s.company_capability_id)` : sql`1`;
    const result = await sql<CompanyRow & { wheelchair_choices: string | null; generation: number }>`select c.*,
        (select group_concat(s.capability_id || ',' || s.capability_value_id || ',' || ${entry}, ';') from company_capability_selections s
          where s.company_id = c.company_id and s.capability_id in (${sql.join(questions.length > 0 ? questions : [0])})) as wheelchair_choices,
        (select n from search_generation where id = 1) as generation
      from companies c where c.company_id in (${sql.join(ids)})`.execute(db);
    const seen = result.rows[0]?.generation;
    if (seen !== undefined && seen !== tree.generation && attempt === 0) {
      tree = await readEntranceTree(db);
      continue;
    }
    const wheelchair = new Map<number, WheelchairTag | null>();
    const companies: CompanyRow[] = [];
    for (const { wheelchair_choices: choices, generation: _generation, ...company } of result.rows) {
      companies.push(company);
      wheelchair.set(company.company_id, choices ? summaryOf(tree, choices) : null);
    }
    return { companies, wheelchair };
  }
}

/** The summary of "capability,value,entry;…". */
function summaryOf(tree: EntranceTree, choices: string): WheelchairTag | null {
  const list: Array<{ answer: WheelchairAnswer; order: number; valueOrder: number }> = [];
  for (const part of choices.split(';')) {
    const [capabilityId, valueId, entry] = part.split(',').map(Number) as [number, number, number];
    const q = tree.questions.get(capabilityId);
    const v = tree.values.get(valueId);
    if (q && v) list.push({ answer: { section: q.section, question: q.question, entry, values: [v.name] }, order: q.order, valueOrder: v.order });
  }
  if (list.length === 0) return null;
  // In the tree's order, as the details reply holds them.
  list.sort((a, b) => a.order - b.order || (a.answer.entry ?? 1) - (b.answer.entry ?? 1) || a.valueOrder - b.valueOrder);
  return wheelchairRating(list.map((x) => x.answer));
}
