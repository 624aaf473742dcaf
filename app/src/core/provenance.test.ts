import { describe, expect, it } from 'vitest';
import type { AnswerProvenance } from '../../../common/records';
import { confirmedDate, provenanceText } from './provenance';

describe('where answers come from, in words', () => {
  const on = '2026-12-25T03:00:00.000Z';
  const day = confirmedDate(on)!;
  const osm = { Kind: 'import', Name: 'OpenStreetMap', Licence: 'ODbL 1.0' } as const;
  it.each<[AnswerProvenance, string]>([
    [{ Sources: [osm], HasUnknownSource: false, ConfirmedOn: on }, `Source: OpenStreetMap import (ODbL 1.0); last confirmed ${day}.`],
    [{ Sources: [{ Kind: 'import', Name: null, Licence: null }], HasUnknownSource: false, ConfirmedOn: null }, 'Source: an open-data import; not confirmed.'],
    [{ Sources: [{ Kind: 'admin' }], HasUnknownSource: false, ConfirmedOn: on }, `Source: an administrator's edit; last confirmed ${day}.`],
    [{ Sources: [{ Kind: 'suggestion' }, { Kind: 'form' }], HasUnknownSource: false, ConfirmedOn: 'not a date' }, 'Sources: an approved suggestion and a form response; not confirmed.'],
    [{ Sources: [{ Kind: 'admin' }, osm], HasUnknownSource: true, ConfirmedOn: null },
      "Sources: an administrator's edit, OpenStreetMap import (ODbL 1.0) and an unknown source; not confirmed."],
    [{ Sources: [], HasUnknownSource: true, ConfirmedOn: null }, 'Source: unknown; not confirmed.'],
    [{ Sources: [{ Kind: 'demo' }], HasUnknownSource: false, ConfirmedOn: on }, `Source: Demo data; last confirmed ${day}.`],
    [{ Sources: [{ Kind: 'admin' }, { Kind: 'demo' }], HasUnknownSource: false, ConfirmedOn: on }, `Sources: an administrator's edit and Demo data; last confirmed ${day}.`],
    // Visitors' confirmations are told apart from the reviewers'.
    [{ Sources: [osm], HasUnknownSource: false, ConfirmedOn: on, VisitorConfirmations: 3, VisitorConfirmedOn: on },
      `Source: OpenStreetMap import (ODbL 1.0); last confirmed ${day}; confirmed by 3 visitors, most recently ${day}.`],
    [{ Sources: [{ Kind: 'admin' }], HasUnknownSource: false, ConfirmedOn: null, VisitorConfirmations: 1, VisitorConfirmedOn: on },
      `Source: an administrator's edit; not confirmed; confirmed by 1 visitor, most recently ${day}.`],
    [{ Sources: [{ Kind: 'admin' }], HasUnknownSource: false, ConfirmedOn: null, VisitorConfirmations: 0 }, "Source: an administrator's edit; not confirmed."],
    [{ Sources: [{ Kind: 'assessment' }], HasUnknownSource: false, ConfirmedOn: on }, `Source: an on-site assessment; last confirmed ${day}.`],
  ])('%j', (p, text) => {
    expect(provenanceText(p)).toBe(text);
  });

  it('writes the day out in words', () => {
    expect(confirmedDate('2026-06-15T12:00:00.000Z')).toMatch(/^15 June 2026$/);
  });
});
