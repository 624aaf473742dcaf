/**
 * The directory: listings with their addresses, contacts and answers, the capability tree,
 * users, submissions, suggestions, uploads and form imports.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const idType = pg ? 'serial' : 'integer';
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
  // SQLite compares names case-insensitively only when the column says so; PostgreSQL sorts by collation.
  const nameText = (c: ColumnDefinitionBuilder) => (pg ? c.notNull() : c.notNull().modifyEnd(sql`collate nocase`));

  await db.schema.createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await db.schema.createTable('statuses')
    .addColumn('status_id', 'integer', (c) => c.primaryKey())
    .addColumn('status_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('statuses').values([
    { status_id: 1, status_name: 'Active', sort_order: 1 },
    { status_id: 2, status_name: 'Disabled', sort_order: 2 },
    { status_id: 3, status_name: 'Draft', sort_order: 3 },
    { status_id: 5, status_name: 'Paused', sort_order: 4 },
  ]).execute();

  await db.schema.createTable('companies')
    .addColumn('company_id', idType, id)
    .addColumn('guid', 'text', (c) => c.notNull().unique())
    .addColumn('status_id', 'integer', (c) => c.notNull().references('statuses.status_id'))
    .addColumn('company_name', 'text', nameText)
    .addColumn('company_description', 'text')
    .addColumn('logo_url', 'text')
    .addColumn('pdf_url', 'text')
    .addColumn('website_url', 'text')
    .addColumn('header_images', 'text')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('admin'))
    .addColumn('source_ref', 'text')
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('updated_on', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('companies_status_name').on('companies').columns(['status_id', 'company_name', 'company_id']).execute();
  await db.schema.createIndex('companies_name').on('companies').columns(['company_name']).execute();
  await db.schema.createIndex('companies_source_ref').on('companies').columns(['source', 'source_ref']).unique().execute();

  await db.schema.createTable('addresses')
    .addColumn('address_id', idType, id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('street1', 'text')
    .addColumn('street2', 'text')
    .addColumn('street3', 'text')
    .addColumn('suburb', 'text')
    .addColumn('state', 'text')
    .addColumn('post_code', 'text')
    .addColumn('formatted_address', 'text')
    .addColumn('geocode_address', 'text')
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('is_primary', 'integer', flag)
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('addresses_company').on('addresses').columns(['company_id']).execute();

  await db.schema.createTable('contacts')
    .addColumn('contact_id', idType, id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('title', 'text')
    .addColumn('first_name', 'text')
    .addColumn('last_name', 'text')
    .addColumn('position', 'text')
    .addColumn('email', 'text')
    .addColumn('phone', 'text')
    .addColumn('name_is_public', 'integer', flag)
    .addColumn('email_is_public', 'integer', flag)
    .addColumn('phone_is_public', 'integer', flag)
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('contacts_company').on('contacts').columns(['company_id']).execute();

  await db.schema.createTable('subscriptions')
    .addColumn('subscription_id', idType, id)
    .addColumn('subscription_name', 'text', (c) => c.notNull().unique())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createTable('company_subscriptions')
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('subscription_id', 'integer', (c) => c.notNull().references('subscriptions.subscription_id').onDelete('cascade'))
    .addColumn('is_enabled', 'integer', flag)
    .addPrimaryKeyConstraint('company_subscriptions_pk', ['company_id', 'subscription_id'])
    .execute();

  await db.schema.createTable('capability_ui_groups')
    .addColumn('ui_group_id', idType, id)
    .addColumn('ui_group_name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema.createTable('capability_groups')
    .addColumn('capability_group_id', idType, id)
    .addColumn('capability_group_name', 'text', (c) => c.notNull())
    .addColumn('reference_data', 'text')
    .execute();

  await db.schema.createTable('capabilities')
    .addColumn('capability_id', idType, id)
    .addColumn('parent_id', 'integer', (c) => c.references('capabilities.capability_id').onDelete('cascade'))
    .addColumn('capability_group_id', 'integer', (c) => c.references('capability_groups.capability_group_id').onDelete('set null'))
    .addColumn('capability_name', 'text', (c) => c.notNull())
    .addColumn('capability_desc', 'text')
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('ui_group_id', 'integer', (c) => c.references('capability_ui_groups.ui_group_id').onDelete('set null'))
    .addColumn('display_name', 'text')
    .addColumn('display_template', 'text')
    .addColumn('icon', 'text')
    .addColumn('hide_heading', 'integer', flag)
    .addColumn('is_hidden_from_search', 'integer', flag)
    .addColumn('is_repeatable', 'integer', flag)
    .addColumn('is_collapsible', 'integer', flag)
    .addColumn('is_filterable', 'integer', flag)
    .addColumn('use_value_as_heading', 'integer', flag)
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reference_data', 'text')
    .execute();
  await db.schema.createIndex('capabilities_parent').on('capabilities').columns(['parent_id', 'sort_order']).execute();

  await db.schema.createTable('capability_values')
    .addColumn('capability_value_id', idType, id)
    .addColumn('capability_id', 'integer', (c) => c.notNull().references('capabilities.capability_id').onDelete('cascade'))
    .addColumn('capability_value_name', 'text', (c) => c.notNull())
    .addColumn('display_name', 'text')
    .addColumn('media_path', 'text')
    .addColumn('options_json', 'text')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('capability_values_capability').on('capability_values').columns(['capability_id', 'sort_order']).execute();

  await db.schema.createTable('company_capabilities')
    .addColumn('company_capability_id', idType, id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('capability_id', 'integer', (c) => c.notNull().references('capabilities.capability_id').onDelete('cascade'))
    .addColumn('entry_number', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('value_text', 'text')
    .execute();
  await db.schema.createIndex('company_capabilities_key').on('company_capabilities')
    .columns(['company_id', 'capability_id', 'entry_number']).unique().execute();

  await db.schema.createTable('company_capability_selections')
    .addColumn('company_capability_id', 'integer', (c) => c.notNull().references('company_capabilities.company_capability_id').onDelete('cascade'))
    .addColumn('capability_value_id', 'integer', (c) => c.notNull().references('capability_values.capability_value_id').onDelete('cascade'))
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('capability_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('company_capability_selections_pk', ['company_capability_id', 'capability_value_id'])
    .execute();
  // The capability filter asks "which listings chose one of these values".
  await db.schema.createIndex('selections_value_company').on('company_capability_selections')
    .columns(['capability_value_id', 'company_id']).execute();
  await db.schema.createIndex('selections_company').on('company_capability_selections').columns(['company_id', 'capability_id']).execute();

  await db.schema.createTable('company_hierarchy')
    .addColumn('company_hierarchy_id', idType, id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('parent_company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('company_hierarchy_pair').on('company_hierarchy').columns(['company_id', 'parent_company_id']).unique().execute();

  await db.schema.createTable('users')
    .addColumn('user_id', idType, id)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('pending_password_hash', 'text')
    .addColumn('pending_password_expires', 'text')
    .addColumn('is_admin', 'integer', flag)
    .addColumn('preferences_json', 'text')
    .addColumn('created_on', 'text', (c) => c.notNull())
    .addColumn('password_changed_on', 'text')
    .addColumn('last_sign_in_on', 'text')
    .execute();

  await db.schema.createTable('password_reset_requests')
    .addColumn('request_id', idType, id)
    .addColumn('email_key', 'text', (c) => c.notNull())
    .addColumn('requested_on', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('password_reset_requests_key').on('password_reset_requests').columns(['email_key', 'requested_on']).execute();

  await db.schema.createTable('submissions')
    .addColumn('submission_id', idType, id)
    .addColumn('company_id', 'integer', (c) => c.references('companies.company_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('submitted_on', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('listing_json', 'text', (c) => c.notNull())
    .addColumn('changes_json', 'text', (c) => c.notNull())
    .addColumn('change_count', 'integer', (c) => c.notNull())
    .addColumn('reviewed_by', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('reviewed_on', 'text')
    .addColumn('review_note', 'text')
    .execute();
  await db.schema.createIndex('submissions_company').on('submissions').columns(['company_id', 'status']).execute();
  await db.schema.createIndex('submissions_user').on('submissions').columns(['user_id', 'status']).execute();

  await db.schema.createTable('suggestions')
    .addColumn('suggestion_id', idType, id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.company_id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('name', 'text')
    .addColumn('email', 'text')
    .addColumn('phone', 'text')
    .addColumn('suggestion', 'text', (c) => c.notNull())
    .addColumn('source', 'text')
    .addColumn('submitted_on', 'text', (c) => c.notNull())
    .addColumn('is_resolved', 'integer', flag)
    .execute();
  await db.schema.createIndex('suggestions_company').on('suggestions').columns(['company_id']).execute();

  await db.schema.createTable('uploads')
    .addColumn('upload_id', idType, id)
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('original_name', 'text')
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('uploaded_by', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('uploaded_on', 'text', (c) => c.notNull())
    .execute();

  await db.schema.createTable('form_imports')
    .addColumn('form_import_id', idType, id)
    .addColumn('form_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload_json', 'text', (c) => c.notNull())
    .addColumn('imported_by', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('imported_on', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('form_imports_form').on('form_imports').columns(['form_id', 'kind']).execute();

  await db.schema.createTable('attributions')
    .addColumn('attribution_id', idType, id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('licence', 'text', (c) => c.notNull())
    .addColumn('url', 'text')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['attributions', 'form_imports', 'uploads', 'suggestions', 'submissions', 'password_reset_requests', 'users',
    'company_hierarchy', 'company_capability_selections', 'company_capabilities', 'capability_values', 'capabilities',
    'capability_groups', 'capability_ui_groups', 'company_subscriptions', 'subscriptions', 'contacts', 'addresses', 'companies',
    'statuses', 'meta']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
