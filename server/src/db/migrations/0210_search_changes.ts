/**
 * A log of the listings whose searchable parts changed: their name, description or status, or
 * their addresses (words and positions). Each SQLite connection keeps what it read about common
 * words (server/src/search/match-positions.ts) and, on its next search, mends it for the listings
 * logged since, instead of dropping it on any write: saving preferences or sending a suggestion
 * changes none of it. The log keeps about its last 10,000 entries; a connection further behind
 * reads everything again.
 *
 * PostgreSQL keeps nothing per connection, so nothing changes there.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const log = (company: string) => `insert into search_changes (company_id) values (${company});`;

const STATEMENTS = [
  'create table search_changes (seq integer primary key autoincrement, company_id integer not null)',
  `create trigger search_changes_prune after insert on search_changes when new.seq % 1000 = 0 begin
     delete from search_changes where seq <= new.seq - 10000;
   end`,
  `create trigger companies_changes_insert after insert on companies begin ${log('new.company_id')} end`,
  `create trigger companies_changes_update after update of company_id, company_name, company_description, status_id on companies begin
     ${log('new.company_id')}
     insert into search_changes (company_id) select old.company_id where old.company_id <> new.company_id;
   end`,
  `create trigger companies_changes_delete after delete on companies begin ${log('old.company_id')} end`,
  `create trigger addresses_changes_insert after insert on addresses begin ${log('new.company_id')} end`,
  `create trigger addresses_changes_update after update of company_id, street1, street2, street3, suburb, state, post_code, formatted_address, lat, lng on addresses begin
     ${log('new.company_id')}
     insert into search_changes (company_id) select old.company_id where old.company_id <> new.company_id;
   end`,
  `create trigger addresses_changes_delete after delete on addresses begin ${log('old.company_id')} end`,
];

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  for (const s of STATEMENTS) await sql.raw(s).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  for (const t of ['companies_changes_insert', 'companies_changes_update', 'companies_changes_delete', 'addresses_changes_insert',
    'addresses_changes_update', 'addresses_changes_delete', 'search_changes_prune']) await sql.raw(`drop trigger if exists ${t}`).execute(db);
  await sql.raw('drop table if exists search_changes').execute(db);
}
