/**
 * A counter of changes to the capability tree, on PostgreSQL: which capabilities are hidden from
 * the public (themselves or under a hidden section) is kept by each search connection, and every
 * search reads the counter with its rows, so a change by any process is seen by the next search
 * (server/src/search/search.ts). The counter is a row written in the changing transaction, so it
 * moves when the change is seen, never before.
 *
 * SQLite reads the hidden capabilities with every search; nothing changes there.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const STATEMENTS = [
  'create table capability_changes (version bigint not null)',
  'insert into capability_changes (version) values (0)',
  `create function wendora_count_capability_change() returns trigger language plpgsql as $$
   begin
     update capability_changes set version = version + 1;
     return null;
   end $$`,
  `create trigger capabilities_changes after insert or update or delete or truncate on capabilities
     for each statement execute function wendora_count_capability_change()`,
];

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const s of STATEMENTS) await sql.raw(s).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const s of ['drop trigger if exists capabilities_changes on capabilities', 'drop function if exists wendora_count_capability_change',
    'drop table if exists capability_changes']) await sql.raw(s).execute(db);
}
