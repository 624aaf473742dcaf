/**
 * The long-tail directories of the search benchmark: each seed makes a directory of its own, as
 * unlike the mix's as a real one is. Its words are made up for it and follow a long tail (a few
 * words in a large share of names, most rare; some words only in a few towns); names have one
 * to four words; listings lie in many towns of very different size and spread, a few far from
 * any town, a few without a position. The directory goes in as a user's would, through the
 * importer (rows of a `venues-melbourne-csv` cafés file: a name, an address and a position).
 *
 * Its searches are drawn from the same distributions: one and two words (pairs from real names
 * and pairs that may match nothing together), with and without a position (around towns as the
 * listings are spread, around small towns, far from everything), with and without capability
 * filters.
 */
import { writeFileSync } from 'node:fs';
import { australianCities, prng } from './generate';
import type { BenchTree } from './generate';
import type { BenchQuery, QueryKind } from './queries';

export const TAIL_KINDS: QueryKind[] = ['text', 'text+position', 'position', 'capability', 'text+capability+position'];

/** Made-up words of a seed, the commonest first, with draws that follow their long tail. */
interface Vocabulary {
  words: string[];
  /** Cumulative weights (Zipf), for drawing a word by its frequency. */
  cumulative: Float64Array;
  /** For a word found only in a few towns: those towns. */
  homes: Map<number, Set<number>>;
}

interface Town {
  name: string;
  lat: number;
  lng: number;
  /** Spread of its listings in degrees. */
  spread: number;
}

export interface TailDirectory {
  seed: number;
  towns: Town[];
  /** Cumulative shares of the listings per town. */
  townCumulative: Float64Array;
  vocabulary: Vocabulary;
  /** A sample of names (their word indexes), for searches of two words of one name. */
  sampleNames: number[][];
}

const CONSONANTS = ['b', 'd', 'f', 'g', 'k', 'l', 'm', 'n', 'p', 'r', 's', 't', 'v', 'w', 'z', 'ch', 'sh', 'th'];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'ai', 'ou'];
const VOCABULARY_SIZE = 6000;
/** Zipf's exponent of the words: the commonest lands in about a fifth of the names. */
const WORD_EXPONENT = 1.05;
/** The same for the towns' shares of the listings. */
const TOWN_EXPONENT = 1.15;
/** Listings far from any town, and without a position. */
const FAR_SHARE = 0.03;
const UNPLACED_SHARE = 0.01;
/** The land box the far listings and far searches fall in. */
const FAR_BOX = { minLat: -38.5, maxLat: -12, minLng: 114, maxLng: 153 };

function cumulativeZipf(n: number, s: number): Float64Array {
  const out = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += 1 / Math.pow(i + 1, s);
    out[i] = sum;
  }
  for (let i = 0; i < n; i++) out[i] /= sum;
  return out;
}

function drawIndex(cumulative: Float64Array, r: number): number {
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid]! < r) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function makeWords(rnd: () => number, n: number): string[] {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const seen = new Set<string>();
  while (seen.size < n) {
    const syllables = 2 + Math.floor(rnd() * 2);
    let w = '';
    for (let i = 0; i < syllables; i++) w += pick(CONSONANTS) + pick(VOWELS);
    if (rnd() < 0.3) w += pick(['n', 'r', 'l', 's', 'k']);
    seen.add(w);
  }
  return [...seen];
}

const upperName = (w: string) => w.charAt(0).toUpperCase() + w.slice(1);

/** The towns, words and name sample of a seed's directory. */
export function tailDirectory(seed: number): TailDirectory {
  const rnd = prng(seed * 7919 + 17);
  const words = makeWords(rnd, VOCABULARY_SIZE);
  const places = australianCities().filter((c) => Number(c.lat) < -10 && Number(c.lat) > -44);
  const townCount = 300 + Math.floor(rnd() * 500);
  const chosen = new Set<number>();
  while (chosen.size < Math.min(townCount, places.length)) chosen.add(Math.floor(rnd() * places.length));
  const townCumulative = cumulativeZipf(chosen.size, TOWN_EXPONENT);
  const townWords = makeWords(prng(seed * 31 + 5), chosen.size);
  const towns = [...chosen].map((i, rank): Town => {
    const share = townCumulative[rank]! - (rank > 0 ? townCumulative[rank - 1]! : 0);
    const c = places[i]!;
    // Big towns spread wide, small ones are a main street; each spreads its own way.
    return { name: upperName(townWords[rank]!), lat: Number(c.lat), lng: Number(c.lng), spread: (0.01 + 0.6 * Math.sqrt(share)) * (0.5 + rnd()) };
  });
  // A quarter of the words past the commonest hundred belong to a few towns only.
  const homes = new Map<number, Set<number>>();
  for (let w = 100; w < words.length; w++) {
    if (rnd() < 0.25) homes.set(w, new Set(Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => drawIndex(townCumulative, rnd()))));
  }
  const vocabulary: Vocabulary = { words, cumulative: cumulativeZipf(words.length, WORD_EXPONENT), homes };
  const dir: TailDirectory = { seed, towns, townCumulative, vocabulary, sampleNames: [] };
  const sample = prng(seed * 13 + 3);
  for (let i = 0; i < 400; i++) dir.sampleNames.push(nameWords(dir, sample, drawIndex(townCumulative, sample())));
  return dir;
}

/** A word for a listing in a town (-1: none): a word of other towns is drawn again. */
function listingWord(dir: TailDirectory, rnd: () => number, town: number): number {
  const { cumulative, homes } = dir.vocabulary;
  let w = drawIndex(cumulative, rnd());
  for (let tries = 0; tries < 4; tries++) {
    const home = homes.get(w);
    if (!home || home.has(town)) return w;
    w = drawIndex(cumulative, rnd());
  }
  return w;
}

function nameWords(dir: TailDirectory, rnd: () => number, town: number): number[] {
  const r = rnd();
  const n = r < 0.25 ? 1 : r < 0.65 ? 2 : r < 0.9 ? 3 : 4;
  const out: number[] = [];
  while (out.length < n) {
    const w = listingWord(dir, rnd, town);
    if (!out.includes(w)) out.push(w);
  }
  return out;
}

function csvField(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Writes the directory's `count` listings as a cafés CSV of the City of Melbourne layout, which
 * the importer reads as a user's file: name, description words, a unique address, a position.
 */
export function writeTailCsv(dir: TailDirectory, count: number, file: string): void {
  const rnd = prng(dir.seed * 104729 + 1);
  const { words } = dir.vocabulary;
  const lines = ['trading_name,business_address,industry_desc,longitude,latitude'];
  const used = new Set<string>();
  for (let i = 0; i < count; i++) {
    const far = rnd() < FAR_SHARE;
    const town = far ? -1 : drawIndex(dir.townCumulative, rnd());
    const name = nameWords(dir, rnd, town).map((w) => upperName(words[w]!)).join(' ');
    const described = Array.from({ length: Math.floor(rnd() * 9) }, () => words[listingWord(dir, rnd, town)]!).join(' ');
    const street = `${upperName(words[listingWord(dir, rnd, town)]!)} ${['Street', 'Road', 'Lane', 'Parade'][Math.floor(rnd() * 4)]}`;
    let address = '';
    for (let tries = 0; ; tries++) {
      const number = 1 + Math.floor(rnd() * (tries < 5 ? 400 : 100_000));
      address = `${number} ${street}${far ? '' : ` ${dir.towns[town]!.name.toUpperCase()} ${3000 + (town % 900)}`}`;
      if (!used.has(`${name}|${address}`)) break;
    }
    used.add(`${name}|${address}`);
    let lat = '';
    let lng = '';
    if (rnd() >= UNPLACED_SHARE) {
      const t = dir.towns[town];
      const at = t
        ? { lat: t.lat + (rnd() + rnd() - 1) * t.spread, lng: t.lng + (rnd() + rnd() - 1) * t.spread * 1.2 }
        : { lat: FAR_BOX.minLat + rnd() * (FAR_BOX.maxLat - FAR_BOX.minLat), lng: FAR_BOX.minLng + rnd() * (FAR_BOX.maxLng - FAR_BOX.minLng) };
      lat = at.lat.toFixed(6);
      lng = at.lng.toFixed(6);
    }
    lines.push([csvField(name), csvField(address), csvField(described), lng, lat].join(','));
  }
  writeFileSync(file, lines.join('\n') + '\n');
}

/** The searches of a seed's directory, `perKind` of each kind, the same on every run. */
export function tailQueries(dir: TailDirectory, tree: BenchTree, perKind = 40): BenchQuery[] {
  const rnd = prng(dir.seed * 977 + 11);
  const { words, cumulative } = dir.vocabulary;
  const word = () => words[drawIndex(cumulative, rnd())]!;
  const text = () => {
    const r = rnd();
    if (r < 0.6) return word();
    if (r < 0.8) {
      const name = dir.sampleNames[Math.floor(rnd() * dir.sampleNames.length)]!;
      if (name.length >= 2) return `${words[name[0]!]} ${words[name[name.length - 1]!]}`;
    }
    return `${word()} ${word()}`;
  };
  const caps = () => {
    const n = 1 + Math.floor(rnd() * 2);
    const chosen = new Set<number>();
    while (chosen.size < n) chosen.add(Math.floor(rnd() * tree.questions.length));
    return [...chosen].map((i) => {
      const q = tree.questions[i]!;
      const values = rnd() < 0.3 ? q.valueIds.slice(0, 2) : [q.valueIds[rnd() < 0.8 ? 0 : 2]!];
      return `${q.capabilityId}:${values.join(',')}|`;
    }).join('');
  };
  const near = () => {
    const r = rnd();
    let lat: number;
    let lng: number;
    if (r < 0.1) {
      lat = FAR_BOX.minLat + rnd() * (FAR_BOX.maxLat - FAR_BOX.minLat);
      lng = FAR_BOX.minLng + rnd() * (FAR_BOX.maxLng - FAR_BOX.minLng);
    } else {
      const t = dir.towns[r < 0.25 ? Math.floor(rnd() * dir.towns.length) : drawIndex(dir.townCumulative, rnd())]!;
      lat = t.lat + (rnd() - 0.5) * t.spread;
      lng = t.lng + (rnd() - 0.5) * t.spread;
    }
    return `${lat.toFixed(5)}:${lng.toFixed(5)}`;
  };
  const page = () => (rnd() < 0.8 ? 1 : 2);
  const match = () => (rnd() < 0.7 ? 2 : 1);
  const out: BenchQuery[] = [];
  for (let i = 0; i < perKind; i++) {
    out.push({ kind: 'text', query: `match=2&filter=${encodeURIComponent(text())}&page=${page()}` });
    out.push({ kind: 'text+position', query: `match=2&filter=${encodeURIComponent(text())}&latlng=${near()}&page=${page()}` });
    out.push({ kind: 'position', query: `match=2&latlng=${near()}&page=${page()}` });
    out.push({ kind: 'capability', query: `match=${match()}&capabilities=${caps()}${rnd() < 0.5 ? `&filter=${encodeURIComponent(word())}` : ''}&page=${page()}` });
    out.push({ kind: 'text+capability+position', query: `match=${match()}&filter=${encodeURIComponent(text())}&capabilities=${caps()}&latlng=${near()}&page=${page()}` });
  }
  return out;
}
