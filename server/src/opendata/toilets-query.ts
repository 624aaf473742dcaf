/**
 * The one query the portal runs: toilets inside a latitude/longitude box, at most N of them,
 *
 *   select *  from "<resource>"  where  cast("Latitude" as decimal) >= <lat min>
 *     and cast("Latitude" as decimal) <= <lat max> and cast("Longitude" as decimal) >= <lng min>
 *     and cast("Longitude" as decimal) <= <lng max> limit <n>
 *
 * The text is read token by token against exactly that shape (key words in any case, any
 * spacing); the numbers come out as values that the database receives as bound parameters. No
 * part of the text ever reaches SQL, and anything else (another column, a comment, a second
 * statement, a string) is refused with a message that says where.
 */

export interface ToiletsQuery {
  resource: string;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  limit: number;
}

export class QueryShapeError extends Error {}

/** Longest query text read at all. */
export const MAX_QUERY_LENGTH = 2000;

type Token =
  | { kind: 'word'; text: string; at: number }
  | { kind: 'ident'; text: string; at: number }
  | { kind: 'number'; text: string; at: number }
  | { kind: 'symbol'; text: string; at: number };

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const rest = sql.slice(i);
    let m: RegExpExecArray | null;
    if ((m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(rest))) {
      tokens.push({ kind: 'word', text: m[0], at: i });
    } else if ((m = /^"([\w\- .]*)"/.exec(rest))) {
      tokens.push({ kind: 'ident', text: m[1]!, at: i });
    } else if ((m = /^-?\d+(?:\.\d+)?(?![\w.])/.exec(rest))) {
      tokens.push({ kind: 'number', text: m[0], at: i });
    } else if ((m = /^(?:>=|<=|\*|\(|\))/.exec(rest))) {
      tokens.push({ kind: 'symbol', text: m[0], at: i });
    } else {
      throw new QueryShapeError(`unexpected text at character ${i + 1}: "${sql.slice(i, i + 12)}"`);
    }
    i += m[0].length;
  }
  return tokens;
}

class Reader {
  private pos = 0;
  constructor(private readonly tokens: Token[]) {}

  private next(expected: string): Token {
    const t = this.tokens[this.pos++];
    if (!t) throw new QueryShapeError(`the query ends where ${expected} was expected`);
    return t;
  }

  private fail(t: Token, expected: string): never {
    throw new QueryShapeError(`${expected} was expected at character ${t.at + 1}, not "${t.kind === 'ident' ? `"${t.text}"` : t.text}"`);
  }

  word(w: string): void {
    const t = this.next(`"${w}"`);
    if (t.kind !== 'word' || t.text.toLowerCase() !== w) this.fail(t, `"${w}"`);
  }

  symbol(s: string): void {
    const t = this.next(`"${s}"`);
    if (t.kind !== 'symbol' || t.text !== s) this.fail(t, `"${s}"`);
  }

  ident(name?: string): string {
    const t = this.next(name ? `"${name}"` : 'a quoted table name');
    if (t.kind !== 'ident' || (name !== undefined && t.text !== name)) this.fail(t, name ? `the column "${name}"` : 'a quoted table name');
    return t.text;
  }

  number(what: string): number {
    const t = this.next(what);
    if (t.kind !== 'number') this.fail(t, what);
    return Number(t.text);
  }

  end(): void {
    const t = this.tokens[this.pos];
    if (t) this.fail(t, 'the end of the query');
  }
}

function bound(r: Reader, column: 'Latitude' | 'Longitude', op: '>=' | '<=', what: string): number {
  r.word('cast');
  r.symbol('(');
  r.ident(column);
  r.word('as');
  r.word('decimal');
  r.symbol(')');
  r.symbol(op);
  return r.number(what);
}

/** Reads the toilets query or throws QueryShapeError. */
export function parseToiletsQuery(sql: string): ToiletsQuery {
  if (sql.length > MAX_QUERY_LENGTH) throw new QueryShapeError(`the query is longer than ${MAX_QUERY_LENGTH} characters`);
  const r = new Reader(tokenize(sql));
  r.word('select');
  r.symbol('*');
  r.word('from');
  const resource = r.ident();
  r.word('where');
  const minLat = bound(r, 'Latitude', '>=', 'the least latitude');
  r.word('and');
  const maxLat = bound(r, 'Latitude', '<=', 'the greatest latitude');
  r.word('and');
  const minLng = bound(r, 'Longitude', '>=', 'the least longitude');
  r.word('and');
  const maxLng = bound(r, 'Longitude', '<=', 'the greatest longitude');
  r.word('limit');
  const limit = r.number('the row limit');
  r.end();

  if (!Number.isInteger(limit) || limit < 0) throw new QueryShapeError('the row limit must be a whole number of 0 or more');
  for (const [v, lo, hi, name] of [[minLat, -90, 90, 'latitude'], [maxLat, -90, 90, 'latitude'], [minLng, -180, 180, 'longitude'],
    [maxLng, -180, 180, 'longitude']] as const) {
    if (!(v >= lo && v <= hi)) throw new QueryShapeError(`a ${name} must lie between ${lo} and ${hi}`);
  }
  return { resource, minLat, maxLat, minLng, maxLng, limit };
}
