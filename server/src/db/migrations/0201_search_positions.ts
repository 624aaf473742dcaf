/**
 * Ranking a listing's addresses by distance reads their positions by listing: an index holding
 * both answers that without a visit to each address row.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('addresses_company_position').on('addresses').columns(['company_id', 'lat', 'lng']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('addresses_company_position').ifExists().execute();
}
