/** The `submissions` and `suggestions` tables: edits and suggestions waiting for a reviewer. */
import type { Kysely } from 'kysely';
import { nowText } from '../db/now';
import type { DB } from '../db/schema';
import type { Change, PlainListing } from './listing-changes';

export interface NewSubmission {
  /** The live listing; null for a new one. */
  companyId: number | null;
  next: PlainListing;
  changes: Change[];
  /** The record as the editor sent it. */
  raw: unknown;
}

/** Stores the submissions that hold changes, all or none. */
export async function insertSubmissions(db: Kysely<DB>, userId: number, submissions: NewSubmission[]): Promise<void> {
  const now = nowText();
  await db.transaction().execute(async (trx) => {
    for (const p of submissions) {
      if (p.changes.length === 0) continue;
      await trx.insertInto('submissions').values({
        company_id: p.companyId,
        user_id: userId,
        submitted_on: now,
        listing_json: JSON.stringify({ plain: p.next, record: p.raw }),
        changes_json: JSON.stringify(p.changes),
        change_count: p.changes.length,
      }).execute();
    }
  });
}

/** Pending changes of the user waiting for review. */
export async function pendingChangeCount(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db.selectFrom('submissions')
    .select((eb) => eb.fn.sum<number>('change_count').as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface NewSuggestion {
  companyId: number;
  userId: number | null;
  name: string | null;
  email: string | null;
  phone: string | null;
  suggestion: string;
  source: string | null;
  /** The section entry a "Something has changed" names (its stored entry); null for the whole listing. */
  section?: { capabilityId: number; entry: number } | null;
}

export async function insertSuggestion(db: Kysely<DB>, s: NewSuggestion): Promise<number> {
  const row = await db.insertInto('suggestions').values({
    company_id: s.companyId, user_id: s.userId, name: s.name, email: s.email, phone: s.phone, suggestion: s.suggestion, source: s.source,
    submitted_on: nowText(), section_capability_id: s.section?.capabilityId ?? null, section_entry: s.section?.entry ?? null,
  }).returning('suggestion_id').executeTakeFirstOrThrow();
  return row.suggestion_id;
}
