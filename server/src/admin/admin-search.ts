/**
 * The administration search: every listing of the chosen statuses whose name holds each word of
 * the filter (as the start of a word, without regard to case or accents), by name, a page at a
 * time from page 0, with what the list shows per row.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { ListingSummary } from '../../../common/records';
import type { Database } from '../db/database';
import { searchWords } from '../db/dialect';

export const ADMIN_PAGE_SIZE = 20;
export const ADMIN_MAX_PAGE_SIZE = 100;

export interface AdminSearchQuery {
  filter: string;
  page: number;
  statuses: number[];
  pageSize: number;
}

/** A condition on companies.company_id: the name holds every word as a word start. */
export function nameMatch(database: Database, words: string[]): RawBuilder<SqlBool> {
  if (database.dialect === 'postgres') {
    const query = words.map((w) => `${w}:*`).join(' & ');
    return sql<SqlBool>`to_tsvector('simple', wendora_fold(companies.company_name)) @@ to_tsquery('simple', ${query})`;
  }
  // Words hold only letters and digits, so the quoted prefix terms are complete.
  const query = words.map((w) => `name : "${w}"*`).join(' AND ');
  return sql<SqlBool>`companies.company_id in (select rowid from company_search where company_search match ${query})`;
}

export async function adminSearch(database: Database, q: AdminSearchQuery): Promise<{ rows: ListingSummary[]; moreData: boolean }> {
  const { db } = database;
  const words = searchWords(q.filter);
  const pg = database.dialect === 'postgres';
  let query = db.selectFrom('companies')
    .select((eb) => [
      'companies.company_id',
      'companies.company_name',
      'companies.status_id',
      eb.selectFrom('addresses as a').select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('a.company_id', '=', 'companies.company_id')
        .where((e) => e.or([e('a.lat', 'is', null), e('a.lng', 'is', null), e.and([e('a.lat', '=', -1), e('a.lng', '=', -1)])]))
        .as('missing'),
      eb.selectFrom('submissions as s').select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('s.company_id', '=', 'companies.company_id').where('s.status', '=', 'pending')
        .as('for_review'),
      eb.selectFrom('submissions as s').select((e) => e.fn.max('s.submitted_on').as('m'))
        .whereRef('s.company_id', '=', 'companies.company_id')
        .as('max_submitted'),
    ]);
  if (q.statuses.length > 0) query = query.where('companies.status_id', 'in', q.statuses);
  if (words.length > 0) query = query.where(nameMatch(database, words));
  // SQLite's name column compares without case already; PostgreSQL is told to.
  query = pg ? query.orderBy(sql`lower(companies.company_name)`).orderBy('companies.company_id') : query.orderBy('companies.company_name').orderBy('companies.company_id');
  const rows = await query.limit(q.pageSize + 1).offset(q.page * q.pageSize).execute();
  const moreData = rows.length > q.pageSize;
  return {
    moreData,
    rows: rows.slice(0, q.pageSize).map((r) => ({
      CompanyID: r.company_id,
      CompanyName: r.company_name,
      StatusID: r.status_id,
      MissingAddressCnt: Number(r.missing ?? 0),
      ForReviewCnt: Number(r.for_review ?? 0),
      MaxSubmittedOn: (r.max_submitted as string | null) ?? null,
    })),
  };
}
