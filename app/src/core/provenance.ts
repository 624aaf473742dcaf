/**
 * Where a section's answers come from and when they were last confirmed, in words, for the
 * details screen and the listing editor. Dates are written out ("25 December 2026", the day as
 * it falls where the reader is), so a screen reader reads them the same way everywhere.
 */
import type { AnswerProvenance } from '../../../common/records';

const DATE = new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'long', year: 'numeric' });

/** "OpenStreetMap import (ODbL 1.0)", "an administrator's edit", …, "unknown". */
export function sourceText(p: AnswerProvenance): string {
  switch (p.Source) {
    case 'import': {
      const name = p.SourceName?.trim() || 'an open-data';
      return `${name} import${p.SourceLicence ? ` (${p.SourceLicence})` : ''}`;
    }
    case 'admin':
      return "an administrator's edit";
    case 'suggestion':
      return 'an approved suggestion';
    case 'form':
      return 'a form response';
    default:
      return 'unknown';
  }
}

/** The day of an ISO time in words; null when it is not a time. */
export function confirmedDate(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? null : DATE.format(new Date(t));
}

/** "last confirmed 25 December 2026", or "not confirmed". */
export function confirmedText(p: AnswerProvenance): string {
  const day = confirmedDate(p.ConfirmedOn);
  return day ? `last confirmed ${day}` : 'not confirmed';
}

/** The whole line: "Source: OpenStreetMap import (ODbL 1.0); last confirmed 25 December 2026." */
export function provenanceText(p: AnswerProvenance): string {
  return `Source: ${sourceText(p)}; ${confirmedText(p)}.`;
}
