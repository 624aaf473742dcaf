/**
 * The suggestions people send from a listing's details ("Suggest An Edit", or "Something has
 * changed" under a section, which names the section), for the reviewers:
 * listed oldest first with who sent them, how to reach them and the photos sent with them, and marked handled once someone
 * has followed one up.
 */
import type { Kysely } from 'kysely';
import type { ListingSuggestion } from '../../../common/records';
import type { DB } from '../db/schema';
import { notFound } from '../http/errors';
import { withPhotos } from '../suggestion-photos/photo-repo';

export type SuggestionStatus = 'open' | 'handled';
export const SUGGESTION_STATUSES: readonly SuggestionStatus[] = ['open', 'handled'];

export type SuggestionRow = ListingSuggestion;

export interface SuggestionQuery {
  status?: SuggestionStatus;
  page: number;
  pageSize: number;
}

const baseQuery = (db: Kysely<DB>) => db.selectFrom('suggestions as s')
  .innerJoin('companies as c', 'c.company_id', 's.company_id')
  .leftJoin('users as u', 'u.user_id', 's.user_id')
  .leftJoin('capabilities as cap', 'cap.capability_id', 's.section_capability_id')
  .select([
    's.suggestion_id', 's.company_id', 'c.company_name', 's.name', 's.email', 's.phone', 's.suggestion', 's.source', 's.submitted_on',
    's.is_resolved', 'u.email as submitted_by', 's.section_capability_id', 'cap.capability_name', 'cap.display_name',
  ]);

type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['executeTakeFirstOrThrow']>>;

const record = (r: Row): SuggestionRow => ({
  SuggestionID: r.suggestion_id,
  CompanyID: r.company_id,
  CompanyName: r.company_name,
  Name: r.name,
  Email: r.email,
  Phone: r.phone,
  Suggestion: r.suggestion,
  Source: r.source,
  SubmittedBy: r.submitted_by,
  SubmittedOn: r.submitted_on,
  IsHandled: r.is_resolved === 1,
  ...(r.section_capability_id !== null
    ? { SectionID: r.section_capability_id, SectionName: r.display_name?.trim() || r.capability_name || `section ${r.section_capability_id}` }
    : {}),
});

/** Suggestions, oldest first, a page at a time from page 0. */
export async function listSuggestions(db: Kysely<DB>, q: SuggestionQuery): Promise<{ rows: SuggestionRow[]; moreData: boolean }> {
  let query = baseQuery(db);
  if (q.status) query = query.where('s.is_resolved', '=', q.status === 'handled' ? 1 : 0);
  const rows = await query.orderBy('s.submitted_on').orderBy('s.suggestion_id').limit(q.pageSize + 1).offset(q.page * q.pageSize).execute();
  return { rows: await withPhotos(db, rows.slice(0, q.pageSize).map(record)), moreData: rows.length > q.pageSize };
}

/** Marks a suggestion handled (or open again); answers it as it is then. */
export async function markSuggestion(db: Kysely<DB>, id: number, handled: boolean): Promise<SuggestionRow> {
  const res = await db.updateTable('suggestions').set({ is_resolved: handled ? 1 : 0 }).where('suggestion_id', '=', id).executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw notFound(`There is no suggestion ${id}.`);
  const row = await baseQuery(db).where('s.suggestion_id', '=', id).executeTakeFirstOrThrow();
  return (await withPhotos(db, [record(row)]))[0]!;
}
