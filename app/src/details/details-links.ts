/**
 * The links and contact lines of the details screen, worked out once per listing.
 */
import { addressText as addressLine } from '../../../common/address-text';
import type { Contact, Listing } from '../../../common/records';

export interface DetailsLinks {
  directions: string | null;
  phone: string | null;
  email: string | null;
}

/**
 * Whether an address has a usable position: numbers, not 0 (no position) and not -1, -1 (the
 * mark of a failed geocode).
 */
export function hasUsablePosition(lat: unknown, lng: unknown): lat is number {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  if (lat === 0 || lng === 0) return false;
  return !(lat === -1 && lng === -1);
}

/**
 * Directions to the shown address, and the first contact's public phone and e-mail. Directions
 * go to the address's position, whether it came from geocoding or from an import that knew the
 * place; an address without a usable position gets none. A public flag on an empty number or
 * address gives no link rather than "tel:" to nothing.
 */
export function initCompanyLinks(company: Listing | null | undefined, directionsBase: string): DetailsLinks {
  const links: DetailsLinks = { directions: null, phone: null, email: null };
  if (!company) return links;
  const sel = company.SelectedAddress;
  if (sel && hasUsablePosition(sel.lat, sel.lng)) links.directions = `${directionsBase}${sel.lat},${sel.lng}`;
  const first = company.CompanyContacts?.[0];
  if (first) {
    if (first.ContactPhoneIsPublic && first.ContactPhone) links.phone = `tel:${first.ContactPhone}`;
    if (first.ContactEmailIsPublic && first.ContactEmail) links.email = `mailto:${first.ContactEmail}`;
  }
  return links;
}

/** A web address as shown: without its scheme, in lower case. */
export function websiteDisplayText(url: string): string {
  const at = url.indexOf('//');
  return (at >= 0 ? url.slice(at + 2) : url).toLowerCase();
}

export function addressText(company: Listing | null | undefined): string {
  const sel = company?.SelectedAddress;
  if (!sel) return '';
  return addressLine(sel);
}

export interface ContactLines {
  name: string | null;
  email: string | null;
  phone: string | null;
}

function join(parts: (string | null | undefined)[]): string {
  return parts.filter((p) => p !== null && p !== undefined && p !== '').join(' ');
}

/** The public lines of each contact that has any; contacts with no public item are left out. */
export function publicContactLines(contacts: Contact[] | null | undefined): ContactLines[] {
  const out: ContactLines[] = [];
  for (const c of contacts ?? []) {
    if (!c.ContactNameIsPublic && !c.ContactEmailIsPublic && !c.ContactPhoneIsPublic) continue;
    const name = c.ContactNameIsPublic ? join([c.ContactTitle, c.ContactFirstName, c.ContactLastName, c.ContactPosition]) : '';
    const email = c.ContactEmailIsPublic ? (c.ContactEmail ?? '').toLowerCase() : '';
    const phone = c.ContactPhoneIsPublic ? (c.ContactPhone ?? '') : '';
    if (!name && !email && !phone) continue;
    out.push({ name: name || null, email: email || null, phone: phone || null });
  }
  return out;
}
