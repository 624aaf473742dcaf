import { describe, expect, it } from 'vitest';
import { createGeocoder } from '../src/geo/geocoder';
import { ImportFileError, type ImportOutput } from '../src/seed/importers/import-format';
import { councilCsvToilets } from '../src/seed/importers/toilets-council-csv';
import { nationalCsvToilets } from '../src/seed/importers/toilets-national-csv';
import { nationalXmlToilets } from '../src/seed/importers/toilets-national-xml';

const geocoder = createGeocoder();

function recorder(): ImportOutput & { skips: Array<[number, string]> } {
  const skips: Array<[number, string]> = [];
  return { skips, progress: () => {}, info: () => {}, skipped: (line, reason) => skips.push([line, reason]) };
}

function details(attrs: string, body: string): string {
  return `\t<ToiletDetails ${attrs} xmlns="http://toiletmap.gov.au/">\n${body}\n\t</ToiletDetails>`;
}

const FULL = `\t\t<Name>Old Perth Road &amp; James Street</Name>
\t\t<Address1>Old Perth Road</Address1>
\t\t<Town>Bassendean</Town>
\t\t<State>Western Australia</State>
\t\t<Postcode>6054</Postcode>
\t\t<GeneralDetails><Male>true</Male><Female>true</Female><PaymentRequired>false</PaymentRequired></GeneralDetails>
\t\t<AccessibilityDetails><AccessibleMale>true</AccessibleMale><AccessibleFemale>false</AccessibleFemale><AccessibleUnisex>false</AccessibleUnisex><MLAK>true</MLAK></AccessibilityDetails>
\t\t<Features><BabyChange>true</BabyChange><Showers>false</Showers></Features>
\t\t<Icon IconAltText="Male and Female, or Unisex (Accessible)"><IconURL>https://toiletmap.gov.au/images/icons/mfa.png</IconURL></Icon>`;

const XML = `<?xml version="1.0" encoding="UTF-8"?>
<ToiletMapExport xmlns="http://toiletmap.gov.au/">
${details('Latitude="-31.90444241" Longitude="115.9500197" ToiletURL="https://toiletmap.gov.au/toilet/6"', FULL)}
${details('Longitude="115.9" ToiletURL="https://toiletmap.gov.au/toilet/7"', '\t\t<Name>No latitude</Name>')}
${details('Latitude="-37.8136" Longitude="144.9631" ToiletURL="https://toiletmap.gov.au/toilet/8"', '\t\t<GeneralDetails><Unisex>true</Unisex><PaymentRequired>true</PaymentRequired></GeneralDetails>')}
${details('Latitude="-37.8" Longitude="144.9"', '\t\t<Name>No address</Name>')}
</ToiletMapExport>
`;

describe('toilets-national-xml', () => {
  it('reads each toilet with its facilities, keyed by the FacilityID of its ToiletURL', () => {
    const out = recorder();
    const r = nationalXmlToilets(XML, geocoder, out);
    expect(r.read).toBe(4);
    const [first, third] = r.batches[0]!.toilets;
    expect(r.batches[0]!.source).toBe('national');
    expect(first).toEqual({
      sourceRef: '6', name: 'Old Perth Road & James Street', address1: 'Old Perth Road', town: 'Bassendean', state: 'WA', postcode: '6054',
      lat: -31.90444241, lng: 115.9500197, male: true, female: true, unisex: false, accessibleMale: true, accessibleFemale: false,
      accessibleUnisex: false, babyChange: true, showers: false, mlak: true, paymentRequired: false,
      iconAltText: 'Male and Female, or Unisex (Accessible)', detailed: true,
    });
    // Without a name or town: the generic name, the nearest town and a description of its own.
    expect(third).toMatchObject({ sourceRef: '8', name: 'Public toilet', town: 'Melbourne', unisex: true, paymentRequired: true, iconAltText: 'Unisex' });
  });

  it('skips a toilet without a position or a key, naming the line its element starts on', () => {
    const out = recorder();
    const r = nationalXmlToilets(XML, geocoder, out);
    expect(r.skipped).toBe(2);
    const lines = XML.split('\n');
    expect(out.skips.map(([line]) => lines[line - 1])).toEqual([expect.stringContaining('toilet/7'), expect.stringContaining('Latitude="-37.8"')]);
    expect(out.skips[0]![1]).toMatch(/latitude or longitude is missing/);
    expect(out.skips[1]![1]).toMatch(/no ToiletURL/);
  });

  it.each([
    ['not XML at all', 'name,lat,lon\nx,1,2\n', /not well-formed XML/],
    ['unclosed elements', '<ToiletMapExport><ToiletDetails>', /not well-formed XML/],
    ['another XML document', '<?xml version="1.0"?><osm version="0.6"></osm>', /root element is <osm>/],
    ['an external entity', '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><ToiletMapExport><ToiletDetails><Name>&e;</Name></ToiletDetails></ToiletMapExport>', /cannot be read as XML/],
  ])('refuses %s as a whole', (_label, text, message) => {
    expect(() => nationalXmlToilets(text, geocoder, recorder())).toThrow(ImportFileError);
    expect(() => nationalXmlToilets(text, geocoder, recorder())).toThrow(message);
  });
});

describe('toilets-national-csv', () => {
  const SUBSET = '\uFEFFFacilityID,State,Latitude,Longitude,Accessible\n'
    + '1,WA,-31.921836,115.9502062,TRUE\n'
    + '2,VIC,-37.8136,144.9631,FALSE\n'
    + '3,VIC,,144.9,TRUE\n'
    + ',VIC,-37.8,144.9,TRUE\n'
    + '5,QLD,north,153.0,TRUE\n'
    + '6,QLD,-127.4,153.0,TRUE\n'
    + '\n'
    + '7,NSW,-33.8688,151.2093,true\n';

  it('reads the positions-only subset with a generic name, the nearest town and the one flag', () => {
    const out = recorder();
    const r = nationalCsvToilets(SUBSET, geocoder, out);
    const toilets = r.batches[0]!.toilets;
    expect(toilets.map((t) => t.sourceRef)).toEqual(['1', '2', '7']);
    expect(toilets[0]).toEqual({
      sourceRef: '1', name: 'Public toilet', town: 'Ashfield', state: 'WA', lat: -31.921836, lng: 115.9502062,
      accessibleUnisex: true, iconAltText: 'Public toilet (Accessible)', detailed: false,
    });
    expect(toilets[1]).toMatchObject({ town: 'Melbourne', accessibleUnisex: false, iconAltText: 'Public toilet' });
  });

  it('reports each skipped row with its line number and reason', () => {
    const out = recorder();
    const r = nationalCsvToilets(SUBSET, geocoder, out);
    expect(r.skipped).toBe(4);
    expect(out.skips).toEqual([
      [4, expect.stringMatching(/missing/)],
      [5, expect.stringMatching(/FacilityID is missing/)],
      [6, expect.stringMatching(/not two decimal numbers/)],
      [7, expect.stringMatching(/out of range/)],
    ]);
  });

  it('reads the full export\'s facility columns', () => {
    const csv = 'FacilityID,Name,Address1,Town,State,Postcode,Male,Female,Unisex,AccessibleMale,AccessibleFemale,AccessibleUnisex,MLAK,BabyChange,Showers,PaymentRequired,IconAltText,Latitude,Longitude\n'
      + '1,"Sandy Beach Reserve, West",West Road,Bassendean,WA,6054,True,True,False,True,True,False,False,False,True,False,"Male and Female, or Unisex (Accessible)",-31.921836,115.9502062\n';
    const t = nationalCsvToilets(csv, geocoder, recorder()).batches[0]!.toilets[0];
    expect(t).toMatchObject({
      name: 'Sandy Beach Reserve, West', address1: 'West Road', postcode: '6054', male: true, female: true, accessibleMale: true,
      accessibleFemale: true, accessibleUnisex: false, showers: true, detailed: true, iconAltText: 'Male and Female, or Unisex (Accessible)',
    });
  });

  it('refuses a file without the key columns', () => {
    expect(() => nationalCsvToilets('name,lat,lon\nx,-37,144\n', geocoder, recorder())).toThrow(/header has no "FacilityID", "Latitude", "Longitude" columns/);
  });
});

describe('toilets-council-csv', () => {
  const COUNCIL = 'name,female,male,wheelchair,operator,baby_facil,lat,lon,location\n'
    + 'Public Toilet - Toilet 1 - Lonsdale Street,yes,yes,yes,City of Melbourne,no,-37.8143,144.9551,"-37.8143, 144.9551"\n'
    + 'Public Toilet - Toilet 7 - Latrobe Street,no,yes,no,City of Melbourne,yes,,,"-37.8089, 144.9656"\n'
    + 'Kiosk toilet,yes,yes,no,City of Melbourne,no,-37.82,144.97,\n'
    + 'Kiosk toilet,yes,yes,no,City of Melbourne,no,-37.83,144.98,\n'
    + ',yes,yes,no,City of Melbourne,no,-37.83,144.98,\n'
    + 'Beach toilet,yes,yes,yes,City of Port Phillip,no,-37.8677,144.9741,\n'
    + 'Nowhere toilet,yes,yes,yes,City of Port Phillip,no,,,\n';

  it('reads the schema, taking the position from `location` when the columns are empty', () => {
    const r = councilCsvToilets(COUNCIL, geocoder, recorder());
    const melbourne = r.batches.find((b) => b.source === 'council:city-of-melbourne')!;
    expect(melbourne.attribution).toEqual({ name: 'City of Melbourne public toilets', source: 'City of Melbourne', licence: 'CC BY 4.0' });
    expect(melbourne.toilets[0]).toMatchObject({
      sourceRef: 'public toilet - toilet 1 - lonsdale street', name: 'Public Toilet - Toilet 1 - Lonsdale Street', male: true, female: true,
      accessibleUnisex: true, babyChange: false, iconAltText: 'Male and Female (Accessible)', town: 'Docklands', detailed: true,
    });
    expect(melbourne.toilets[1]).toMatchObject({ lat: -37.8089, lng: 144.9656, male: true, female: false, babyChange: true, iconAltText: 'Male' });
  });

  it('keys a repeated name by its position too, and each operator as a source of its own', () => {
    const r = councilCsvToilets(COUNCIL, geocoder, recorder());
    const refs = r.batches.flatMap((b) => b.toilets.map((t) => t.sourceRef));
    expect(refs).toContain('kiosk toilet@-37.82000,144.97000');
    expect(refs).toContain('kiosk toilet@-37.83000,144.98000');
    expect(new Set(refs).size).toBe(refs.length);
    expect(r.batches.map((b) => b.source)).toEqual(['council:city-of-melbourne', 'council:city-of-port-phillip']);
  });

  it('skips rows without a name or a position, by line', () => {
    const out = recorder();
    const r = councilCsvToilets(COUNCIL, geocoder, out);
    expect(r.skipped).toBe(2);
    expect(out.skips.map(([line]) => line)).toEqual([6, 8]);
  });

  it('credits the operator, licence and address given on the command line', () => {
    const r = councilCsvToilets(COUNCIL, geocoder, recorder(), { operator: 'Example Council', licence: 'CC BY 3.0 AU', url: 'https://data.example.org/toilets' });
    expect(r.batches).toHaveLength(1);
    expect(r.batches[0]!.attribution).toEqual({ name: 'Example Council public toilets', source: 'Example Council', licence: 'CC BY 3.0 AU', url: 'https://data.example.org/toilets' });
  });
});
