/**
 * Times in words, as the rest of the app writes dates ("2 November 2026", core/provenance.ts),
 * with the time of day where the value has one ("2 November 2026 at 9:15 pm"), where the reader is.
 */
const DAY_OPTIONS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };
const DAY = new Intl.DateTimeFormat('en-AU', DAY_OPTIONS);
const DAY_AND_TIME = new Intl.DateTimeFormat('en-AU', { ...DAY_OPTIONS, hour: 'numeric', minute: '2-digit' });

/**
 * A date alone ("2026-11-02") as that day; a time as its day and time; anything else as
 * received. `timeZone`: where the reader is, when not this device's zone.
 */
export function dateTimeInWords(value: string, timeZone?: string): string {
  const text = value.trim();
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.exec(text);
  if (dateOnly) {
    const [y, m, d] = text.split('-').map(Number);
    const day = new Date(y!, m! - 1, d!);
    return Number.isNaN(day.getTime()) ? value : DAY.format(day);
  }
  const t = /^\d{4}-\d{2}-\d{2}T/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(t)) return value;
  const format = timeZone ? new Intl.DateTimeFormat('en-AU', { ...DAY_OPTIONS, hour: 'numeric', minute: '2-digit', timeZone }) : DAY_AND_TIME;
  return format.format(new Date(t));
}
