/**
 * The wheelchair summary each search result carries (`CompanyDetails.Wheelchair`), by the rule of
 * common/wheelchair.ts from the listing's public choices under an "Entrance" section.
 *
 * Each connection keeps the public questions under entrance sections, with the names of their
 * values, as of a count of changes to the tree: SQLite's change counter (migration 0212, which
 * also moves with any listing's change), PostgreSQL's count of changes to the capabilities
 * (migration 0241). A page's listing rows carry their choices of those questions as one text
 * column (read by listing and question from the index) and the count they were read at; when the
 * count has moved, the tree is read again and the page's choices with it. So a search reads
 * nothing more for the summary but after a change.
 *
 * A question sits at most two levels under its section here (the trees the directory holds put
 * them directly under it); anything under a capability hidden from the public is left out, as
 * a guest's details reply leaves it out.
 */
import { sql, type RawBuilder } from 'kysely';
import { wheelchairRating, type WheelchairAnswer, type WheelchairTag } from '../../../common/wheelchair';
import type { Database } from '../db/database';
import type { CompanyRow } from '../listings/company-repo';

export interface EntranceTree {
  /** The count of changes it was read at, as text (the two databases count in different tables). */
  version: string;
  /** By capability: its section's and its own name, whether its section repeats, its place in the tree. */
  questions: Map<number, { section: string; question: string; repeats: boolean; order: number }>;
  values: Map<number, { name: string; order: number }>;
}

/** The count of changes a statement reads, as text. */
export function treeVersionSql(database: Database): RawBuilder<string> {
  return database.dialect === 'sqlite'
    ? sql<string>`(select cast(n as text) from search_generation where id = 1)`
    : sql<string>`(select version::text from capability_changes)`;
}

const trees = new WeakMap<Database, EntranceTree>();

/** The tree the connection keeps; read when it has none. */
export async function entranceTree(database: Database): Promise<EntranceTree> {
  return trees.get(database) ?? readEntranceTree(database);
}

export async function readEntranceTree(database: Database): Promise<EntranceTree> {
  const rows = await sql<{ capability_id: number; section: string; question: string; repeats: number; version: string }>`select
      q.capability_id, coalesce(g.capability_name, p.capability_name) as section, q.capability_name as question,
      coalesce(g.is_repeatable, p.is_repeatable) as repeats, ${treeVersionSql(database)} as version
    from capabilities q
    join capabilities p on p.capability_id = q.parent_id
    left join capabilities g on g.capability_id = p.parent_id
    where (g.capability_id is null or g.parent_id is null)
      and lower(trim(coalesce(g.capability_name, p.capability_name))) = 'entrance'
      and q.is_hidden_from_search = 0 and p.is_hidden_from_search = 0 and coalesce(g.is_hidden_from_search, 0) = 0
    order by q.sort_order, q.capability_id`.execute(database.db);
  const questions = new Map(rows.rows.map((r, order) => [Number(r.capability_id), { section: r.section, question: r.question, repeats: Number(r.repeats) === 1, order }]));
  const values = questions.size === 0 ? [] : await database.db.selectFrom('capability_values').select(['capability_value_id', 'capability_value_name'])
    .where('capability_id', 'in', [...questions.keys()]).orderBy('sort_order').orderBy('capability_value_id').execute();
  const version = rows.rows[0]?.version ?? (await sql<{ version: string }>`select ${treeVersionSql(database)} as version`.execute(database.db)).rows[0]!.version;
  const tree = { version: String(version), questions, values: new Map(values.map((v, order) => [v.capability_value_id, { name: v.capability_value_name, order }])) };
  trees.set(database, tree);
  return tree;
}

/** The column of the listing `key`'s choices of the tree's questions: "capability,value,entry;…", or null. */
export function wheelchairChoicesSql(database: Database, tree: EntranceTree, key: RawBuilder<unknown>): RawBuilder<string | null> {
  const questions = tree.questions.size > 0 ? [...tree.questions.keys()] : [0];
  const repeats = [...tree.questions.values()].some((q) => q.repeats);
  const entry = repeats ? sql`(select cc.entry_number from company_capabilities cc where cc.company_capability_id = s.company_capability_id)` : sql`1`;
  const part = sql`s.capability_id || ',' || s.capability_value_id || ',' || ${entry}`;
  const among = database.dialect === 'sqlite' ? sql`s.capability_id in (${sql.join(questions)})` : sql`s.capability_id = any(${questions}::integer[])`;
  const joined = database.dialect === 'sqlite' ? sql`group_concat(${part}, ';')` : sql`string_agg(${part}, ';')`;
  return sql<string | null>`(select ${joined} from company_capability_selections s where s.company_id = ${key} and ${among})`;
}

/** The summary of a listing's choices column. */
export function wheelchairOf(tree: EntranceTree, choices: string | null): WheelchairTag | null {
  if (!choices) return null;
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

/**
 * The summaries of a page from its rows' choices, read with `tree` at the count `seen`. When the
 * count has moved since the tree was read, the tree is read again and the page's choices with it.
 */
export async function pageWheelchair(database: Database, tree: EntranceTree, seen: string | null | undefined,
  rows: ReadonlyArray<{ id: number; choices: string | null }>): Promise<Map<number, WheelchairTag | null>> {
  if (seen !== null && seen !== undefined && String(seen) !== tree.version) {
    const fresh = await readEntranceTree(database);
    const ids = rows.map((r) => r.id);
    const again = await sql<{ company_id: number; choices: string | null }>`select c.company_id, ${wheelchairChoicesSql(database, fresh, sql`c.company_id`)} as choices
      from companies c where c.company_id in (${sql.join(ids)})`.execute(database.db);
    const byId = new Map(again.rows.map((r) => [Number(r.company_id), r.choices]));
    return new Map(ids.map((id) => [id, wheelchairOf(fresh, byId.get(id) ?? null)]));
  }
  return new Map(rows.map((r) => [r.id, wheelchairOf(tree, r.choices)]));
}

/** SQLite: the rows of a page's listings, and the summary of each. */
export async function companiesWithWheelchairSqlite(database: Database, ids: number[]): Promise<{ companies: CompanyRow[]; wheelchair: Map<number, WheelchairTag | null> }> {
  const tree = await entranceTree(database);
  const result = await sql<CompanyRow & { wheelchair_choices: string | null; tree_version: string }>`select c.*,
      ${wheelchairChoicesSql(database, tree, sql`c.company_id`)} as wheelchair_choices, ${treeVersionSql(database)} as tree_version
    from companies c where c.company_id in (${sql.join(ids)})`.execute(database.db);
  const companies: CompanyRow[] = [];
  const choices: Array<{ id: number; choices: string | null }> = [];
  for (const { wheelchair_choices: wheelchairChoices, tree_version: _version, ...company } of result.rows) {
    companies.push(company);
    choices.push({ id: company.company_id, choices: wheelchairChoices });
  }
  return { companies, wheelchair: await pageWheelchair(database, tree, result.rows[0]?.tree_version, choices) };
}
