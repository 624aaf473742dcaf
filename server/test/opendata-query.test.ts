import { describe, expect, it } from 'vitest';
import { MAX_QUERY_LENGTH, parseToiletsQuery, QueryShapeError } from '../src/opendata/toilets-query';

const RESOURCE = '34076296-6692-4e30-b627-67b7c4eb1027';

/** The query exactly as the client writes it, with its double blanks. */
function clientQuery(lat: number, lng: number, range = 0.01, limit = 20, resource = RESOURCE): string {
  return `select *  from "${resource}"  where  cast("Latitude" as decimal) >= ${lat - range} and cast("Latitude" as decimal) <= ${lat + range}`
    + ` and cast("Longitude" as decimal) >= ${lng - range} and cast("Longitude" as decimal) <= ${lng + range} limit ${limit}`;
}

const GOOD = clientQuery(-37.8136, 144.9631);

describe('the toilets query parser', () => {
  it('reads the client\'s query into its numbers', () => {
    const q = parseToiletsQuery(GOOD);
    expect(q.resource).toBe(RESOURCE);
    expect(q.minLat).toBeCloseTo(-37.8236, 10);
    expect(q.maxLat).toBeCloseTo(-37.8036, 10);
    expect(q.minLng).toBeCloseTo(144.9531, 10);
    expect(q.maxLng).toBeCloseTo(144.9731, 10);
    expect(q.limit).toBe(20);
  });

  it('takes key words in any case and any spacing, as SQL does', () => {
    const loose = GOOD.replace(/select/, 'SELECT').replace(/ where {2}/, '\n WHERE\t').replace(/\s+/g, (m) => (m.length > 1 ? '  ' : m));
    expect(parseToiletsQuery(loose)).toEqual(parseToiletsQuery(GOOD));
    expect(parseToiletsQuery(GOOD.replace(/cast\(/g, 'CAST ( ').replace(/as decimal\)/g, 'AS DECIMAL )'))).toEqual(parseToiletsQuery(GOOD));
  });

  it('reads the floating-point noise of the client\'s arithmetic as plain decimals', () => {
    // -37.814 - 0.01 in binary floating point is -37.824000000000005.
    const q = parseToiletsQuery(clientQuery(-37.814, 144.96332));
    expect(q.minLat).toBe(-37.814 - 0.01);
  });

  it.each([
    ['a second statement', `${GOOD}; drop table toilets`],
    ['a comment', `${GOOD} -- and more`],
    ['a block comment', GOOD.replace('select *', 'select /* x */ *')],
    ['a union', `${GOOD} union select * from users`],
    ['an extra condition', GOOD.replace(' limit', ' or 1 = 1 limit')],
    ['an OR instead of AND', GOOD.replace(' and cast("Longitude"', ' or cast("Longitude"')],
    ['a string literal', GOOD.replace(/>= -37\.82\d*/, ">= '-37.82'")],
    ['a sub-query as a bound', GOOD.replace(/limit 20$/, 'limit (select 1)')],
    ['a column list', GOOD.replace('select *', 'select "Name"')],
    ['another column', GOOD.replace('cast("Latitude" as decimal) >=', 'cast("Name" as decimal) >=')],
    ['an unquoted table', GOOD.replace(`"${RESOURCE}"`, 'toilets')],
    ['a quote inside the table name', GOOD.replace(`"${RESOURCE}"`, '"a""b"')],
    ['a cast to another type', GOOD.replace('as decimal) >=', 'as text) >=')],
    ['swapped bounds', GOOD.replace('cast("Latitude" as decimal) >=', 'cast("Latitude" as decimal) <=')],
    ['exponent notation', GOOD.replace(/limit 20$/, 'limit 2e1')],
    ['a fractional limit', GOOD.replace(/limit 20$/, 'limit 20.5')],
    ['a negative limit', GOOD.replace(/limit 20$/, 'limit -1')],
    ['no limit', GOOD.replace(/ limit 20$/, '')],
    ['a trailing word', `${GOOD} offset 5`],
    ['a latitude beyond the pole', clientQuery(95, 144)],
    ['a longitude beyond the date line', clientQuery(-37, 200)],
    ['an empty text', ''],
    ['a number with two points', GOOD.replace(/limit 20$/, 'limit 1.2.3')],
    ['a function call', GOOD.replace(/limit 20$/, 'limit abs(20)')],
    ['too long a text', `${GOOD}${' '.repeat(MAX_QUERY_LENGTH)}`],
  ])('refuses %s', (_label, sql) => {
    expect(() => parseToiletsQuery(sql)).toThrow(QueryShapeError);
  });

  it('says where the query leaves the shape', () => {
    expect(() => parseToiletsQuery(`${GOOD}; drop table toilets`)).toThrow(/character \d+: ";/);
    expect(() => parseToiletsQuery(GOOD.replace(/ limit 20$/, ''))).toThrow(/ends where "limit" was expected/);
    expect(() => parseToiletsQuery(GOOD.replace('cast("Latitude"', 'cast("Name"'))).toThrow(/the column "Latitude" was expected/);
  });
});
