/**
 * Capability names may carry a little inline markup (bold, emphasis, a line break). They are
 * passed through DOMPurify with a small allow-list before display: no script, no event handler,
 * no link, no attribute at all survives.
 */
import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';

export const RICH_TEXT_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'br', 'span'];

export function sanitizeRichText(text: string | null | undefined): string {
  if (!text) return '';
  return DOMPurify.sanitize(text, { ALLOWED_TAGS: RICH_TEXT_TAGS, ALLOWED_ATTR: [], KEEP_CONTENT: true });
}

/** A Lit value for a rich text: the sanitised markup. */
export function richText(text: string | null | undefined): unknown {
  return unsafeHTML(sanitizeRichText(text));
}
