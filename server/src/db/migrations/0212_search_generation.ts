/**
 * A counter of the changes to what a search reads: listings, their addresses and their capability
 * answers (the full-text and position indexes follow these by their own triggers), and the
 * capabilities, their values and the statuses searches are filtered by. Each search
 * worker's SQLite connection keeps one read snapshot from search to search while the counter
 * stands still (server/src/search/search-snapshot.ts), so a write elsewhere (preferences,
 * suggestions, sign-ins) does not make every connection drop the pages it holds.
 *
 * PostgreSQL keeps no pages per connection, so nothing changes there.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const TABLES = ['companies', 'addresses', 'company_capability_selections', 'capabilities', 'capability_values', 'statuses'];
const EVENTS = ['insert', 'update', 'delete'];
const triggerName = (table: string, event: string) => `${table}_search_generation_${event}`;

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  await sql.raw('create table search_generation (id integer primary key check (id = 1), n integer not null)').execute(db);
  await sql.raw('insert into search_generation (id, n) values (1, 0)').execute(db);
  for (const table of TABLES) {
    for (const event of EVENTS) {
      await sql.raw(`create trigger ${triggerName(table, event)} after ${event} on ${table} begin
        update search_generation set n = n + 1 where id = 1;
      end`).execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  for (const table of TABLES) for (const event of EVENTS) await sql.raw(`drop trigger if exists ${triggerName(table, event)}`).execute(db);
  await sql.raw('drop table if exists search_generation').execute(db);
}
