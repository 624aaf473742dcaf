/**
 * On-site assessments. A listing records its kind of place (`business_type`: one of the kinds in
 * common/business-types.ts; null while nobody has said). A submission sent by an assessment
 * keeps what the assessment brought beside the listing (`assessment_json`: when it was made, who
 * at the venue agreed, its photos), and the device's own key for it (`assessment_key`), so an
 * assessment sent again after a lost reply is stored once.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('companies').addColumn('business_type', 'text').execute();
  await db.schema.alterTable('submissions').addColumn('assessment_key', 'text').execute();
  await db.schema.alterTable('submissions').addColumn('assessment_json', 'text').execute();
  await db.schema.createIndex('submissions_assessment_key').unique().on('submissions').columns(['user_id', 'assessment_key']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('submissions_assessment_key').execute();
  await db.schema.alterTable('submissions').dropColumn('assessment_json').execute();
  await db.schema.alterTable('submissions').dropColumn('assessment_key').execute();
  await db.schema.alterTable('companies').dropColumn('business_type').execute();
}
