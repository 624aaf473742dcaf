/**
 * A toilet as the portal answers it: the field names and "True"/"False" flags of the National
 * Public Toilet Map data set, which the map's information window reads.
 */
import type { ToiletRow } from './toilets-repository';

export interface CkanField {
  id: string;
  type: string;
}

const FLAGS = [
  ['Male', 'male'], ['Female', 'female'], ['Unisex', 'unisex'], ['AccessibleMale', 'accessible_male'],
  ['AccessibleFemale', 'accessible_female'], ['AccessibleUnisex', 'accessible_unisex'], ['BabyChange', 'baby_change'],
  ['Showers', 'showers'], ['MLAK', 'mlak'], ['PaymentRequired', 'payment_required'],
] as const;

export const TOILET_FIELDS: CkanField[] = [
  { id: '_id', type: 'int' },
  { id: 'FacilityID', type: 'text' },
  { id: 'Name', type: 'text' },
  { id: 'Address1', type: 'text' },
  { id: 'Town', type: 'text' },
  { id: 'State', type: 'text' },
  { id: 'Postcode', type: 'text' },
  { id: 'Latitude', type: 'numeric' },
  { id: 'Longitude', type: 'numeric' },
  ...FLAGS.map(([id]) => ({ id, type: 'text' })),
  { id: 'IconAltText', type: 'text' },
  { id: 'Source', type: 'text' },
];

export function toiletRecord(row: ToiletRow): Record<string, string | number | null> {
  const record: Record<string, string | number | null> = {
    _id: row.toilet_id,
    FacilityID: row.source_ref,
    Name: row.name,
    Address1: row.address1 ?? '',
    Town: row.town ?? '',
    State: row.state ?? '',
    Postcode: row.postcode ?? '',
    Latitude: row.lat,
    Longitude: row.lng,
  };
  for (const [field, column] of FLAGS) record[field] = row[column] ? 'True' : 'False';
  record.IconAltText = row.icon_alt_text ?? describeToilet(row);
  record.Source = row.attribution ?? '';
  return record;
}

export interface ToiletKinds {
  male?: boolean | number;
  female?: boolean | number;
  unisex?: boolean | number;
  accessible_male?: boolean | number;
  accessible_female?: boolean | number;
  accessible_unisex?: boolean | number;
}

/** A sentence in the data set's own style: "Male and Female, or Unisex (Accessible)". */
export function describeToilet(t: ToiletKinds): string {
  const gendered = t.male && t.female ? 'Male and Female' : t.male ? 'Male' : t.female ? 'Female' : '';
  const kinds = [gendered, t.unisex ? 'Unisex' : ''].filter(Boolean).join(', or ') || 'Public toilet';
  const accessible = t.accessible_male || t.accessible_female || t.accessible_unisex;
  return accessible ? `${kinds} (Accessible)` : kinds;
}
