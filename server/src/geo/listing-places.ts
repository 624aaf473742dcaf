/** The directory's listing addresses with a position, as nearby places. */
import { sql } from 'kysely';
import { StatusId } from '../../../common/enums';
import type { Database } from '../db/database';
import { positionInBox } from '../db/dialect';
import type { ListingPlace, ListingPlaceSource } from './nearby';

function vicinity(street: string | null, suburb: string | null): string {
  return [street, suburb].map((p) => p?.trim()).filter(Boolean).join(', ');
}

export function directoryListingPlaces(database: Database): ListingPlaceSource {
  return {
    async inBox(box, center, limit): Promise<ListingPlace[]> {
      // Flat-earth distance is enough to order a box of a few kilometres.
      const k = Math.cos((center.lat * Math.PI) / 180) ** 2;
      const rows = await database.db
        .selectFrom('addresses as a')
        .innerJoin('companies as c', 'c.company_id', 'a.company_id')
        .select(['a.address_id', 'a.street1', 'a.suburb', 'a.formatted_address', 'a.lat', 'a.lng', 'c.company_name'])
        .where('c.status_id', '=', StatusId.Active)
        .where(positionInBox(database, 'a', box))
        .orderBy(sql`(a.lat - ${center.lat}) * (a.lat - ${center.lat}) + (a.lng - ${center.lng}) * (a.lng - ${center.lng}) * ${k}`)
        .orderBy('a.address_id')
        .limit(limit)
        .execute();
      return rows
        .filter((r) => r.lat !== null && r.lng !== null && !(r.lat === -1 && r.lng === -1))
        .map((r) => ({
          addressId: r.address_id,
          name: r.company_name,
          vicinity: vicinity(r.street1, r.suburb) || (r.formatted_address ?? ''),
          lat: r.lat as number,
          lng: r.lng as number,
        }));
    },
  };
}
