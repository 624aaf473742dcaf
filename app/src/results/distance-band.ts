/**
 * The distance badge of a result's address lines. The server computes each listing's offset
 * from the search position (`LatLngOffset`, decimal degrees); the list only classifies it.
 * Lower bounds are exclusive, upper bounds inclusive.
 */

export type BandColour = 'green' | 'blue' | 'orange' | 'purple' | 'red';

export interface DistanceBand {
  text: string;
  colour: BandColour;
  /** Ends the spoken label "Distance to <name>…". */
  labelEnding: string;
}

const BANDS: ReadonlyArray<{ upTo: number } & DistanceBand> = [
  { upTo: 0.005, text: '~ 500m', colour: 'green', labelEnding: ' is within 500 meters.' },
  { upTo: 0.01, text: '~ 1km', colour: 'blue', labelEnding: ' is within 1 kilometer.' },
  { upTo: 0.05, text: '~ 5km', colour: 'orange', labelEnding: ' is within 5 kilometers.' },
  { upTo: 0.1, text: '~ 10km', colour: 'purple', labelEnding: ' is within 10 kilometers.' },
];
const OVER: DistanceBand = { text: 'Over 10km', colour: 'red', labelEnding: ' is over 10 kilometers.' };

/** The band of an offset; null (no badge) for 0, negative, missing or non-numeric offsets. */
export function distanceBand(offset: number | null | undefined): DistanceBand | null {
  if (typeof offset !== 'number' || !Number.isFinite(offset) || offset <= 0) return null;
  for (const { upTo, ...band } of BANDS) if (offset <= upTo) return band;
  return OVER;
}

/** The badge's spoken label. */
export function distanceLabel(companyName: string, band: DistanceBand): string {
  return `Distance to ${companyName}${band.labelEnding}`;
}
