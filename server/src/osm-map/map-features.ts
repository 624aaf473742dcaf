/**
 * Sorts OpenStreetMap elements into the street map's layers (common/street-map.ts) as GeoJSON:
 * roads by class, footways and paths, steps, ramps, crossings, kerbs, lifts, water, parks,
 * buildings and the names of places. Each feature keeps only the few properties the map draws
 * or the details screen tells.
 */
import type { Feature, Geometry, Position } from 'geojson';
import type { RoadClass, StreetLayer } from '../../../common/street-map';
import type { OsmData, OsmWay, Tags } from './osm-read';

export type Props = Record<string, string | number>;
export type LayerFeatures = Record<StreetLayer, Feature<Geometry, Props>[]>;

/**
 * Links take the class of the road they join. A highway value found neither here nor in PATHS, and
 * not steps or a crossing, draws no line.
 */
const ROADS: Record<string, RoadClass> = {
  motorway: 'motorway', motorway_link: 'motorway', trunk: 'trunk', trunk_link: 'trunk',
  primary: 'primary', primary_link: 'primary', secondary: 'secondary', secondary_link: 'secondary',
  tertiary: 'tertiary', tertiary_link: 'tertiary', residential: 'minor', unclassified: 'minor',
  living_street: 'minor', road: 'minor', busway: 'minor', service: 'service', track: 'track',
};
const PATHS = new Set(['footway', 'path', 'pedestrian', 'cycleway', 'bridleway', 'corridor']);
const PARKS = new Set(['park', 'garden', 'playground', 'pitch', 'nature_reserve', 'recreation_ground', 'dog_park', 'common']);
const GREEN_LANDUSE = new Set(['grass', 'recreation_ground', 'forest', 'meadow', 'village_green', 'cemetery']);
const GREEN_NATURAL = new Set(['wood', 'grassland', 'scrub', 'heath']);
const PLACES = new Set(['city', 'town', 'village', 'suburb', 'quarter', 'neighbourhood', 'locality', 'square', 'hamlet', 'island']);
/** A crossing's kind, from its `crossing` tag; anything else is just a crossing. */
const CROSSING_KINDS = new Set(['traffic_signals', 'zebra', 'marked', 'uncontrolled', 'unmarked']);

/**
 * A missing tag and an explicit "no" count the same; any other value, "separate" included, counts
 * as present.
 */
const no = (v: string | undefined) => v === undefined || v === 'no';

/**
 * LayerFeatures is keyed by StreetLayer, so a layer added to that type needs its empty array here,
 * or `add` has nothing to push to.
 */
function emptyLayers(): LayerFeatures {
  return { water: [], parks: [], buildings: [], roads: [], paths: [], steps: [], ramps: [], crossings: [], kerbs: [], lifts: [], places: [] };
}

/** The properties kept from the tags: a name, and the named extras when present. */
function props(tags: Tags, extra: Props = {}): Props {
  const out: Props = { ...extra };
  // A name of blanks only leaves the property out.
  const name = tags.name ?? tags['name:en'];
  if (name?.trim()) out.name = name.trim();
  return out;
}

/**
 * The order decides when several tags match: water first, then parks, then buildings, so a
 * building also tagged as a garden lands in parks. Null means the tags describe no area the map
 * draws.
 */
function areaKind(tags: Tags): { layer: StreetLayer; kind: string } | null {
  if (tags.natural === 'water' || tags.natural === 'bay' || tags.waterway === 'riverbank' || tags.landuse === 'reservoir' || tags.landuse === 'basin'
    || tags.leisure === 'swimming_pool') {
    // The most specific tag wins: natural=water with water=lake gives "lake", while a
    // landuse=reservoir with none of these tags gives plain "water".
    return { layer: 'water', kind: tags.water ?? tags.natural ?? tags.leisure ?? 'water' };
  }
  if (tags.leisure && PARKS.has(tags.leisure)) return { layer: 'parks', kind: tags.leisure };
  if (tags.landuse && GREEN_LANDUSE.has(tags.landuse)) return { layer: 'parks', kind: tags.landuse };
  if (tags.natural && GREEN_NATURAL.has(tags.natural)) return { layer: 'parks', kind: tags.natural };
  if (tags.building && tags.building !== 'no') return { layer: 'buildings', kind: tags.building };
  return null;
}

/** Crossing and kerb facts a node or way carries. */
function crossingKind(tags: Tags): string {
  const c = tags.crossing;
  // "marked" is folded into "zebra". A listed `crossing` value wins over `crossing:signals`, which
  // is asked only when `crossing` is missing or unlisted, such as "yes".
  if (c && CROSSING_KINDS.has(c)) return c === 'marked' ? 'zebra' : c;
  if (tags['crossing:signals'] === 'yes') return 'traffic_signals';
  return 'crossing';
}

function stepProps(tags: Tags): Props {
  const extra: Props = {};
  const count = Number(tags.step_count);
  // A missing count becomes NaN and an empty one 0, and text such as "10-12" is NaN too; all fail
  // here, so only a whole positive number is kept.
  if (Number.isInteger(count) && count > 0) extra.step_count = count;
  if (!no(tags.handrail) || !no(tags['handrail:left']) || !no(tags['handrail:right']) || !no(tags['handrail:center'])) extra.handrail = 'yes';
  if (!no(tags.ramp) || !no(tags['ramp:wheelchair'])) extra.ramp = 'wheelchair';
  else if (!no(tags['ramp:bicycle'])) extra.ramp = 'bicycle';
  else if (!no(tags['ramp:stroller'])) extra.ramp = 'pram';
  if (tags.incline === 'up' || tags.incline === 'down') extra.incline = tags.incline;
  return props(tags, extra);
}

function isRamp(tags: Tags): boolean {
  // Steps never count, since `stepProps` already records their ramp as a property. "separate"
  // passes `no` as present, so it is ruled out by hand: such a ramp is not this element.
  return tags.highway !== 'steps' && ((!no(tags.ramp) && tags.ramp !== 'separate') || (!no(tags['ramp:wheelchair']) && tags['ramp:wheelchair'] !== 'separate'));
}

function rampProps(tags: Tags): Props {
  // The ramp's own wheelchair tag goes before the element's general one; a value other than yes,
  // no or limited is dropped.
  const w = tags['ramp:wheelchair'] ?? tags.wheelchair;
  return props(tags, { kind: 'ramp', ...(w && ['yes', 'no', 'limited'].includes(w) ? { wheelchair: w } : {}) });
}

/** Joins the ways of a multipolygon into closed rings; what cannot be closed is dropped. */
export function joinRings(ways: number[][]): number[][] {
  // For the ways [1,2,3], [5,4,3] and [5,1], the last is taken first: [5,1] grows by [1,2,3] to
  // [5,1,2,3], then by [5,4,3] reversed to [5,1,2,3,4,5], which is closed.
  const rings: number[][] = [];
  const open = ways.filter((w) => w.length >= 2).map((w) => [...w]);
  while (open.length) {
    let ring = open.pop()!;
    let grown = true;
    // A way that is already closed skips this loop; a pass that finds no way to attach leaves
    // `grown` false and ends it.
    while (ring[0] !== ring[ring.length - 1] && grown) {
      grown = false;
      const end = ring[ring.length - 1];
      for (let i = 0; i < open.length; i++) {
        const w = open[i]!;
        // The first node of the added way is the ring's last one, so it is cut off to keep it from
        // appearing twice.
        if (w[0] === end) ring = ring.concat(w.slice(1));
        else if (w[w.length - 1] === end) ring = ring.concat([...w].reverse().slice(1));
        else continue;
        open.splice(i, 1);
        grown = true;
        break;
      }
    }
    // Four references are the least a closed ring can have: three corners and the first one
    // repeated.
    if (ring.length >= 4 && ring[0] === ring[ring.length - 1]) rings.push(ring);
  }
  return rings;
}

export function mapFeatures(data: OsmData): LayerFeatures {
  const layers = emptyLayers();
  // References without a known position are skipped, so the line runs straight between the
  // neighbours that remain; fewer than two points give null.
  const line = (refs: number[]): Position[] | null => {
    const pts: Position[] = [];
    for (const r of refs) {
      const p = data.positions.get(r);
      if (p) pts.push(p);
    }
    return pts.length >= 2 ? pts : null;
  };
  // Nodes and ways number apart; the number tells one thing from another across tiles.
  let osmId = 0;
  // Reads the shared `osmId`, so each loop must set it before adding. Features made from one
  // element carry the same id, even in different layers.
  const add = (layer: StreetLayer, geometry: Geometry, properties: Props) => layers[layer].push({ type: 'Feature', id: osmId, geometry, properties });
  const closed = (w: OsmWay) => w.refs.length >= 4 && w.refs[0] === w.refs[w.refs.length - 1];

  for (const n of data.nodes) {
    const t = n.tags;
    // The remainder after dividing by 4 tells the element type: node 7 becomes 28, way 7 becomes
    // 29 and relation 7 becomes 30.
    osmId = Math.abs(n.id) * 4;
    const point: Geometry = { type: 'Point', coordinates: [n.lon, n.lat] };
    // These tests are independent, so one node can land in several layers: a crossing with a kerb
    // tag goes into both crossings and kerbs.
    if (t.highway === 'elevator') add('lifts', point, props(t));
    if (t.highway === 'crossing' || (t.railway === 'crossing') || (t.crossing && t.crossing !== 'no' && t.highway !== 'traffic_signals')) {
      add('crossings', point, props(t, { kind: crossingKind(t), ...(t.kerb ? { kerb: t.kerb } : {}) }));
    }
    if (t.kerb || t.barrier === 'kerb') add('kerbs', point, props(t, { kerb: t.kerb ?? 'unknown' }));
    if (isRamp(t)) add('ramps', point, rampProps(t));
    if (t.place && PLACES.has(t.place) && (t.name ?? t['name:en'])) add('places', point, props(t, { kind: t.place }));
  }

  const wayRefs = new Map<number, number[]>();
  for (const w of data.ways) {
    const t = w.tags;
    osmId = Math.abs(w.id) * 4 + 1;
    // Stored before any tag is looked at, because the ways of a multipolygon often carry no tags;
    // the relations below rely on this loop having finished.
    wayRefs.set(w.id, w.refs);
    const area = t.area !== 'no' && closed(w) ? areaKind(t) : null;
    if (area) {
      const ring = line(w.refs);
      // Skipped references can shorten a closed way, so the length is tested again: a GeoJSON
      // polygon ring needs four positions.
      if (ring && ring.length >= 4) add(area.layer, { type: 'Polygon', coordinates: [ring] }, props(t, { kind: area.kind }));
    }
    if (t.natural === 'coastline' || t.waterway === 'coastline' || t.waterway === 'river' || t.waterway === 'stream' || t.waterway === 'canal') {
      const coords = line(w.refs);
      if (coords) add('water', { type: 'LineString', coordinates: coords }, props(t, { kind: t.natural === 'coastline' || t.waterway === 'coastline' ? 'coastline' : t.waterway! }));
    }
    if (!t.highway) continue;
    const coords = line(w.refs);
    if (!coords) continue;
    const geometry: Geometry = { type: 'LineString', coordinates: coords };
    const h = t.highway;
    const flags: Props = {};
    if (!no(t.bridge)) flags.bridge = 'yes';
    // A negative layer such as "-1" is drawn as a tunnel even without a tunnel tag.
    if (!no(t.tunnel) || t.layer?.startsWith('-')) flags.tunnel = 'yes';
    // Steps and crossings are tested before roads and paths, so highway=footway with
    // footway=crossing goes to crossings instead of paths.
    if (h === 'steps') {
      add('steps', geometry, stepProps(t));
    } else if (t.footway === 'crossing' || t.path === 'crossing' || t.cycleway === 'crossing') {
      add('crossings', geometry, props(t, { kind: crossingKind(t) }));
    } else if (ROADS[h]) {
      add('roads', geometry, props(t, { class: ROADS[h], ...flags }));
    } else if (PATHS.has(h)) {
      const kind = t.footway === 'sidewalk' ? 'sidewalk' : h;
      // A pedestrian street drawn as an area is a square, not a line.
      if (h === 'pedestrian' && t.area === 'yes' && closed(w)) add('paths', { type: 'Polygon', coordinates: [coords] }, props(t, { kind: 'square' }));
      else add('paths', geometry, props(t, { kind, ...flags }));
    }
    // Comes on top of the layer chosen above: a footway with ramp=yes is in both paths and ramps.
    if (isRamp(t)) add('ramps', geometry, rampProps(t));
  }

  for (const r of data.relations) {
    const area = areaKind(r.tags);
    if (!area) continue;
    osmId = Math.abs(r.id) * 4 + 2;
    // Any role but "inner", an empty one included, counts as outer. A member way absent from the
    // data becomes an empty list, which `joinRings` discards.
    const outer = joinRings(r.members.filter((m) => m.type === 'way' && m.role !== 'inner').map((m) => wayRefs.get(m.ref) ?? []));
    const inner = joinRings(r.members.filter((m) => m.type === 'way' && m.role === 'inner').map((m) => wayRefs.get(m.ref) ?? []));
    const holes = inner.map((ring) => line(ring)).filter((p): p is Position[] => !!p && p.length >= 4);
    const polygons = outer.map((ring) => line(ring)).filter((p): p is Position[] => !!p && p.length >= 4).map((ring) => [ring, ...holes]);
    if (polygons.length) add(area.layer, { type: 'MultiPolygon', coordinates: polygons }, props(r.tags, { kind: area.kind }));
  }
  return layers;
}
