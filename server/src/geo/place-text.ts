/**
 * Place-name text as the gazetteer compares it: no accents, apostrophes or punctuation, lower
 * case, and the usual abbreviations written out, so "Mt. Barker", "mount barker" and
 * "MOUNT BARKER" are one name.
 */

const ABBREVIATIONS: Record<string, string> = { mt: 'mount', pt: 'port', nth: 'north', sth: 'south', ft: 'fort' };

export function placeTokens(text: string): string[] {
  const plain = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’`‘]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
  if (plain === '') return [];
  return plain.split(' ').map((t) => ABBREVIATIONS[t] ?? t);
}

export function placeKey(text: string): string {
  return placeTokens(text).join(' ');
}

/** Words that end a street name: a place name right before one is the street's name, not a suburb. */
export const STREET_TYPES = new Set([
  'street', 'st', 'road', 'rd', 'avenue', 'ave', 'av', 'parade', 'pde', 'highway', 'hwy', 'drive', 'dr', 'lane', 'ln', 'place', 'pl',
  'court', 'ct', 'crescent', 'cres', 'terrace', 'tce', 'way', 'boulevard', 'blvd', 'circuit', 'cct', 'close', 'cl', 'grove', 'gr',
  'esplanade', 'esp', 'square', 'sq', 'mall', 'walk', 'track', 'arcade', 'parkway', 'pkwy', 'row', 'promenade',
]);

/** Edit distance, stopping early once it exceeds `max`. */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const v = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      cur.push(v);
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > max) return max + 1;
    prev = cur;
  }
  return prev[b.length]!;
}
