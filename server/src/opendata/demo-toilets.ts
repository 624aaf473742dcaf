/**
 * The demo toilets seeded at first start: a fixed set around the centres of the state capitals
 * and a few large cities, made up by us (named "Demo toilet"), so the map shows toilet pins
 * before any open data is imported. The same data comes out on every machine.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Gazetteer } from '../geo/gazetteer';
import { placeKey } from '../geo/place-text';
import { describeToilet } from './toilet-record';
import { DEMO_SOURCE } from './toilet-sources';
import { countToilets, upsertToilets, type ToiletInput } from './toilets-repository';
import { seededRandom } from '../../../common/seeded-random';

export const DEMO_CITIES: ReadonlyArray<[name: string, state: string]> = [
  ['Melbourne', 'VIC'], ['Sydney', 'NSW'], ['Brisbane', 'QLD'], ['Adelaide', 'SA'], ['Perth', 'WA'], ['Hobart', 'TAS'],
  ['Canberra', 'ACT'], ['Darwin', 'NT'], ['Geelong', 'VIC'], ['Newcastle', 'NSW'], ['Gold Coast', 'QLD'], ['Wollongong', 'NSW'],
];

/** Toilets per city: most close to the centre, the rest farther out so a moved map finds others. */
const NEAR = 14;
const FAR = 10;

const random = seededRandom;

function seedOf(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

export function demoToilets(gazetteer: Gazetteer): ToiletInput[] {
  const out: ToiletInput[] = [];
  for (const [city, code] of DEMO_CITIES) {
    const place = gazetteer.named(placeKey(city)).find((p) => p.state.code === code);
    if (!place) continue;
    const rnd = random(seedOf(`${city}/${code}`));
    for (let i = 1; i <= NEAR + FAR; i++) {
      const reach = i <= NEAR ? 0.008 : 0.03;
      const male = rnd() < 0.8;
      const female = rnd() < 0.8;
      const unisex = !male || !female || rnd() < 0.3;
      const accessibleUnisex = rnd() < 0.6;
      const kinds = { male, female, unisex, accessible_unisex: accessibleUnisex };
      out.push({
        sourceRef: `${place.state.code.toLowerCase()}-${city.toLowerCase().replace(/ /g, '-')}-${i}`,
        name: `Demo toilet ${i}`,
        address1: `Near ${city} centre`,
        town: city,
        state: place.state.code,
        lat: round6(place.lat + (rnd() * 2 - 1) * reach),
        lng: round6(place.lng + (rnd() * 2 - 1) * reach),
        male,
        female,
        unisex,
        accessibleUnisex,
        babyChange: rnd() < 0.4,
        showers: rnd() < 0.15,
        mlak: accessibleUnisex && rnd() < 0.5,
        paymentRequired: rnd() < 0.05,
        iconAltText: describeToilet(kinds),
        detailed: true,
      });
    }
  }
  return out;
}

/** Seeds the demo set when the toilets table is empty; returns how many were added. */
export async function seedDemoToilets(db: Kysely<DB>, gazetteer: Gazetteer): Promise<number> {
  if ((await countToilets(db)) > 0) return 0;
  return db.transaction().execute(async (trx) => {
    // Another process may have seeded meanwhile (several servers starting on one database).
    if ((await countToilets(trx)) > 0) return 0;
    const { added } = await upsertToilets(trx, DEMO_SOURCE, null, demoToilets(gazetteer), new Date('2026-01-01T00:00:00Z'));
    return added;
  });
}
