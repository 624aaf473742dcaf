/**
 * A listing's parent listings, saved as a whole list at once. Links are matched by parent, so a
 * link sent again with `CompanyHierarchyID` 0 (the dialog does that after a save) changes
 * nothing; links left out of the list are kept, since unticking is how a link is switched off.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { badRequest, notFound } from '../http/errors';
import { isId } from '../http/ids';

export interface HierarchyLinkInput {
  parentId: number;
  enabled: boolean;
}

/** Reads the body: a list of links, each with the parent's `CompanyID` and `Enabled`. */
export function readHierarchyBody(body: unknown): HierarchyLinkInput[] {
  if (!Array.isArray(body)) throw badRequest('The parent listings must be sent as a list.');
  return body.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null) throw badRequest(`Parent listing ${i + 1} is not a record.`);
    const { CompanyID, Enabled } = entry as { CompanyID?: unknown; Enabled?: unknown };
    if (!isId(CompanyID)) {
      throw badRequest(`Parent listing ${i + 1} has no valid CompanyID.`);
    }
    return { parentId: CompanyID, enabled: Enabled !== false };
  });
}

/** Listings above `companyId`, following enabled and disabled links alike. */
async function ancestorsOf(db: Kysely<DB>, companyId: number, extra: Map<number, number[]>): Promise<Set<number>> {
  const seen = new Set<number>();
  let frontier = [companyId];
  while (frontier.length > 0) {
    const rows = await db.selectFrom('company_hierarchy').select(['company_id', 'parent_company_id']).where('company_id', 'in', frontier).execute();
    const next: number[] = [];
    for (const id of [...rows.map((r) => r.parent_company_id), ...frontier.flatMap((f) => extra.get(f) ?? [])]) {
      if (!seen.has(id)) {
        seen.add(id);
        next.push(id);
      }
    }
    frontier = next;
  }
  return seen;
}

/** Saves the links of one listing; answers how many links were added or switched. */
export async function saveHierarchy(db: Kysely<DB>, companyId: number, links: HierarchyLinkInput[]): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const company = await trx.selectFrom('companies').select('company_id').where('company_id', '=', companyId).executeTakeFirst();
    if (!company) throw notFound(`Listing ${companyId} does not exist.`);
    // One state per parent; a parent named twice takes its last state.
    const wanted = new Map<number, boolean>();
    for (const l of links) wanted.set(l.parentId, l.enabled);
    if (wanted.has(companyId)) throw badRequest('Cannot add current Listing as a Parent of itself.');
    const parentIds = [...wanted.keys()];
    if (parentIds.length > 0) {
      const found = await trx.selectFrom('companies').select(['company_id']).where('company_id', 'in', parentIds).execute();
      const known = new Set(found.map((r) => r.company_id));
      const missing = parentIds.filter((id) => !known.has(id));
      if (missing.length > 0) throw badRequest(`Listing ${missing[0]} does not exist.`);
    }
    const existing = await trx.selectFrom('company_hierarchy').selectAll().where('company_id', '=', companyId).execute();
    const byParent = new Map(existing.map((r) => [r.parent_company_id, r]));
    const added = parentIds.filter((id) => !byParent.has(id));
    if (added.length > 0) {
      // A new parent must not already sit below this listing, or the hierarchy would loop.
      for (const parentId of added) {
        const above = await ancestorsOf(trx, parentId, new Map([[companyId, added]]));
        if (above.has(companyId) || parentId === companyId) {
          throw badRequest('That parent listing is already below this listing; the link would make a loop.');
        }
      }
    }
    let changed = 0;
    for (const [parentId, enabled] of wanted) {
      const row = byParent.get(parentId);
      if (!row) {
        await trx.insertInto('company_hierarchy').values({ company_id: companyId, parent_company_id: parentId, enabled: enabled ? 1 : 0 }).execute();
        changed++;
      } else if ((row.enabled === 1) !== enabled) {
        await trx.updateTable('company_hierarchy').set({ enabled: enabled ? 1 : 0 }).where('company_hierarchy_id', '=', row.company_hierarchy_id).execute();
        changed++;
      }
    }
    return changed;
  });
}
