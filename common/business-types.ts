/** The kinds of place a listing can be, by key, with the words people read. */
export const BUSINESS_TYPES = [
  { key: 'cafe', label: 'Café' },
  { key: 'bar', label: 'Bar' },
  { key: 'restaurant', label: 'Restaurant' },
  { key: 'museum', label: 'Museum' },
  { key: 'library', label: 'Library' },
  { key: 'park', label: 'Park' },
  { key: 'hotel', label: 'Hotel' },
  { key: 'pharmacy', label: 'Pharmacy' },
  { key: 'station', label: 'Station' },
  { key: 'public-toilet', label: 'Public toilet' },
  { key: 'other', label: 'Other' },
] as const;

export type BusinessType = (typeof BUSINESS_TYPES)[number]['key'];

export function isBusinessType(v: unknown): v is BusinessType {
  return typeof v === 'string' && BUSINESS_TYPES.some((t) => t.key === v);
}

/** "Café" for "cafe"; null for no kind or one this version does not know. */
export function businessTypeLabel(key: string | null | undefined): string | null {
  return BUSINESS_TYPES.find((t) => t.key === key)?.label ?? null;
}
