/**
 * Photos visitors send with a suggestion. Each is stored in the uploads' store under a name of
 * `held/`, but has no row of `uploads` until a reviewer approves it: only the reviewers' own
 * request reads it before then. A photo arrives before its suggestion; the sender then names it
 * in the suggestion by a claim whose digest is kept here, so no one else can attach it.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.createTable('suggestion_photos')
    .addColumn('photo_id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    /** Null until the suggestion that names it is sent. */
    .addColumn('suggestion_id', 'integer', (c) => c.references('suggestions.suggestion_id').onDelete('cascade'))
    .addColumn('claim_digest', 'text', (c) => c.notNull().unique())
    .addColumn('stored_name', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('uploaded_on', 'text', (c) => c.notNull())
    /** "held", "approved" or "rejected". */
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('held'))
    .addColumn('decided_by', 'integer')
    .addColumn('decided_on', 'text')
    .execute();
  await db.schema.createIndex('suggestion_photos_suggestion').on('suggestion_photos').column('suggestion_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('suggestion_photos').ifExists().execute();
}
