/**
 * Visitors' confirmations of a listing's sections ("Yes, still right"): counted once per section
 * entry, visitor and day, the visitor being a signed-in account or else the client address (kept
 * as a digest with the day, never the address itself). They never touch an answer or its source.
 *
 * A client names a section as it shows it: the top-level capability and the entry number as
 * shown (1, 2, … in order of the stored entries), which this module turns into the stored entry.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowText } from '../db/now';
import type { DB } from '../db/schema';
import type { CapabilityTree } from '../listings/capability-tree';

export interface VisitorTally {
  count: number;
  /** The latest confirmation (ISO 8601, UTC). */
  last: string;
}

/** A section entry's key: "topCapabilityId:storedEntry". */
export const sectionKey = (capabilityId: number, entry: number): string => `${capabilityId}:${entry}`;

/** The visitors' confirmations of each section entry of a listing, by `sectionKey`. */
export async function visitorTallies(db: Kysely<DB>, companyId: number): Promise<Map<string, VisitorTally>> {
  const rows = await db.selectFrom('section_confirmations')
    .select((eb) => ['capability_id', 'entry_number', eb.fn.countAll<number | string>().as('n'), eb.fn.max('confirmed_on').as('last')])
    .where('company_id', '=', companyId)
    .groupBy(['capability_id', 'entry_number'])
    .execute();
  return new Map(rows.map((r) => [sectionKey(r.capability_id, r.entry_number), { count: Number(r.n), last: String(r.last) }]));
}

/**
 * The stored entry number of a listing's section entry as shown (from 1); null when the listing
 * holds no such section entry, or the capability is no top-level section.
 */
export async function storedEntry(db: Kysely<DB>, tree: CapabilityTree, companyId: number, capabilityId: number, shown: number): Promise<number | null> {
  const node = tree.byId.get(capabilityId);
  if (!node || node.top !== node) return null;
  const rows = await db.selectFrom('company_capabilities').select(['capability_id', 'entry_number']).where('company_id', '=', companyId).execute();
  const entries = [...new Set(rows.filter((r) => tree.byId.get(r.capability_id)?.top === node).map((r) => r.entry_number))].sort((a, b) => a - b);
  return entries[shown - 1] ?? null;
}

/** Who confirms: a signed-in account, else a digest of the client address and the day. */
export function visitorKey(userId: number | null, address: string, day: string): string {
  if (userId !== null) return `user:${userId}`;
  return `address:${createHash('sha256').update(`${day}\n${address}`).digest('base64')}`;
}

/** Records a confirmation unless this visitor already confirmed the section entry today; whether it counted. */
export async function confirmSection(db: Kysely<DB>, c: { companyId: number; capabilityId: number; entry: number; userId: number | null; address: string }): Promise<boolean> {
  const now = nowText();
  const day = now.slice(0, 10);
  const row = await db.insertInto('section_confirmations')
    .values({ company_id: c.companyId, capability_id: c.capabilityId, entry_number: c.entry, confirmed_day: day, visitor_key: visitorKey(c.userId, c.address, day), confirmed_on: now })
    .onConflict((oc) => oc.columns(['company_id', 'capability_id', 'entry_number', 'confirmed_day', 'visitor_key']).doNothing())
    .returning('company_id')
    .executeTakeFirst();
  return row !== undefined;
}
