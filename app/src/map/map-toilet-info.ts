/**
 * What the map tells about a public toilet: its facilities as icons (hidden from assistive
 * technology, since the sentence below them says the same), and the info window built from them.
 */
import type { ToiletRecord } from '../core/service-types';

export type Facility = 'male' | 'female' | 'unisex' | 'wheelchair' | 'baby-change' | 'shower' | 'key' | 'payment';

const FACILITY_ICON_BASE = 'assets/kvo/facilities/';

/** A facility flag counts only when it is the text "True", as the data set writes it. */
function isTrue(v: unknown): boolean {
  return v === 'True';
}

/** The facility icons of a toilet, in the order they show. */
export function toiletFacilities(t: ToiletRecord): Facility[] {
  const out: Facility[] = [];
  if (isTrue(t.Male)) out.push('male');
  if (isTrue(t.Female)) out.push('female');
  if (isTrue(t.Unisex)) out.push('unisex');
  if (isTrue(t.AccessibleFemale) || isTrue(t.AccessibleMale) || isTrue(t.AccessibleUnisex)) out.push('wheelchair');
  if (isTrue(t.BabyChange)) out.push('baby-change');
  if (isTrue(t.Showers)) out.push('shower');
  if (isTrue(t.MLAK)) out.push('key');
  if (isTrue(t.PaymentRequired)) out.push('payment');
  return out;
}

export function facilityIconUrl(f: Facility): string {
  return `${FACILITY_ICON_BASE}${f}.svg`;
}

/** The sentence under the icons: the data set's description, the key access, and a full stop. */
export function toiletDescription(t: ToiletRecord): string {
  const text = typeof t.IconAltText === 'string' ? t.IconAltText : '';
  return `${text}${isTrue(t.MLAK) ? ' with MLAK Key access' : ''}.`;
}

/** The second heading: the street line, a blank and the town in capital letters. */
export function toiletAddressLine(t: ToiletRecord): string {
  const town = typeof t.Town === 'string' ? t.Town.toUpperCase() : '';
  return `${t.Address1 ?? ''} ${town}`.trim();
}

export function toiletName(t: ToiletRecord): string {
  return typeof t.Name === 'string' && t.Name.trim() ? t.Name : 'Public toilet';
}

/** The position of a toilet, or null when the record does not hold a usable one. */
export function toiletPosition(t: ToiletRecord): { lat: number; lng: number } | null {
  const lat = typeof t.Latitude === 'number' ? t.Latitude : Number.parseFloat(String(t.Latitude ?? ''));
  const lng = typeof t.Longitude === 'number' ? t.Longitude : Number.parseFloat(String(t.Longitude ?? ''));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return null;
  return { lat, lng };
}

/** The toilet's info window. Texts from the feed are set as text, never as markup. */
export function toiletInfoContent(t: ToiletRecord, doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'map-info map-info-toilet';
  const h = doc.createElement('h2');
  h.className = 'map-info-title';
  h.textContent = toiletName(t);
  const sub = doc.createElement('h3');
  sub.className = 'map-info-subtitle';
  sub.textContent = toiletAddressLine(t);
  root.append(h, sub);
  const facilities = toiletFacilities(t);
  if (facilities.length) {
    const row = doc.createElement('div');
    row.className = 'map-info-facilities';
    row.setAttribute('aria-hidden', 'true');
    for (const f of facilities) {
      const img = doc.createElement('img');
      img.src = facilityIconUrl(f);
      img.alt = '';
      img.width = 24;
      img.height = 24;
      img.dataset.facility = f;
      row.append(img);
    }
    root.append(row);
  }
  const p = doc.createElement('p');
  p.className = 'map-info-text';
  p.textContent = toiletDescription(t);
  root.append(p);
  return root;
}
