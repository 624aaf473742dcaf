import { describe, expect, it } from 'vitest';
import { confirmedDate, provenanceText } from './provenance';

describe('where answers come from, in words', () => {
  const day = confirmedDate('2026-12-25T03:00:00.000Z')!;
  it.each([
    [{ Source: 'import', SourceName: 'OpenStreetMap', SourceLicence: 'ODbL 1.0', ConfirmedOn: '2026-12-25T03:00:00.000Z' }, `Source: OpenStreetMap import (ODbL 1.0); last confirmed ${day}.`],
    [{ Source: 'import', SourceName: null, SourceLicence: null, ConfirmedOn: null }, 'Source: an open-data import; not confirmed.'],
    [{ Source: 'admin', ConfirmedOn: '2026-12-25T03:00:00.000Z' }, `Source: an administrator's edit; last confirmed ${day}.`],
    [{ Source: 'suggestion', ConfirmedOn: null }, 'Source: an approved suggestion; not confirmed.'],
    [{ Source: 'form', ConfirmedOn: 'not a date' }, 'Source: a form response; not confirmed.'],
    [{ Source: null, ConfirmedOn: null }, 'Source: unknown; not confirmed.'],
  ] as const)('%j', (p, text) => {
    expect(provenanceText(p)).toBe(text);
  });

  it('writes the day out in words', () => {
    expect(confirmedDate('2026-06-15T12:00:00.000Z')).toMatch(/^15 June 2026$/);
  });
});
