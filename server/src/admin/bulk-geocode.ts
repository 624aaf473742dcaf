/**
 * Geocoding, on the server, of every address without a position: those never geocoded and
 * those whose geocoding failed before (-1, -1). A position is stored only when the geocoder
 * places the address in its town or suburb; a state or country centre would put a pin in the
 * wrong place, so such an address is marked as failed instead.
 */
import { sql, type Kysely } from 'kysely';
import type { AddressLines } from '../../../common/address-text';
import type { Address } from '../../../common/records';
import type { DB } from '../db/schema';
import type { Geocoder } from '../geo/geocoder';

/** Most addresses one request works through; the button can be pressed again for the rest. */
export const BULK_GEOCODE_LIMIT = 1000;

export type GeocodableAddress = AddressLines;

/** The text handed to the geocoder for an address. */
export function geocodeText(a: GeocodableAddress): string {
  const lines = [a.street1, a.street2, a.street3, a.suburb, [a.state, a.post_code].filter(Boolean).join(' ')]
    .map((t) => (t ?? '').trim())
    .filter((t) => t !== '');
  return lines.length === 0 ? '' : `${lines.join(', ')}, Australia`;
}

export interface BulkGeocodeResult {
  geocoded: Address[];
  failed: number;
  remaining: boolean;
}

export async function bulkGeocodeInvalid(db: Kysely<DB>, geocoder: Geocoder, limit = BULK_GEOCODE_LIMIT): Promise<BulkGeocodeResult> {
  await geocoder.refresh();
  const rows = await db.selectFrom('addresses')
    .selectAll()
    .where((eb) => eb.or([eb('lat', 'is', null), eb('lng', 'is', null), eb.and([eb('lat', '=', -1), eb('lng', '=', -1)])]))
    // Addresses never tried come before those that failed before, so a second press gets further.
    .orderBy(sql`case when lat is null or lng is null then 0 else 1 end`)
    .orderBy('address_id')
    .limit(limit + 1)
    .execute();
  const remaining = rows.length > limit;
  const geocoded: Address[] = [];
  let failed = 0;
  for (const row of rows.slice(0, limit)) {
    const text = geocodeText(row);
    const found = text === '' ? null : geocoder.locate(text);
    const placed = found && found.precision === 'locality' ? found : null;
    const already = row.lat === -1 && row.lng === -1;
    if (!placed) {
      failed++;
      if (!already) {
        await db.updateTable('addresses').set({ lat: -1, lng: -1, version: row.version + 1 })
          .where('address_id', '=', row.address_id).where('version', '=', row.version).execute();
      }
      continue;
    }
    // The version guard keeps an edit that landed meanwhile from being overwritten.
    const res = await db.updateTable('addresses')
      .set({ lat: placed.lat, lng: placed.lng, geocode_address: text, formatted_address: placed.formattedAddress, version: row.version + 1 })
      .where('address_id', '=', row.address_id)
      .where('version', '=', row.version)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) continue;
    geocoded.push({
      AddressID: row.address_id,
      CompanyID: row.company_id,
      AddressStreet1: row.street1,
      AddressStreet2: row.street2,
      AddressStreet3: row.street3,
      AddressSuburb: row.suburb,
      AddressState: row.state,
      AddressPostCode: row.post_code,
      FormattedAddress: placed.formattedAddress,
      GeocodeAddress: text,
      lat: placed.lat,
      lng: placed.lng,
      IsPrimaryAddress: row.is_primary === 1,
      Version: row.version + 1,
    });
  }
  return { geocoded, failed, remaining };
}
