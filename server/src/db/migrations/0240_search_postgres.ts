/**
 * What the PostgreSQL search plans its ranking on (server/src/search/search-postgres.ts):
 *
 * - a GiST index of the positions of positioned addresses, `point(lat, lng)`, so that the
 *   addresses nearest a search position are read nearest first (queries must write the point,
 *   and the test of a positioned address, as the index does: search-terms.ts);
 * - a log of the listings whose searchable parts changed (name, description, status, addresses),
 *   written by triggers as the SQLite log of migration 0210 is, so that each search connection
 *   can keep what it read about common words and mend it for the listings logged since, in every
 *   server process on the database. Each entry holds the transaction that wrote it: entries
 *   commit in another order than their numbers, and a reader looks again at those of
 *   transactions that were still running when it last read the log.
 *
 * SQLite has its own (migrations 0202 and 0210); nothing changes there.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const STATEMENTS = [
  `create index addresses_point on addresses using gist (point(lat, lng))
     where lat is not null and lng is not null and not (lat = -1 and lng = -1)`,
  `create table search_changes (seq bigserial primary key, company_id integer not null,
     xid xid8 not null default pg_current_xact_id())`,
  'create index search_changes_xid on search_changes (xid)',
  `create function wendora_log_search_change() returns trigger language plpgsql as $$
   declare
     logged bigint;
   begin
     if tg_op in ('UPDATE', 'DELETE') then insert into search_changes (company_id) values (old.company_id) returning seq into logged; end if;
     if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.company_id <> old.company_id) then
       insert into search_changes (company_id) values (new.company_id) returning seq into logged;
     end if;
     -- The log keeps about its last 10,000 entries.
     if logged % 1000 = 0 then delete from search_changes where seq <= logged - 10000; end if;
     return null;
   end $$`,
  `create trigger companies_search_changes after insert or delete or update of company_id, company_name, company_description, status_id
     on companies for each row execute function wendora_log_search_change()`,
  `create trigger addresses_search_changes after insert or delete or update of company_id, street1, street2, street3, suburb, state, post_code,
     formatted_address, lat, lng on addresses for each row execute function wendora_log_search_change()`,
];

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const s of STATEMENTS) await sql.raw(s).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const s of ['drop trigger if exists addresses_search_changes on addresses', 'drop trigger if exists companies_search_changes on companies',
    'drop function if exists wendora_log_search_change', 'drop table if exists search_changes', 'drop index if exists addresses_point']) {
    await sql.raw(s).execute(db);
  }
}
