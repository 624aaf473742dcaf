/**
 * Which responses of an outside form have been imported, so a second import of the same form
 * skips them and the analysis shows them as done.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('form_response_imports')
    .addColumn('form_id', 'integer', (c) => c.notNull())
    .addColumn('response_id', 'text', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.references('companies.company_id').onDelete('set null'))
    .addColumn('submission_id', 'integer', (c) => c.references('submissions.submission_id').onDelete('set null'))
    .addColumn('imported_by', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('imported_on', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('form_response_imports_pk', ['form_id', 'response_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('form_response_imports').ifExists().execute();
}
