import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { csvCell, csvLines, type CsvCell } from '../src/admin/csv';

describe('export CSV cells', () => {
  it.each<[string, CsvCell, string]>([
    ['formula', '=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['plus', '+61 3 9000 0000', "'+61 3 9000 0000"],
    ['minus text', '-cmd|calc', "'-cmd|calc"],
    ['at sign', '@import', "'@import"],
    ['leading tab', '\tHidden', "'\tHidden"],
    ['leading carriage return', '\r=1', `"'\r=1"`],
    ['formula with a comma', '=A1,B1', `"'=A1,B1"`],
    ['negative number stays a number', -37.8, '-37.8'],
    ['integer', 42, '42'],
    ['minus sign inside text', 'Shop 2-4', 'Shop 2-4'],
    ['quote', 'Joe\'s "Bar"', '"Joe\'s ""Bar"""'],
    ['new line', 'a\nb', '"a\nb"'],
    ['null', null, ''],
    ['not a number', Number.NaN, ''],
    ['boolean', true, 'true'],
  ])('%s', (_label, value, text) => {
    expect(csvCell(value)).toBe(text);
  });

  it('reads back as the same table, with text cells marked and numbers intact', () => {
    const text = [...csvLines(['Name', 'Lat'], [['=HYPERLINK("http://x")', -37.8], ['Café, "Le" Bar', 144.9]])].join('');
    expect(text.startsWith('\uFEFF')).toBe(true);
    const rows = parse(text, { bom: true }) as string[][];
    expect(rows).toEqual([
      ['Name', 'Lat'],
      ['\'=HYPERLINK("http://x")', '-37.8'],
      ['Café, "Le" Bar', '144.9'],
    ]);
  });
});
