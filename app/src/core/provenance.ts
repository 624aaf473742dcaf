/**
 * Where a section's answers come from and when they were last confirmed, in words, for the
 * details screen and the listing editor. Dates are written out ("25 December 2026", the day as
 * it falls where the reader is), so a screen reader reads them the same way everywhere.
 */
import type { AnswerProvenance, AnswerSource } from '../../../common/records';

/** Made at the first date shown: a date format's first making loads the locale's data (tens of ms on a phone). */
let dateFormat: Intl.DateTimeFormat | null = null;
const formatDate = (d: Date) => (dateFormat ??= new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'long', year: 'numeric' })).format(d);

/** "OpenStreetMap import (ODbL 1.0)", "an administrator's edit", "an approved suggestion", "a form response", "an on-site assessment", "Demo data". */
export function sourceText(source: AnswerSource): string {
  switch (source.Kind) {
    case 'import': {
      const name = source.Name?.trim() || 'an open-data';
      return `${name} import${source.Licence ? ` (${source.Licence})` : ''}`;
    }
    case 'admin':
      return "an administrator's edit";
    case 'suggestion':
      return 'an approved suggestion';
    case 'form':
      return 'a form response';
    case 'demo':
      return 'Demo data';
    case 'assessment':
      return 'an on-site assessment';
    default:
      return 'unknown';
  }
}

/** "Source: …", "Sources: … and …", "Source: unknown". */
export function sourcesText(p: AnswerProvenance): string {
  const parts = p.Sources.map(sourceText);
  if (p.HasUnknownSource && parts.length > 0) parts.push('an unknown source');
  if (parts.length === 0) return 'Source: unknown';
  const list = parts.length === 1 ? parts[0]! : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]!}`;
  return `${parts.length === 1 ? 'Source' : 'Sources'}: ${list}`;
}

/** The day of an ISO time in words; null when it is not a time. */
export function confirmedDate(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? null : formatDate(new Date(t));
}

/** "last confirmed 25 December 2026", or "not confirmed". */
export function confirmedText(p: AnswerProvenance): string {
  const day = confirmedDate(p.ConfirmedOn);
  return day ? `last confirmed ${day}` : 'not confirmed';
}

/** "confirmed by 3 visitors, most recently 25 December 2026"; null when no visitor has. */
export function visitorsText(p: AnswerProvenance): string | null {
  const n = p.VisitorConfirmations ?? 0;
  if (n < 1) return null;
  const day = confirmedDate(p.VisitorConfirmedOn);
  return `confirmed by ${n} visitor${n === 1 ? '' : 's'}${day ? `, most recently ${day}` : ''}`;
}

/**
 * The whole line: "Source: OpenStreetMap import (ODbL 1.0); last confirmed 25 December 2026.",
 * with the visitors' confirmations after the reviewers' when there are any: "…; last confirmed
 * 25 December 2026; confirmed by 3 visitors, most recently 3 January 2027."
 */
export function provenanceText(p: AnswerProvenance): string {
  const visitors = visitorsText(p);
  return `${sourcesText(p)}; ${confirmedText(p)}${visitors ? `; ${visitors}` : ''}.`;
}
