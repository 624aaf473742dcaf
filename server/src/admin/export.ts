/**
 * The directory export: one CSV row per listing with its primary address, first contact and
 * three columns per question of the capability tree: the answer, where it comes from, and when
 * it was last confirmed (entries of a repeated section side by side, as the answers). Listings are read in batches by key, so the
 * export streams at any directory size on either database.
 */
import type { Kysely } from 'kysely';
import { CapabilityType } from '../../../common/enums';
import type { DB } from '../db/schema';
import { loadCapabilityTree, type CapabilityNode } from '../listings/capability-tree';
import type { AnswerRow } from '../listings/company-repo';
import { csvRow, type CsvCell } from './csv';

const BATCH = 500;

const STATUS_NAMES: Record<number, string> = { 1: 'Active', 2: 'Disabled', 3: 'Draft', 5: 'Paused' };

const FIXED_HEADER = [
  'CompanyID', 'Guid', 'Status', 'Name', 'Description', 'Website', 'Logo', 'PDF', 'Source', 'Created', 'Updated',
  'Street 1', 'Street 2', 'Street 3', 'Suburb', 'State', 'Post Code', 'Latitude', 'Longitude', 'Addresses',
  'Contact Name', 'Contact Email', 'Contact Phone',
];

/** The questions: every capability below a top-level section, in tree order. */
function questionsOf(roots: CapabilityNode[]): CapabilityNode[] {
  const out: CapabilityNode[] = [];
  const walk = (n: CapabilityNode) => {
    for (const c of n.children) {
      out.push(c);
      walk(c);
    }
  };
  for (const r of roots) {
    if (r.children.length === 0) out.push(r);
    walk(r);
  }
  return out;
}

function columnName(n: CapabilityNode): string {
  return n.top === n ? n.row.capability_name : `${n.top.row.capability_name}: ${n.row.capability_name}`;
}

/** An answer's source in words: "OpenStreetMap import", "administrator's edit", …; empty when not known. */
function sourceWords(a: AnswerRow): string {
  switch (a.source_kind) {
    case 'import':
      return `${a.source_name ?? 'open-data'} import`;
    case 'admin':
      return "administrator's edit";
    case 'suggestion':
      return 'approved suggestion';
    case 'form':
      return 'form response';
    default:
      return '';
  }
}

/** Text lines of the whole export, header first. */
export async function* exportLines(db: Kysely<DB>): AsyncGenerator<string> {
  const tree = await loadCapabilityTree(db);
  const questions = questionsOf(tree.roots);
  const column = new Map(questions.map((q, i) => [q.row.capability_id, i]));
  // A byte order mark first, so spreadsheets read the file as UTF-8.
  const header = questions.flatMap((q) => [columnName(q), `${columnName(q)} (source)`, `${columnName(q)} (last confirmed)`]);
  yield `\uFEFF${csvRow([...FIXED_HEADER, ...header])}`;

  let after = 0;
  for (;;) {
    const companies = await db.selectFrom('companies').selectAll().where('company_id', '>', after).orderBy('company_id').limit(BATCH).execute();
    if (companies.length === 0) return;
    after = companies[companies.length - 1].company_id;
    const ids = companies.map((c) => c.company_id);
    const [addresses, contacts, answers, selections] = await Promise.all([
      db.selectFrom('addresses').selectAll().where('company_id', 'in', ids).orderBy('company_id').orderBy('is_primary', 'desc').orderBy('sort_order').orderBy('address_id').execute(),
      db.selectFrom('contacts').selectAll().where('company_id', 'in', ids).orderBy('company_id').orderBy('sort_order').orderBy('contact_id').execute(),
      db.selectFrom('company_capabilities').selectAll().where('company_id', 'in', ids).orderBy('entry_number').execute(),
      db.selectFrom('company_capability_selections').selectAll().where('company_id', 'in', ids).execute(),
    ]);
    const group = <T extends { company_id: number }>(rows: T[]) => {
      const m = new Map<number, T[]>();
      for (const r of rows) m.set(r.company_id, [...(m.get(r.company_id) ?? []), r]);
      return m;
    };
    const addressesBy = group(addresses);
    const contactsBy = group(contacts);
    const answersBy = group(answers);
    const chosen = new Map<number, number[]>();
    for (const s of selections) chosen.set(s.company_capability_id, [...(chosen.get(s.company_capability_id) ?? []), s.capability_value_id]);

    let chunk = '';
    for (const c of companies) {
      const addr = addressesBy.get(c.company_id) ?? [];
      const a = addr[0];
      const contact = (contactsBy.get(c.company_id) ?? [])[0];
      const positioned = a && a.lat !== null && a.lng !== null && !(a.lat === -1 && a.lng === -1);
      const cells: CsvCell[] = [
        c.company_id, c.guid, STATUS_NAMES[c.status_id] ?? c.status_id, c.company_name, c.company_description, c.website_url, c.logo_url, c.pdf_url,
        c.source, c.created_on, c.updated_on,
        a?.street1, a?.street2, a?.street3, a?.suburb, a?.state, a?.post_code, positioned ? a.lat : null, positioned ? a.lng : null, addr.length,
        contact ? [contact.title, contact.first_name, contact.last_name].filter(Boolean).join(' ') : null, contact?.email, contact?.phone,
      ];
      const answerTexts: string[][] = questions.map(() => []);
      const sources: string[][] = questions.map(() => []);
      const dates: string[][] = questions.map(() => []);
      for (const ans of answersBy.get(c.company_id) ?? []) {
        const i = column.get(ans.capability_id);
        if (i === undefined) continue;
        const node = questions[i];
        let text: string | null;
        if (node.row.type_id === CapabilityType.Select || node.row.type_id === CapabilityType.MultiSelect) {
          const names = (chosen.get(ans.company_capability_id) ?? []).map((v) => tree.valueById.get(v)?.capability_value_name).filter((n): n is string => !!n);
          text = names.length > 0 ? names.join('; ') : ans.value_text;
        } else {
          text = ans.value_text;
        }
        if (!text) continue;
        answerTexts[i].push(text);
        sources[i].push(sourceWords(ans));
        dates[i].push(ans.confirmed_on ?? '');
      }
      const joined = (t: string[]) => (t.some((x) => x !== '') ? t.join(' | ') : null);
      chunk += csvRow([...cells, ...questions.flatMap((_q, i) => [joined(answerTexts[i]), joined(sources[i]), joined(dates[i])])]);
    }
    yield chunk;
  }
}

/** The file name the client saves the export under: "export-" and a time stamp. */
export function exportFileName(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `export-${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}${p(now.getHours())}${p(now.getMinutes())}.csv`;
}
