/**
 * What needs checking: every section entry of every listing that holds answers, those with an
 * open "Something has changed" first (the latest report first), then those never confirmed,
 * then those confirmed longest ago. A section entry counts as confirmed on the day of its
 * oldest answer's confirmation (as the details show it); visitors' confirmations are listed
 * beside it but do not move it, as they never change an answer or its source.
 */
import { sql, type Kysely } from 'kysely';
import type { StaleSection } from '../../../common/records';
import type { DB } from '../db/schema';

export interface StaleQuery {
  page: number;
  pageSize: number;
}

interface Row {
  company_id: number;
  company_name: string;
  capability_id: number;
  capability_name: string;
  display_name: string | null;
  entry_number: number;
  shown_entry: number | string;
  entries: number | string;
  confirmed_on: string | null;
  reported_on: string | null;
  reports: number | string | null;
  visitors: number | string | null;
  visitor_last: string | null;
}

/** A page (from 0) of the section entries to check, most urgent first. */
export async function listStaleSections(db: Kysely<DB>, q: StaleQuery): Promise<{ rows: StaleSection[]; moreData: boolean }> {
  const result = await sql<Row>`
    with recursive tops (capability_id, top_id) as (
      select capability_id, capability_id from capabilities where parent_id is null
      union all
      select c.capability_id, t.top_id from capabilities c inner join tops t on c.parent_id = t.capability_id
    ),
    sections as (
      select a.company_id, t.top_id, a.entry_number,
        case when count(a.confirmed_on) < count(*) then null else min(a.confirmed_on) end as confirmed_on,
        row_number() over (partition by a.company_id, t.top_id order by a.entry_number) as shown_entry,
        count(*) over (partition by a.company_id, t.top_id) as entries
      from company_capabilities a inner join tops t on t.capability_id = a.capability_id
      group by a.company_id, t.top_id, a.entry_number
    ),
    reports as (
      select company_id, section_capability_id, section_entry, max(submitted_on) as reported_on, count(*) as reports
      from suggestions where section_capability_id is not null and is_resolved = 0
      group by company_id, section_capability_id, section_entry
    ),
    visits as (
      select company_id, capability_id, entry_number, count(*) as visitors, max(confirmed_on) as visitor_last
      from section_confirmations group by company_id, capability_id, entry_number
    )
    select s.company_id, c.company_name, s.top_id as capability_id, cap.capability_name, cap.display_name, s.entry_number,
      s.shown_entry, s.entries, s.confirmed_on, r.reported_on, r.reports, v.visitors, v.visitor_last
    from sections s
      inner join companies c on c.company_id = s.company_id
      inner join capabilities cap on cap.capability_id = s.top_id
      left join reports r on r.company_id = s.company_id and r.section_capability_id = s.top_id and r.section_entry = s.entry_number
      left join visits v on v.company_id = s.company_id and v.capability_id = s.top_id and v.entry_number = s.entry_number
    order by case when r.reported_on is null then 1 else 0 end, r.reported_on desc,
      case when s.confirmed_on is null then 0 else 1 end, s.confirmed_on, s.company_id, cap.sort_order, s.top_id, s.entry_number
    limit ${q.pageSize + 1} offset ${q.page * q.pageSize}`.execute(db);
  const rows = result.rows.slice(0, q.pageSize).map((r): StaleSection => {
    const name = r.display_name?.trim() || r.capability_name;
    return {
      CompanyID: r.company_id,
      CompanyName: r.company_name,
      CapabilityID: r.capability_id,
      EntryNumber: Number(r.shown_entry),
      SectionName: Number(r.entries) > 1 ? `${name} ${Number(r.shown_entry)}` : name,
      ConfirmedOn: r.confirmed_on,
      ReportedOn: r.reported_on,
      Reports: Number(r.reports ?? 0),
      VisitorConfirmations: Number(r.visitors ?? 0),
      VisitorConfirmedOn: r.visitor_last,
    };
  });
  return { rows, moreData: result.rows.length > q.pageSize };
}
