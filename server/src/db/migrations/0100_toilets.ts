/**
 * Public toilets for the open-data portal: the demo set and the imported open data, each row
 * keyed by its source and its identifier there, so a newer export updates rows in place.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
  let table = db.schema.createTable('toilets')
    .addColumn('toilet_id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('source_ref', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address1', 'text')
    .addColumn('town', 'text')
    .addColumn('state', 'text')
    .addColumn('postcode', 'text')
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull());
  for (const f of ['male', 'female', 'unisex', 'accessible_male', 'accessible_female', 'accessible_unisex', 'baby_change', 'showers',
    'mlak', 'payment_required', 'detailed']) {
    table = table.addColumn(f, 'integer', flag);
  }
  await table
    .addColumn('icon_alt_text', 'text')
    .addColumn('attribution', 'text')
    .addColumn('updated_on', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('toilets_source_ref').on('toilets').columns(['source', 'source_ref']).unique().execute();
  await db.schema.createIndex('toilets_position').on('toilets').columns(['lat', 'lng']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('toilets').ifExists().execute();
}
