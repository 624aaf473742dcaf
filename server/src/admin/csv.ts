/**
 * CSV for the directory export. Spreadsheets run a cell that begins with `=`, `+`, `-`, `@`, a tab
 * or a carriage return as a formula, so such text cells get a leading apostrophe. Numbers are
 * written as numbers (a latitude of -37.8 stays -37.8) because they come in as JavaScript numbers,
 * never as text.
 */

export type CsvCell = string | number | boolean | null | undefined | Date;

const FORMULA_START = /^[=+\-@\t\r]/;

/** The text of one cell, neutralised and quoted as RFC 4180 asks. */
export function csvCell(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  let text = value instanceof Date ? value.toISOString() : value;
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(cells: readonly CsvCell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** A whole file: the header, then the rows; a byte order mark so spreadsheets read it as UTF-8. */
export function* csvLines(header: readonly string[], rows: Iterable<readonly CsvCell[]>): Generator<string> {
  yield `\uFEFF${csvRow(header)}`;
  for (const row of rows) yield csvRow(row);
}
