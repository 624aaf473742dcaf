import { describe, expect, it } from 'vitest';
import { parseOsmXml } from '../src/seed/importers/osm-xml';
import { parseMelbourneVenues, splitMelbourneAddress } from '../src/seed/importers/venues-melbourne-csv';
import { VenueFormatError } from '../src/seed/importers/venues-record';

const CAFES = `trading_name,business_address,industry_desc,seating_type,num_seats,longitude,latitude,clue_area,seating_category,has_outdoor,census_year
Lindt Chocolat Cafe,"Shop , Abutting 271 Collins Street MELBOURNE 3000",Cafes and Restaurants,Seats - Indoor,38,144.96497351275002,-37.81654781240799,Melbourne (CBD),Medium (30-99 seats),FALSE,2019
,"1 Nowhere Street MELBOURNE 3000",Cafes and Restaurants,Seats - Indoor,3,144.9,-37.8,Melbourne (CBD),Small,FALSE,2019
Teresa's Cafe,Part 90-98 Coode Road WEST MELBOURNE 3003,Takeaway Food Services,Seats - Outdoor,3,144.92234829860743,-37.811210543399994,West Melbourne (Industrial),Small (< 30 seats),FALSE,2017
Broken Row,1 Short Street MELBOURNE 3000
Far Away,"2 Long Street MELBOURNE 3000",Cafes,Seats - Indoor,5,144.9,-137.8,x,y,FALSE,2019
`;

const BARS = `Census year,Block ID,Property ID,Base property ID,Building address,CLUE small area,Trading name,Business address,Number of patrons,Longitude,Latitude,location
2007,97,103615,103615,333-351 Exhibition Street MELBOURNE 3000,Melbourne (CBD),The Owl & The Pussycat,"Shop 2, Ground , 333 Exhibition Street MELBOURNE 3000",100,144.96806936930756,-37.80780226572104,"-37.80780226572104, 144.96806936930756"
2016,97,103615,103615,333-351 Exhibition Street MELBOURNE 3000,Melbourne (CBD),The Owl & The Pussycat,"Shop 2, Ground , 333 Exhibition Street MELBOURNE 3000",120,,,
2009,97,103615,103615,333-351 Exhibition Street MELBOURNE 3000,Melbourne (CBD),The Owl & The Pussycat,"Shop 2, Ground , 333 Exhibition Street MELBOURNE 3000",110,144.968,-37.8078,"-37.8078, 144.968"
2016,2530,616125,616125,25-27 Rankins Road KENSINGTON 3031,Kensington,Flemington & Kensington RSL Club,25-27 Rankins Road KENSINGTON 3031,90,,,
`;

const LANDMARKS = `Theme,Sub Theme,Feature Name,Co-ordinates
Community Use,Police Station,Victoria Police,"-37.8219773910249, 144.953398014034"
Community Use,Police Station,Victoria Police,"-37.8164849024046, 144.966486801188"
Education Centre,Tertiary (University),RMIT University,"not here"
`;

describe('City of Melbourne venue CSVs', () => {
  it.each([
    ['Shop 2, Ground , 333 Exhibition Street MELBOURNE 3000', { street1: '333 Exhibition Street', street2: 'Shop 2, Ground', suburb: 'Melbourne', postCode: '3000' }],
    ['Part 90-98 Coode Road WEST MELBOURNE 3003', { street1: 'Part 90-98 Coode Road', street2: null, suburb: 'West Melbourne', postCode: '3003' }],
    ['Shop 1, 12 Bourke Street MELBOURNE VIC 3000', { street1: '12 Bourke Street', street2: 'Shop 1', suburb: 'Melbourne', postCode: '3000' }],
    ['5 Wharf Road PORT MELBOURNE VIC 3207', { street1: '5 Wharf Road', street2: null, suburb: 'Port Melbourne', postCode: '3207' }],
    ['1 Victoria Street VICTORIA PARK 3000', { street1: '1 Victoria Street', street2: null, suburb: 'Victoria Park', postCode: '3000' }],
    ['Somewhere without a post code', { street1: 'Somewhere without a post code', street2: null, suburb: null, postCode: null }],
  ])('splits %s', (text, want) => {
    expect(splitMelbourneAddress(text)).toEqual(want);
  });

  it('reads cafés and skips bad rows with their line numbers', () => {
    const r = parseMelbourneVenues(CAFES);
    expect(r.venues.map((v) => v.name)).toEqual(['Lindt Chocolat Cafe', "Teresa's Cafe"]);
    expect(r.venues[0]).toMatchObject({ line: 2, state: 'VIC', lat: -37.81654781240799, lng: 144.96497351275002, description: 'Cafes and Restaurants, 38 indoor seats (census 2019).' });
    expect(r.venues[1].description).toContain('3 outdoor seats');
    expect(r.skipped).toEqual([
      { line: 3, reason: 'the venue has no trading name' },
      { line: 5, reason: 'expected 11 columns, found 2' },
      { line: 6, reason: 'the position is out of range' },
    ]);
    expect(r.source.licence).toBe('CC BY 4.0');
  });

  it('folds the census years of one bar into its latest row and keeps a known position', () => {
    const r = parseMelbourneVenues(BARS);
    expect(r.venues).toHaveLength(2);
    expect(r.merged).toBe(2);
    const owl = r.venues.find((v) => v.name === 'The Owl & The Pussycat');
    expect(owl).toMatchObject({ line: 3, description: 'Bar or pub for 120 patrons (census 2016).', lat: -37.8078, lng: 144.968 });
    const rsl = r.venues.find((v) => v.name.startsWith('Flemington'));
    expect(rsl).toMatchObject({ lat: null, lng: null, suburb: 'Kensington' });
  });

  it('keeps landmarks that share a name apart and skips a bad position', () => {
    const r = parseMelbourneVenues(LANDMARKS);
    expect(r.venues).toHaveLength(2);
    expect(new Set(r.venues.map((v) => v.sourceKey)).size).toBe(2);
    expect(r.venues[0].description).toBe('Community Use: Police Station');
    expect(r.skipped).toEqual([{ line: 4, reason: 'the co-ordinates are not "latitude, longitude"' }]);
  });

  it('gives the same keys to the same file read twice', () => {
    expect(parseMelbourneVenues(BARS).venues.map((v) => v.sourceKey)).toEqual(parseMelbourneVenues(BARS).venues.map((v) => v.sourceKey));
  });

  it.each([
    ['an unknown header', 'a,b\n1,2\n', /not a City of Melbourne venue CSV/],
    ['an empty file', '', /empty/],
    ['an unclosed quote', 'Theme,Sub Theme,Feature Name,Co-ordinates\n"x,y,z,w\n', /not valid CSV/],
  ])('refuses %s', (_label, text, msg) => {
    expect(() => parseMelbourneVenues(text)).toThrow(VenueFormatError);
    expect(() => parseMelbourneVenues(text)).toThrow(msg);
  });
});

const OSM = `<?xml version="1.0" encoding="UTF-8"?>
<osm version="0.6">
 <node id="1" lat="-33.8603601" lon="151.2105364">
  <tag k="name" v="Wharf 5"/>
  <tag k="public_transport" v="stop_position"/>
  <tag k="wheelchair" v="yes"/>
 </node>
 <node id="2" lat="-33.8600000" lon="151.2100000">
  <tag k="amenity" v="atm"/>
  <tag k="wheelchair" v="no"/>
 </node>
 <node id="3" lat="-33.8500000" lon="151.2000000"/>
 <node id="4" lat="-33.8520000" lon="151.2020000"/>
 <node id="5" lat="-33.8520000" lon="151.2000000"/>
 <node id="6" lat="-33.87" lon="151.21">
  <tag k="highway" v="traffic_signals"/>
 </node>
 <node id="7" lat="-33.86" lon="151.20">
  <tag k="name" v="Odd Place"/>
  <tag k="wheelchair" v="sometimes"/>
 </node>
 <way id="10">
  <nd ref="3"/>
  <nd ref="4"/>
  <nd ref="5"/>
  <nd ref="3"/>
  <tag k="amenity" v="theatre"/>
  <tag k="addr:housenumber" v="1"/>
  <tag k="addr:street" v="Bennelong Point"/>
  <tag k="addr:city" v="Sydney"/>
  <tag k="addr:postcode" v="2000"/>
  <tag k="name" v="Opera &amp; Ballet House"/>
  <tag k="website" v="https://example.org/opera"/>
  <tag k="wheelchair" v="limited"/>
 </way>
 <relation id="20">
  <member type="way" ref="999" role="outer"/>
  <tag k="name" v="Distant Bridge"/>
  <tag k="wheelchair" v="no"/>
 </relation>
 <relation id="21">
  <member type="node" ref="1" role=""/>
  <member type="way" ref="10" role=""/>
  <tag k="name" v="Harbour Walk"/>
  <tag k="website" v="javascript:alert(1)"/>
  <tag k="wheelchair" v="designated"/>
 </relation>
</osm>
`;

describe('OpenStreetMap XML', () => {
  it('turns named places with a wheelchair tag into venues with an entrance answer', () => {
    const r = parseOsmXml(OSM);
    expect(r.venues.map((v) => [v.sourceKey, v.name, v.entrance])).toEqual([
      ['osm:node:1', 'Wharf 5', 'yes'],
      ['osm:way:10', 'Opera & Ballet House', 'limited'],
      ['osm:relation:21', 'Harbour Walk', 'yes'],
    ]);
    const opera = r.venues[1];
    expect(opera).toMatchObject({ line: 22, description: 'Theatre', street1: '1 Bennelong Point', suburb: 'Sydney', postCode: '2000', website: 'https://example.org/opera' });
    // the closed way's centre counts its first node once
    expect(opera.lat).toBeCloseTo(-33.8513333, 6);
    expect(opera.lng).toBeCloseTo(151.2006667, 6);
    expect(r.venues[0].description).toBe('Stop position');
    expect(r.venues[2].website).toBeNull();
  });

  it('reports the places it skips with their lines', () => {
    expect(parseOsmXml(OSM).skipped).toEqual([
      { line: 8, reason: 'node 2 has a wheelchair tag but no name' },
      { line: 18, reason: 'node 7 (Odd Place): wheelchair="sometimes" is not yes, limited or no' },
      { line: 36, reason: 'relation 20 (Distant Bridge): its position is not in the file' },
    ]);
  });

  it.each([
    ['broken XML', '<osm><node id="1"></osm>', /not valid XML/],
    ['another root', '<gpx><trk/></gpx>', /root element must be <osm>/],
  ])('refuses %s', (_label, text, msg) => {
    expect(() => parseOsmXml(text)).toThrow(msg);
  });

  it('reads an empty extract as no venues', () => {
    expect(parseOsmXml('<osm version="0.6"></osm>').venues).toEqual([]);
  });
});
