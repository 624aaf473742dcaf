/**
 * The layers of the street map file (`npm run import -- osm-map`), as both programs name them: the
 * importer writes them, the server reads the access layers for a listing's surroundings, and the
 * client draws them.
 */
export const STREET_LAYERS = ['water', 'parks', 'buildings', 'roads', 'paths', 'steps', 'ramps', 'crossings', 'kerbs', 'lifts', 'places'] as const;
export type StreetLayer = (typeof STREET_LAYERS)[number];

/** The layers that tell a person on foot or on wheels what is in the way, or what helps. */
export const ACCESS_LAYERS = ['steps', 'ramps', 'crossings', 'kerbs', 'lifts'] as const satisfies readonly StreetLayer[];
export type AccessLayer = (typeof ACCESS_LAYERS)[number];

/** Road classes, widest first. */
export const ROAD_CLASSES = ['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service', 'track'] as const;
export type RoadClass = (typeof ROAD_CLASSES)[number];

/** One thing near a place that the street map holds, as `GET /api/map/near` answers it. */
export interface NearbyAccessFeature {
  layer: AccessLayer;
  /** The tag value that says more: the crossing's kind, the kerb's height ("" when none). */
  kind: string;
  name: string | null;
  /** Metres from the place to the nearest point of the feature, rounded. */
  distance: number;
  /** Compass direction from the place: "north", "south-east", ... ("here" within 2 m). */
  direction: string;
  /** What the file says of it besides: `step_count`, `handrail`, `ramp`, `kerb`, `wheelchair`. */
  facts: Record<string, string | number>;
}
