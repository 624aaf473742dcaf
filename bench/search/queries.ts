/**
 * The searches the benchmark runs: four kinds, each a fixed list drawn from the generated
 * directory's words, capability values and cities, the same on every run.
 */
import { DENSE_KINDS, DESCRIPTION_WORDS, KINDS, prng, type BenchTree } from './generate';

export type QueryKind = 'text' | 'capability' | 'position' | 'text+position' | 'text+capability+position';
export const QUERY_KINDS: QueryKind[] = ['text', 'capability', 'position', 'text+capability+position'];
/** The dense directory's searches: its common words, mostly around a position. */
export const DENSE_QUERY_KINDS: QueryKind[] = ['text', 'position', 'text+position', 'text+capability+position'];

export interface BenchQuery {
  kind: QueryKind;
  /** The query of `/api/search?…`, keys as the client sends them. */
  query: string;
}

/** Where searches are made, weighted as the listings are spread: mostly the big cities, some towns. */
const PLACES: Array<[number, number, number]> = [
  [-33.8688, 151.2093, 12], [-33.9, 151.1, 6], [-37.8136, 144.9631, 11], [-37.7, 145.1, 6], [-27.4698, 153.0251, 8], [-31.9523, 115.8613, 7],
  [-34.9285, 138.6007, 5], [-28.0167, 153.4, 3], [-35.2809, 149.13, 2], [-32.9283, 151.7817, 2], [-42.8821, 147.3272, 1], [-12.4634, 130.8456, 1],
  // Towns far from the cities.
  [-23.698, 133.8807, 1], [-31.95, 141.45, 1], [-32.2569, 148.6011, 1], [-34.2, 142.15, 1], [-33.327, 115.6414, 1], [-27.5598, 151.9507, 1],
];
const WEIGHTED = PLACES.flatMap(([lat, lng, w]) => Array.from({ length: w }, (): [number, number] => [lat, lng]));

/** The dense directory's cities. */
const DENSE_PLACES: Array<[number, number, number]> = [[-33.8688, 151.2093, 7], [-37.8136, 144.9631, 7], [-27.4698, 153.0251, 3], [-31.9523, 115.8613, 3]];
const DENSE_WEIGHTED = DENSE_PLACES.flatMap(([lat, lng, w]) => Array.from({ length: w }, (): [number, number] => [lat, lng]));

const ADJECTIVES = ['golden', 'harbour', 'little', 'grand', 'blue', 'royal', 'corner', 'coastal'];

/**
 * `dense`: the searches of the dense directory: every word one of its common kinds of place (each
 * held by more than 10,000 listings), around its cities.
 */
export function benchQueries(tree: BenchTree, perKind = 40, dense = false): BenchQuery[] {
  const rnd = prng(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const word = dense ? () => pick(DENSE_KINDS).toLowerCase() : () => (rnd() < 0.5 ? pick(KINDS).toLowerCase() : pick(DESCRIPTION_WORDS));
  const text = dense ? word : () => (rnd() < 0.4 ? `${pick(ADJECTIVES)} ${pick(KINDS).toLowerCase()}` : word());
  const caps = (n: number) => {
    const chosen = new Set<number>();
    while (chosen.size < n) chosen.add(Math.floor(rnd() * tree.questions.length));
    return [...chosen].map((i) => {
      const q = tree.questions[i]!;
      const values = rnd() < 0.3 ? q.valueIds.slice(0, 2) : [q.valueIds[0]!];
      return `${q.capabilityId}:${values.join(',')}|`;
    }).join('');
  };
  const near = () => {
    const [lat, lng] = pick(dense ? DENSE_WEIGHTED : WEIGHTED);
    return `${(lat + (rnd() - 0.5) * 0.05).toFixed(5)}:${(lng + (rnd() - 0.5) * 0.05).toFixed(5)}`;
  };
  const page = () => (rnd() < 0.8 ? 1 : 2);
  const out: BenchQuery[] = [];
  for (let i = 0; i < perKind; i++) {
    out.push({ kind: 'text', query: `match=2&filter=${encodeURIComponent(text())}&page=${page()}` });
    if (dense) out.push({ kind: 'text+position', query: `match=2&filter=${encodeURIComponent(word())}&latlng=${near()}&page=${page()}` });
    else out.push({ kind: 'capability', query: `match=${rnd() < 0.5 ? 2 : 1}&capabilities=${caps(1 + Math.floor(rnd() * 2))}&page=${page()}` });
    out.push({ kind: 'position', query: `match=2&latlng=${near()}&page=${page()}` });
    out.push({ kind: 'text+capability+position', query: `match=2&filter=${encodeURIComponent(word())}&capabilities=${caps(1)}&latlng=${near()}&page=${page()}` });
  }
  return out;
}

/** The search request keys of a query text, as the route receives them. */
export function queryKeys(query: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(query));
}
