/**
 * Indexes behind the public search: words of a listing's name, description and addresses, and
 * the positions of addresses. Triggers keep both in step with the tables, whoever writes them
 * (the editor, the review, the importers).
 *
 * SQLite: an FTS5 table (unicode61 with diacritics removed, prefix indexes) keyed by company_id,
 * and an R*Tree of address positions keyed by address_id. PostgreSQL: a tsvector table with a GIN
 * index over accent-folded text, and a plain index on the address position columns.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** All address words of one listing, as one text (SQLite). */
const SQLITE_ADDRESS_TEXT = (companyExpr: string) => `coalesce((select group_concat(
  coalesce(a.street1, '') || ' ' || coalesce(a.street2, '') || ' ' || coalesce(a.street3, '') || ' ' ||
  coalesce(a.suburb, '') || ' ' || coalesce(a.state, '') || ' ' || coalesce(a.post_code, '') || ' ' ||
  coalesce(a.formatted_address, ''), ' ') from addresses a where a.company_id = ${companyExpr}), '')`;

const sqliteRefresh = (companyExpr: string) => `
  delete from company_search where rowid = ${companyExpr};
  insert into company_search (rowid, name, description, address)
    select c.company_id, c.company_name, coalesce(c.company_description, ''), ${SQLITE_ADDRESS_TEXT('c.company_id')}
    from companies c where c.company_id = ${companyExpr};`;

const sqlitePositioned = (row: string) => `${row}.lat is not null and ${row}.lng is not null and not (${row}.lat = -1 and ${row}.lng = -1)`;

const SQLITE_STATEMENTS = [
  `create virtual table company_search using fts5(name, description, address, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`,
  `create virtual table address_rtree using rtree(id, min_lat, max_lat, min_lng, max_lng)`,
  `create trigger companies_search_insert after insert on companies begin ${sqliteRefresh('new.company_id')} end`,
  `create trigger companies_search_update after update of company_name, company_description on companies begin ${sqliteRefresh('new.company_id')} end`,
  `create trigger companies_search_delete after delete on companies begin delete from company_search where rowid = old.company_id; end`,
  `create trigger addresses_index_insert after insert on addresses begin
     ${sqliteRefresh('new.company_id')}
     insert into address_rtree (id, min_lat, max_lat, min_lng, max_lng)
       select new.address_id, new.lat, new.lat, new.lng, new.lng where ${sqlitePositioned('new')};
   end`,
  `create trigger addresses_search_update after update of company_id, street1, street2, street3, suburb, state, post_code, formatted_address on addresses begin
     ${sqliteRefresh('new.company_id')}
   end`,
  `create trigger addresses_search_move after update of company_id on addresses when old.company_id <> new.company_id begin
     ${sqliteRefresh('old.company_id')}
   end`,
  `create trigger addresses_position_update after update of lat, lng on addresses begin
     delete from address_rtree where id = old.address_id;
     insert into address_rtree (id, min_lat, max_lat, min_lng, max_lng)
       select new.address_id, new.lat, new.lat, new.lng, new.lng where ${sqlitePositioned('new')};
   end`,
  `create trigger addresses_index_delete after delete on addresses begin
     delete from address_rtree where id = old.address_id;
     ${sqliteRefresh('old.company_id')}
   end`,
];

// Accent folding for PostgreSQL without extensions; the server folds query words the same way.
const PG_FOLD_FROM = 'ÀÁÂÃÄÅĀĂĄàáâãäåāăąÇĆČçćčĎĐďđÈÉÊËĒĖĘĚèéêëēėęěĞğÌÍÎÏĪĮİìíîïīįıĹĽŁĺľłÑŃŇñńňÒÓÔÕÖØŌŐòóôõöøōőŔŘŕřŚŠŞśšşŤťÙÚÛÜŪŮŰŲùúûüūůűųÝŸýÿŹŻŽźżž';
const PG_FOLD_TO = 'AAAAAAAAAaaaaaaaaaCCCcccDDddEEEEEEEEeeeeeeeeGgIIIIIIIiiiiiiiLLLlllNNNnnnOOOOOOOOooooooooRRrrSSSsssTtUUUUUUUUuuuuuuuuYYyyZZZzzz';

const PG_STATEMENTS = [
  `create table company_search (company_id integer primary key references companies (company_id) on delete cascade, document tsvector not null)`,
  `create index company_search_document on company_search using gin (document)`,
  `create index addresses_position on addresses (lat, lng)`,
  `create function wendora_fold(t text) returns text language sql immutable as $$
     select lower(translate(coalesce(t, ''), '${PG_FOLD_FROM}', '${PG_FOLD_TO}'))
   $$`,
  `create function wendora_refresh_company_search(cid integer) returns void language plpgsql as $$
   begin
     delete from company_search where company_id = cid;
     insert into company_search (company_id, document)
       select c.company_id, to_tsvector('simple', wendora_fold(c.company_name || ' ' || coalesce(c.company_description, '') || ' ' ||
         coalesce((select string_agg(concat_ws(' ', a.street1, a.street2, a.street3, a.suburb, a.state, a.post_code, a.formatted_address), ' ')
                   from addresses a where a.company_id = c.company_id), '')))
       from companies c where c.company_id = cid;
   end $$`,
  `create function wendora_companies_changed() returns trigger language plpgsql as $$
   begin
     if tg_op = 'DELETE' then
       delete from company_search where company_id = old.company_id;
       return old;
     end if;
     perform wendora_refresh_company_search(new.company_id);
     return new;
   end $$`,
  `create function wendora_addresses_changed() returns trigger language plpgsql as $$
   begin
     if tg_op in ('UPDATE', 'DELETE') then perform wendora_refresh_company_search(old.company_id); end if;
     if tg_op in ('INSERT', 'UPDATE') then
       if tg_op = 'INSERT' or new.company_id <> old.company_id then perform wendora_refresh_company_search(new.company_id); end if;
       return new;
     end if;
     return old;
   end $$`,
  `create trigger companies_search after insert or update of company_name, company_description or delete on companies
     for each row execute function wendora_companies_changed()`,
  `create trigger addresses_search after insert or delete or update of company_id, street1, street2, street3, suburb, state, post_code, formatted_address
     on addresses for each row execute function wendora_addresses_changed()`,
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const statement of isPostgres(db) ? PG_STATEMENTS : SQLITE_STATEMENTS) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const s of ['drop trigger if exists addresses_search on addresses', 'drop trigger if exists companies_search on companies',
      'drop function if exists wendora_addresses_changed', 'drop function if exists wendora_companies_changed',
      'drop function if exists wendora_refresh_company_search', 'drop function if exists wendora_fold',
      'drop index if exists addresses_position', 'drop table if exists company_search']) await sql.raw(s).execute(db);
    return;
  }
  for (const t of ['companies_search_insert', 'companies_search_update', 'companies_search_delete', 'addresses_index_insert',
    'addresses_search_update', 'addresses_search_move', 'addresses_position_update', 'addresses_index_delete']) await sql.raw(`drop trigger if exists ${t}`).execute(db);
  await sql.raw('drop table if exists address_rtree').execute(db);
  await sql.raw('drop table if exists company_search').execute(db);
}
