/**
 * The offline geocoder over the gazetteer. Forward: finds the town or suburb an address text
 * names (the last place name in it, within the state or post code it gives), so "Sydney australia",
 * "Perth Tasmania" and "Shop 2, 333 Exhibition Street MELBOURNE 3000" all resolve; a text that
 * names no place but a known post code ("3000", "3000 australia", "3000 VIC") gets that post
 * code's area (postcodes.ts), and an unknown post code its state. Reverse: the nearest place,
 * then its state and the country, as the real service lists them. Both the `/maps/api/` routes
 * and the server's own address geocoding use it.
 */
import { australianGazetteer, byProminence, type Gazetteer, type GazetteerPlace } from './gazetteer';
import { countryResult, localityResult, POSTCODE_PLACE_PREFIX, postcodeResult, stateResult, type GeocodeResult } from './geo-results';
import { editDistance, placeTokens, STREET_TYPES } from './place-text';
import { NO_POSTCODES, type PostcodeAreas } from './postcodes';
import { STATES, stateOfPostcode, type AustralianState } from './states';

/** Farthest a point may be from the nearest gazetteer place to be named after it. */
const LOCALITY_REACH_M = 100_000;
/** Most same-name places answered for an ambiguous name. */
const MAX_ALTERNATIVES = 5;

/** A rough box around Australia and Tasmania: reverse lookups outside it find nothing. */
function inAustralia(lat: number, lng: number): boolean {
  return lat >= -44.5 && lat <= -9 && lng >= 112 && lng <= 154.5;
}

export interface LocatedAddress {
  lat: number;
  lng: number;
  formattedAddress: string;
  /** What the position stands for: the centre of a town, suburb or post code, of a state, or of the country. */
  precision: 'locality' | 'state' | 'country';
  /** Some words of the text (a street, a shop number) were not matched. */
  partial: boolean;
}

export interface Geocoder {
  /** Results for an address text, best first; empty when nothing matches. */
  geocode(text: string): GeocodeResult[];
  /** Results for a position: the nearest locality, its state, the country; empty outside Australia. */
  reverse(lat: number, lng: number): GeocodeResult[];
  /** The best position for an address text, or null: what the server stores for a listing's address. */
  locate(text: string): LocatedAddress | null;
  /** The place of an earlier answer's `place_id`, or null. */
  byPlaceId(placeId: string): GeocodeResult | null;
  /** Brings what the geocoder knows of post codes up to date; call before a batch of lookups. */
  refresh(): Promise<void>;
  readonly gazetteer: Gazetteer;
}

interface Span {
  start: number;
  end: number;
}

interface StateMention extends Span {
  state: AustralianState;
}

interface PlaceCandidate extends Span {
  places: GazetteerPlace[];
  /** Followed by a street type: "Sydney Road" names a road, not Sydney. */
  street: boolean;
}

const STATE_PHRASES: Array<{ tokens: string[]; state: AustralianState }> = STATES.flatMap((s) => [
  { tokens: placeTokens(s.name), state: s },
  { tokens: [s.code.toLowerCase()], state: s },
]).sort((a, b) => b.tokens.length - a.tokens.length);

function matchesAt(tokens: string[], at: number, phrase: string[]): boolean {
  return phrase.every((t, k) => tokens[at + k] === t);
}

function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

export function createGeocoder(gazetteer: Gazetteer = australianGazetteer(), postcodes: PostcodeAreas = NO_POSTCODES): Geocoder {
  const keys = [...gazetteer.keys()];

  function stateMentions(tokens: string[]): StateMention[] {
    const found: StateMention[] = [];
    for (let i = 0; i < tokens.length; i++) {
      const hit = STATE_PHRASES.find((p) => matchesAt(tokens, i, p.tokens));
      if (hit) found.push({ start: i, end: i + hit.tokens.length, state: hit.state });
    }
    // "Victoria Street" names a street, not the state.
    return found.filter((m) => !STREET_TYPES.has(tokens[m.end] ?? ''));
  }

  function placeCandidates(tokens: string[]): PlaceCandidate[] {
    const found: PlaceCandidate[] = [];
    for (let i = 0; i < tokens.length; i++) {
      for (let n = 1; n <= gazetteer.maxWords && i + n <= tokens.length; n++) {
        const places = gazetteer.named(tokens.slice(i, i + n).join(' '));
        if (places.length) found.push({ start: i, end: i + n, places, street: STREET_TYPES.has(tokens[i + n] ?? '') });
      }
    }
    return found;
  }

  /** Fuzzy fallback for a text that names no place exactly: a prefix, or one or two typos. */
  function fuzzy(query: string, state: AustralianState | null): GazetteerPlace[] {
    if (query.length < 3) return [];
    const inState = (p: GazetteerPlace) => !state || p.state === state;
    const prefixed = keys.filter((k) => k.startsWith(query)).flatMap((k) => gazetteer.named(k)).filter(inState);
    if (prefixed.length) return prefixed.sort(byProminence);
    const max = query.length >= 8 ? 2 : query.length >= 4 ? 1 : 0;
    if (max === 0) return [];
    const scored = keys
      .map((k) => ({ k, d: editDistance(query, k, max) }))
      .filter((s) => s.d <= max)
      .sort((a, b) => a.d - b.d);
    if (!scored.length) return [];
    const bestD = scored[0]!.d;
    return scored.filter((s) => s.d === bestD).flatMap((s) => gazetteer.named(s.k)).filter(inState).sort(byProminence);
  }

  function geocode(text: string): GeocodeResult[] {
    const tokens = placeTokens(text);
    if (!tokens.length) return [];
    const candidates = placeCandidates(tokens);
    // A state word that is part of a longer place name ("Victoria Park") is the place's, not a state.
    const mentions = stateMentions(tokens).filter(
      (m) => !candidates.some((c) => c.start <= m.start && c.end >= m.end && c.end - c.start > m.end - m.start),
    );
    const mention = mentions[mentions.length - 1] ?? null;
    const postcodeToken = [...tokens].reverse().find((t) => /^\d{4}$/.test(t) && stateOfPostcode(t) !== undefined);
    const postcodeState = postcodeToken ? stateOfPostcode(postcodeToken)! : null;
    const state = mention?.state ?? postcodeState;
    const area = postcodeToken ? postcodes.area(postcodeToken) : undefined;
    // A post code given with another state than its own is not taken for that post code.
    const postcodeArea = area && (!mention || area.state === mention.state) ? area : undefined;

    const usable = candidates
      .filter((c) => !mentions.some((m) => overlaps(c, m) && m.end - m.start >= c.end - c.start))
      .map((c) => ({ ...c, places: state ? c.places.filter((p) => p.state === state) : c.places }))
      .filter((c) => c.places.length > 0)
      .sort((a, b) => Number(a.street) - Number(b.street) || b.end - a.end || b.end - b.start - (a.end - a.start));

    // Words not explained by a state, a post code, a number or "australia".
    const explained = new Set<number>();
    for (const m of mentions) for (let i = m.start; i < m.end; i++) explained.add(i);
    tokens.forEach((t, i) => {
      if (t === 'australia' || /^\d+[a-z]?$/.test(t)) explained.add(i);
    });
    // A place named only as a street's name ("Sydney Road") gives way to a known post code.
    const best = usable[0]?.street && postcodeArea ? undefined : usable[0];
    if (best) {
      const partial = tokens.some((_t, i) => !explained.has(i) && (i < best.start || i >= best.end));
      const places = best.places.slice(0, state ? 1 : MAX_ALTERNATIVES);
      return places.map((p) => localityResult(p, partial));
    }
    const leftover = tokens.filter((_t, i) => !explained.has(i));
    // No place is named, but the post code is known: the words left (a street) are not matched.
    if (postcodeArea) return [postcodeResult(postcodeArea, leftover.length > 0)];
    if (leftover.length) {
      return fuzzy(leftover.join(' '), state).slice(0, MAX_ALTERNATIVES).map((p) => localityResult(p, true));
    }
    // An unknown post code, alone or with its state or the country: its state, as a loose match.
    if (postcodeState && state === postcodeState) return [stateResult(postcodeState, true)];
    // Only a state or only the country was named.
    if (state && mention) return [stateResult(state)];
    if (tokens.includes('australia') && !mention) return [countryResult()];
    return [];
  }

  function reverse(lat: number, lng: number): GeocodeResult[] {
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return [];
    const near = gazetteer.nearest({ lat, lng });
    if (!near) return [];
    const close = near.metres <= LOCALITY_REACH_M;
    if (!close && !inAustralia(lat, lng)) return [];
    const results: GeocodeResult[] = [];
    if (close) results.push(localityResult(near.place));
    results.push(stateResult(near.place.state), countryResult());
    return results;
  }

  function locate(text: string): LocatedAddress | null {
    const first = geocode(text)[0];
    if (!first) return null;
    const precision = first.types.includes('locality') || first.types.includes('postal_code')
      ? 'locality'
      : first.types.includes('country') ? 'country' : 'state';
    return {
      lat: first.geometry.location.lat,
      lng: first.geometry.location.lng,
      formattedAddress: first.formatted_address,
      precision,
      partial: first.partial_match === true,
    };
  }

  function byPlaceId(placeId: string): GeocodeResult | null {
    if (placeId.startsWith(POSTCODE_PLACE_PREFIX)) {
      const area = postcodes.area(placeId.slice(POSTCODE_PLACE_PREFIX.length));
      return area ? postcodeResult(area) : null;
    }
    const place = gazetteer.byPlaceId(placeId);
    return place ? localityResult(place) : null;
  }

  return { geocode, reverse, locate, byPlaceId, refresh: () => postcodes.refresh(), gazetteer };
}
