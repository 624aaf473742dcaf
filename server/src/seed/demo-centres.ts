/**
 * The demo's city centres: in each capital, the kinds of place people look for (cafés, bars,
 * restaurants, museums, libraries, parks, hotels, pharmacies, stations, public toilets) within a
 * walk of the centre, on streets of that centre, each with answers drawn for its kind, so a
 * search for "cafe" or "bar" around Melbourne 3000 finds several places nearby whose details
 * differ. Made up, like the rest of the demo: the answers say they are demo data.
 */
import type { BusinessType } from '../../../common/business-types';
import { StatusId } from '../../../common/enums';
import { distanceMetres } from '../geo/distance';
import { generatedAnswers, type AnswerProfile } from './demo-answers';
import type { ListingSpec } from './demo-features';
import { demoRegionPlaces, slug, spreadPosition, turnOf } from './demo-places';
import type { SeededRandom } from './random';

/**
 * A point in decimal degrees. Both numbers are required, unlike in an `AddressSpec`, so an address
 * with no position yet can't enter the distance test in `centreListings`.
 */
export interface Position {
  lat: number;
  lng: number;
}

/** The capitals, with streets of their centres. */
const CAPITALS: ReadonlyArray<{ city: string; state: string; streets: string[] }> = [
  { city: 'Melbourne', state: 'VIC', streets: ['Swanston Street', 'Collins Street', 'Bourke Street', 'Flinders Lane', 'Elizabeth Street', 'Lonsdale Street', 'Degraves Street', 'Russell Street'] },
  { city: 'Sydney', state: 'NSW', streets: ['George Street', 'Pitt Street', 'Market Street', 'York Street', 'Kent Street', 'Clarence Street', 'Castlereagh Street', 'King Street'] },
  { city: 'Brisbane', state: 'QLD', streets: ['Queen Street', 'Adelaide Street', 'Albert Street', 'Edward Street', 'Elizabeth Street', 'Mary Street', 'Charlotte Street', 'Ann Street'] },
  { city: 'Perth', state: 'WA', streets: ['Hay Street', 'Murray Street', 'William Street', 'Barrack Street', 'St Georges Terrace', 'Wellington Street', 'Milligan Street', 'King Street'] },
  { city: 'Adelaide', state: 'SA', streets: ['Rundle Mall', 'King William Street', 'Grenfell Street', 'Pirie Street', 'Hindley Street', 'Currie Street', 'Flinders Street', 'Gawler Place'] },
  { city: 'Canberra', state: 'ACT', streets: ['Northbourne Avenue', 'London Circuit', 'Bunda Street', 'Alinga Street', 'Petrie Plaza', 'Akuna Street', 'Marcus Clarke Street', 'Genge Street'] },
  { city: 'Hobart', state: 'TAS', streets: ['Elizabeth Street', 'Liverpool Street', 'Collins Street', 'Murray Street', 'Macquarie Street', 'Argyle Street', 'Bathurst Street', 'Harrington Street'] },
  { city: 'Darwin', state: 'NT', streets: ['Smith Street', 'Mitchell Street', 'Knuckey Street', 'Cavenagh Street', 'Bennett Street', 'Daly Street', 'Peel Street', 'Herbert Street'] },
];

/**
 * Shared by every kind and every capital, so the same word coming up twice is expected: 32 cafés
 * draw from 28 words, and the used-name check in `centreListings` settles the clashes. The list
 * feeds seeded draws, so adding or reordering words changes the demo that a given seed produces.
 */
const NAMES = ['Blue Gum', 'Wattle', 'Southern Cross', 'Riverside', 'Laneway', 'Bluestone', 'Ironbark', 'Jacaranda', 'Lantern', 'Kookaburra',
  'Banksia', 'Saltbush', 'Parkside', 'Red Gum', 'Waratah', 'Lyrebird', 'Sandstone', 'Bottlebrush', 'Magpie', 'Meridian', 'Ember', 'Copper',
  'Little Oak', 'Greenhouse', 'Arcade', 'Heritage', 'Corner', 'Tidewater'];
/**
 * One is drawn for each listing, museum or not, but it shows only where a template holds
 * `{topic}`. A new topic list therefore leaves a café's name untouched unless the draws themselves
 * shift.
 */
const TOPICS = ['History', 'Maps', 'Design', 'Transport', 'Natural History', 'Music'];

/**
 * `names` are taken in turn and `descriptions` at random, so both lists need at least one entry.
 * Reordering `names` changes which listing gets which form; with a count of 2, a station list's
 * third name would never be reached.
 */
interface CentreKind {
  /** How many each capital gets. */
  count: number;
  /** `{name}` a made-up name, `{city}` the capital, `{street}` the listing's street, `{topic}` a museum's subject. */
  names: string[];
  /**
   * Filled with the words as first drawn. A name drawn again after a clash isn't passed on, so
   * keep `{name}` out of these texts, or a description could call its place by another name.
   */
  descriptions: string[];
  /**
   * Weights are relative and need no fixed sum: the bar's 2, 2, 5 gives steps a share of 5 in 9.
   * What a profile leaves out falls back to the defaults in `generatedAnswers`, such as a 0.7
   * chance of toilets.
   */
  profile: AnswerProfile;
}

/**
 * The keys double as `BusinessType` values through a cast that hides a mismatch from the compiler;
 * `toilets` alone is translated. Order matters too: listings are numbered through the kinds in
 * turn, cafés 1 to 4, bars 5 to 7, so a kind put in the middle renumbers the keys after it.
 */
export const CENTRE_KINDS: Record<string, CentreKind> = {
  cafe: {
    count: 4, names: ['{name} Café', 'Café {name}', 'The {name} Café'],
    descriptions: ['A café on {street} serving coffee, breakfast and lunch.', 'Small café in the heart of {city}, with tables inside and out.'],
    profile: { entrance: [4, 3, 3] },
  },
  bar: {
    count: 3, names: ['{name} Bar', 'The {name} Wine Bar', '{name} Cocktail Bar'],
    descriptions: ['A bar on {street} with a long list of local wines and beers.', 'Late-night bar in central {city}; live music on weekends.'],
    profile: { entrance: [2, 2, 5] },
  },
  restaurant: {
    count: 3, names: ['{name} Restaurant', 'Restaurant {name}', 'The {name} Dining Room'],
    descriptions: ['A restaurant on {street} cooking seasonal food for lunch and dinner.', 'Family restaurant in central {city}; bookings taken by phone.'],
    profile: { entrance: [4, 3, 3] },
  },
  museum: {
    count: 2, names: ['{city} Museum of {topic}', '{name} House Museum'],
    descriptions: ['A museum in central {city} with changing exhibitions and a lift to every floor.', 'A small museum on {street}; guided tours on request.'],
    profile: { entrance: [6, 4, 1] },
  },
  library: {
    count: 2, names: ['{city} City Library', '{name} Library'],
    descriptions: ['The public library on {street}: books, computers and quiet study rooms.', 'A library in central {city} with a children\'s corner and free wifi.'],
    profile: { entrance: [7, 3, 1] },
  },
  park: {
    count: 2, names: ['{name} Park', '{name} Gardens'],
    descriptions: ['A public park near {street} with paved paths, benches and shade.', 'A park in central {city}: lawns, a playground and a rotunda.'],
    profile: { entrance: [9, 1, 1] },
  },
  hotel: {
    count: 3, names: ['{name} Hotel', 'Hotel {name}', 'The {name} Hotel & Suites'],
    descriptions: ['A hotel on {street} with accessible rooms on request.', 'City hotel in central {city}, a short walk from the station.'],
    profile: { entrance: [5, 4, 2] },
  },
  pharmacy: {
    count: 2, names: ['{city} Central Pharmacy', '{name} Pharmacy'],
    descriptions: ['A pharmacy on {street}, open seven days.', 'Community pharmacy in central {city}; prescriptions and advice.'],
    profile: { entrance: [6, 3, 1] },
  },
  station: {
    count: 2, names: ['{city} Central Station', '{name} Station'],
    descriptions: ['A train and bus station on {street}, with lifts to the platforms.', 'A station in central {city}; staff help on request.'],
    profile: { entrance: [6, 4, 1], toilets: { chance: 0.8, accessible: [3, 1] } },
  },
  toilets: {
    count: 2, names: ['{street} Public Toilets', '{name} Public Toilets'],
    descriptions: ['Public toilets on {street}, open from 6 am to 10 pm.', 'Public toilets in central {city}, cleaned twice a day.'],
    profile: { entrance: [7, 3, 1], toilets: { chance: 1, accessible: [9, 1] } },
  },
};

/** Listings the centres add to the demo. */
export const CENTRE_LISTING_COUNT = CAPITALS.length * Object.values(CENTRE_KINDS).reduce((n, k) => n + k.count, 0);

/** Closest two demo addresses may stand, in metres. */
const APART_M = 30;

/**
 * Swaps each `{word}` for its entry, so "Café {name}" with the name Wattle gives "Café Wattle". A
 * word with no entry becomes empty text instead of failing, so a misspelt placeholder vanishes
 * silently.
 */
function fill(template: string, words: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, w: string) => words[w] ?? '');
}

/**
 * The centres' listings. Each takes the next point of its capital's centre spiral (`placed`
 * counts them) that stands at least 30 m from every position already taken.
 */
export function centreListings(rnd: SeededRandom, usedNames: Set<string>, placed: Map<string, number>, positions: Position[],
  confirmedOn: (key: string) => string): ListingSpec[] {
  // The result is not the whole effect: names, spiral counts and positions are also written into
  // the caller's `usedNames`, `placed` and `positions`, where later listings have to find them.
  const specs: ListingSpec[] = [];
  for (const capital of CAPITALS) {
    // The capital's first place stands for its centre and supplies the suburb, state and postcode
    // of every address below. A capital without any place would fail on the next line.
    const centre = demoRegionPlaces(capital.city, capital.state)[0]!;
    // The `:centre` ending gives this spiral a count of its own in `placed`, apart from any count
    // kept under the plain state and name.
    const key = `${centre.state}:${centre.name}:centre`;
    const turn = turnOf(`${centre.name} centre`);
    // Runs on across the kinds, 1 to 25 in each capital, and isn't reset per kind; the listing
    // keys depend on that to stay distinct.
    let n = 0;
    for (const [kindKey, kind] of Object.entries(CENTRE_KINDS)) {
      for (let i = 0; i < kind.count; i++) {
        n++;
        // Drawn once and used in the name, the description and the address, so the three agree.
        const street = rnd.pick(capital.streets);
        const words = { city: capital.city, street, topic: rnd.pick(TOPICS), name: rnd.pick(NAMES) };
        // The forms rotate with `i`: the fourth café is back at the first form, "{name} Café".
        let name = fill(kind.names[i % kind.names.length]!, words);
        // Redraws just the made-up name, at most 20 times. A form without `{name}`, such as
        // "{city} City Library", comes out the same on each try and is left for the street to tell
        // apart.
        for (let tries = 0; usedNames.has(name) && tries < 20; tries++) name = fill(kind.names[i % kind.names.length]!, { ...words, name: rnd.pick(NAMES) });
        if (usedNames.has(name)) name = `${name} ${street}`;
        usedNames.add(name);

        // A spiral of their own around the centre, turned away from the city's other listings and clear of them.
        let k = placed.get(key) ?? 0;
        let spot = spreadPosition(centre, k, turn);
        // Steps outward one point at a time until no taken position is nearer than 30 m; exactly
        // 30 m passes. If point 0 lies 12 m from an address and point 1 is clear, the listing gets
        // point 1 and the count becomes 2. Ending relies on later points leading away from the
        // taken ones.
        while (positions.some((p) => distanceMetres(p, spot) < APART_M)) spot = spreadPosition(centre, ++k, turn);
        // Skipped points count as used. Positions are never removed here, so a point that was too
        // close once would be too close again.
        placed.set(key, k + 1);
        positions.push(spot);

        // Built from the running number and not from the name, so a name drawn again leaves the
        // key as it was.
        const listingKey = `centre-${slug(capital.city)}-${n}`;
        // Without a phone the listing gets no contact at all, since the phone is the one public
        // part of the front desk's entry.
        const phone = rnd.chance(0.6) ? `0${rnd.int(2, 8)} ${rnd.int(9000, 9999)} ${rnd.int(1000, 9999)}` : undefined;
        // The properties draw from `rnd` in the order they are written: guid, description,
        // website, street number, answers. Moving one, or adding another draw, changes the values
        // of this listing and the ones after it for the same seed.
        specs.push({
          key: listingKey,
          guid: rnd.uuid(),
          name,
          status: StatusId.Active,
          description: fill(rnd.pick(kind.descriptions), words),
          website: rnd.chance(0.5) ? `https://${slug(name)}.example.org/` : undefined,
          addresses: [{ street1: `${rnd.int(1, 400)} ${street}`, suburb: centre.name, state: centre.state, postCode: centre.postCode, ...spot, primary: true }],
          contacts: phone ? [{ firstName: 'Front', lastName: 'Desk', phone, nameIsPublic: false, emailIsPublic: false, phoneIsPublic: true }] : [],
          answers: generatedAnswers(rnd, kind.profile),
          confirmedOn: confirmedOn(listingKey),
          businessType: kindKey === 'toilets' ? 'public-toilet' : (kindKey as BusinessType),
        });
      }
    }
  }
  // Grouped by capital, then by kind: 8 capitals with 25 listings each make 200, the figure
  // `CENTRE_LISTING_COUNT` works out from the same tables.
  return specs;
}
