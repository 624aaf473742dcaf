/**
 * The places an account saved for a trip. The list holds listings by their public key; a listing
 * is listed while it exists and is active, and once it is not the list still names it (by the
 * name it had when saved) so the user can see what went and remove it. Nothing but the key, the
 * name and the time is kept: the device fetches each listing's public details itself.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { nowText } from '../db/now';
import { StatusId } from '../../../common/enums';
import { badRequest, notFound } from '../http/errors';

/** The most places one account may keep in its list. */
export const MAX_SAVED_PLACES = 500;

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface SavedPlace {
  Guid: string;
  /** The listing's name now, or when it was saved once it is no longer listed. */
  Name: string;
  SavedOn: string;
  /** Whether the listing is public: it exists and is active. */
  Listed: boolean;
}

/** A listing's public key as sent, checked and in lower case. */
export function listingKey(text: unknown): string {
  if (typeof text !== 'string' || !GUID.test(text)) throw badRequest('A saved place is named by its listing\'s key.');
  return text.toLowerCase();
}

export async function listSavedPlaces(db: Kysely<DB>, userId: number): Promise<SavedPlace[]> {
  const rows = await db.selectFrom('saved_places as s')
    .leftJoin('companies as c', 'c.guid', 's.listing_guid')
    .select(['s.listing_guid', 's.name', 's.saved_on', 'c.company_name', 'c.status_id'])
    .where('s.user_id', '=', userId)
    .orderBy('s.saved_on', 'desc').orderBy('s.listing_guid')
    .execute();
  return rows.map((r) => {
    const listed = r.status_id === StatusId.Active;
    return { Guid: r.listing_guid, Name: listed ? (r.company_name ?? r.name) : r.name, SavedOn: r.saved_on, Listed: listed };
  });
}

/**
 * Saves the public listings among `keys` that the list does not hold yet, while it has room;
 * keys of listings that are not public are passed over. Refused when a single key is sent and
 * the list is full, or names no public listing.
 */
export async function saveListings(db: Kysely<DB>, userId: number, keys: string[], single: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const listings = keys.length === 0 ? [] : await trx.selectFrom('companies').select(['guid', 'company_name'])
      .where('guid', 'in', keys).where('status_id', '=', StatusId.Active).execute();
    if (single && listings.length === 0) throw notFound('The listing was not found.');
    const held = new Set((await trx.selectFrom('saved_places').select('listing_guid').where('user_id', '=', userId).execute()).map((r) => r.listing_guid));
    const fresh = listings.filter((l) => !held.has(l.guid));
    if (fresh.length === 0) return;
    const room = MAX_SAVED_PLACES - held.size;
    if (single && room <= 0) throw badRequest(`At most ${MAX_SAVED_PLACES} places can be saved. Remove some to save more.`);
    const at = nowText();
    const rows = fresh.slice(0, Math.max(0, room)).map((l) => ({ user_id: userId, listing_guid: l.guid, name: l.company_name, saved_on: at }));
    if (rows.length > 0) await trx.insertInto('saved_places').values(rows).onConflict((oc) => oc.columns(['user_id', 'listing_guid']).doNothing()).execute();
  });
}

export async function removeSavedPlace(db: Kysely<DB>, userId: number, key: string): Promise<void> {
  await db.deleteFrom('saved_places').where('user_id', '=', userId).where('listing_guid', '=', key).execute();
}
