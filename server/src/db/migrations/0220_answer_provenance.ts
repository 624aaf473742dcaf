/**
 * Where each answer of a listing comes from and when it was last confirmed. `source_kind` is
 * "import" (an open-data import, named in `source_name` by its row in `attributions`), "admin"
 * (an administrator's edit), "suggestion" (someone else's edit, approved) or "form" (a form
 * response, approved); null when nobody knows. `source_submission_id` is the approved
 * submission that last set or confirmed the answer; `confirmed_on` the time it was last
 * confirmed (null: never).
 *
 * Answers there before are filled from what is known: the last approved submission that changed
 * them, else the import of an imported listing (its date: the last time the import wrote the
 * listing when no approved edit has touched it since, else the day the import made it), else
 * nothing.
 */
import { sql, type Kysely } from 'kysely';

const COLUMNS = ['source_kind', 'source_name', 'source_submission_id', 'confirmed_on'] as const;

interface ApprovedRow {
  submission_id: number;
  company_id: number;
  submitted_on: string;
  changes_json: string;
  is_admin: number | null;
  form_submission: number | null;
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('company_capabilities').addColumn('source_kind', 'text').execute();
  await db.schema.alterTable('company_capabilities').addColumn('source_name', 'text').execute();
  // No foreign key: SQLite cannot drop a column that has one, and submissions are kept anyway.
  await db.schema.alterTable('company_capabilities').addColumn('source_submission_id', 'integer').execute();
  await db.schema.alterTable('company_capabilities').addColumn('confirmed_on', 'text').execute();

  // Imported listings: the import that made them.
  await sql`
    update company_capabilities set
      source_kind = 'import',
      source_name = (select c.attribution from companies c where c.company_id = company_capabilities.company_id),
      confirmed_on = (
        select case when exists (select 1 from submissions s where s.company_id = c.company_id and s.status = 'approved')
          then c.created_on else c.updated_on end
        from companies c where c.company_id = company_capabilities.company_id)
    where company_id in (select company_id from companies where attribution is not null)`.execute(db);

  // Approved edits, oldest first, so the last one to change an answer is the one that stays.
  const approved = await sql<ApprovedRow>`
    select s.submission_id, s.company_id, s.submitted_on, s.changes_json, u.is_admin,
      (select min(f.submission_id) from form_response_imports f where f.submission_id = s.submission_id) as form_submission
    from submissions s left join users u on u.user_id = s.user_id
    where s.status = 'approved' and s.company_id is not null
    order by s.reviewed_on, s.submission_id`.execute(db);
  const last = new Map<string, { companyId: number; capabilityId: number; entry: number; row: ApprovedRow }>();
  for (const row of approved.rows) {
    let changes: unknown;
    try {
      changes = JSON.parse(row.changes_json);
    } catch {
      continue;
    }
    if (!Array.isArray(changes)) continue;
    for (const change of changes as Array<{ area?: unknown; key?: unknown; to?: unknown }>) {
      if (change?.area !== 'capability' || change.to === null || typeof change.key !== 'string') continue;
      const m = /^(\d+):(\d+)$/.exec(change.key);
      if (!m) continue;
      last.set(`${row.company_id}:${change.key}`, { companyId: row.company_id, capabilityId: Number(m[1]), entry: Number(m[2]), row });
    }
  }
  for (const { companyId, capabilityId, entry, row } of last.values()) {
    const kind = row.form_submission !== null ? 'form' : Number(row.is_admin) === 1 ? 'admin' : 'suggestion';
    await db.updateTable('company_capabilities')
      .set({ source_kind: kind, source_name: null, source_submission_id: row.submission_id, confirmed_on: row.submitted_on })
      .where('company_id', '=', companyId).where('capability_id', '=', capabilityId).where('entry_number', '=', entry)
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of [...COLUMNS].reverse()) await db.schema.alterTable('company_capabilities').dropColumn(column).execute();
}
