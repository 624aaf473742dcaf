/**
 * The credit line of the map: the tile provider's attribution (a deployment setting that may
 * hold a link, so it is cleaned to a few inline tags) and the open-data sources the directory
 * holds, each by name, linked when it has an address. Built as HTML because the map libraries
 * take attributions as HTML; every outside text is escaped or sanitised first.
 */
import DOMPurify from 'dompurify';
import type { Attribution } from '../../../../common/settings';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

function safeUrl(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null;
  } catch {
    return null;
  }
}

/** The tile attribution with only links and emphasis kept. */
export function cleanTileAttribution(html: string): string {
  if (!html.trim()) return '';
  return DOMPurify.sanitize(html, { ALLOWED_TAGS: ['a', 'span', 'strong', 'em', 'b', 'i'], ALLOWED_ATTR: ['href', 'title'] });
}

/** "Data: GeoNames, National Public Toilet Map" with links, or "" when there is nothing to credit. */
export function dataAttributionHtml(attributions: readonly Attribution[]): string {
  const parts = attributions.map((a) => {
    const name = escapeHtml(a.name);
    const title = escapeHtml(`${a.name}: ${a.source}, ${a.licence}`);
    const url = safeUrl(a.url);
    return url ? `<a href="${escapeHtml(url)}" title="${title}" target="_blank" rel="noopener">${name}</a>` : `<span title="${title}">${name}</span>`;
  });
  return parts.length ? `Data: ${parts.join(', ')}` : '';
}
