/**
 * The info window of a listing or nearby-place pin: the listing's logo when it has one, the name
 * as a heading and the address below. Texts are set as text, never as markup.
 */
import type { MapLocation } from '../core/service-types';

export function locationInfoContent(loc: MapLocation, doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  root.className = 'map-info map-info-location';
  if (loc.imageUrl) {
    const img = doc.createElement('img');
    img.className = 'map-info-logo';
    img.src = loc.imageUrl;
    // The name follows as text, so the logo is decoration.
    img.alt = '';
    root.append(img);
  }
  const h = doc.createElement('h2');
  h.className = 'map-info-title';
  h.textContent = loc.name;
  root.append(h);
  if (loc.address) {
    const p = doc.createElement('p');
    p.className = 'map-info-text';
    p.textContent = loc.address;
    root.append(p);
  }
  return root;
}
