/**
 * `GET /api/open/listings.geojson`: the directory's active listings as one GeoJSON
 * FeatureCollection for other maps and apps, one Point feature per address with a position.
 * Each feature holds only what a guest's details reply shows (name, address, website and the
 * public answers, in an open vocabulary: open-vocabulary.ts) with the licence and source of its
 * data, where its answers come from (`sources`) and when they were last confirmed (`check_date`,
 * as OpenStreetMap names it: the day of the section confirmed longest ago, absent while any
 * section never was); the collection carries the feed's own licence statement.
 *
 * Query: `bbox=west,south,east,north` (degrees), and the public search's capability filter
 * (`capabilities=capability:value,value|…` with `match=1|2`, read by the search's own parser).
 *
 * The reply is streamed: addresses are read in pages keyed by address and each page is written
 * out before the next is read, only as fast as the client takes it, so memory stays flat
 * whatever the directory's size. A client that stops reading is cut off after the stall time, and
 * one client address holds a few streams at once (listings-feed-streams.ts).
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AnswerSourceKind, CompanyCapability } from '../../../common/records';
import type { Attribution, Settings } from '../../../common/settings';
import type { OpenDataConfig } from '../config';
import { badRequest, tooMany } from '../http/errors';
import { loadCapabilityTree, type CapabilityTree } from '../listings/capability-tree';
import { companyCapabilities, fullAddress, type ListingContext } from '../listings/listing-records';
import { parseCapabilityFilter } from '../search/search';
import { feedAddressPage, feedAnswers, feedSources, type FeedAddressRow, type FeedBox, type FeedQuery } from './listings-feed-repository';
import { closeWhenStalled, FEED_STREAMS_PER_CLIENT, StreamsPerClient } from './listings-feed-streams';
import { openAnswers } from './open-vocabulary';

export const FEED_PATH = '/api/open/listings.geojson';
/** Addresses read and written per page. */
export const FEED_PAGE_SIZE = 500;

/** The licence of the directory's own data, from the server's settings. */
export interface FeedLicence {
  /** "CC BY 4.0" */
  licence: string;
  url: string | null;
  /** Whom to credit for the directory's own data. */
  source: string;
}

export interface ListingsFeedOptions {
  licence: FeedLicence;
  /** `links.directListing`: a listing's public key follows. */
  directLink: string;
  /** A stream whose client takes nothing for this long is closed (WENDORA_FEED_STALL_SECONDS). */
  stallSeconds: number;
}

const DEFAULT_LICENCE = 'CC BY 4.0';
const DEFAULT_LICENCE_URL = 'https://creativecommons.org/licenses/by/4.0/';

/** The configured licence, or the defaults. */
export function feedLicence(config: OpenDataConfig, settings: Pick<Settings, 'app'>): FeedLicence {
  return {
    licence: config.licence ?? DEFAULT_LICENCE,
    // A licence named without an address has none, rather than the default's.
    url: config.licenceUrl ?? (config.licence === null ? DEFAULT_LICENCE_URL : null),
    source: config.source ?? `${settings.app.title} directory`,
  };
}

/** The statement at the head of the feed. */
export function licenceStatement(l: FeedLicence): string {
  return `The ${l.source}'s own data is available under ${l.licence}${l.url ? ` (${l.url})` : ''}; credit "${l.source}". `
    + 'Features imported from open data keep the licence of their source, named in each feature\'s "licence" and "source".';
}

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** `west,south,east,north`; null when not given. */
export function parseBbox(text: string | undefined): FeedBox | null {
  if (text === undefined || text.trim() === '') return null;
  const parts = text.split(',').map((s) => s.trim());
  if (parts.length !== 4 || !parts.every((p) => NUMBER.test(p))) {
    throw badRequest('The bbox must be four numbers separated by commas: west,south,east,north in decimal degrees.');
  }
  const [west, south, east, north] = parts.map(Number) as [number, number, number, number];
  if ([west, east].some((v) => v < -180 || v > 180)) throw badRequest('The bbox longitudes (west and east) must be between -180 and 180.');
  if ([south, north].some((v) => v < -90 || v > 90)) throw badRequest('The bbox latitudes (south and north) must be between -90 and 90.');
  if (south > north) throw badRequest('The bbox south latitude must not be above its north latitude.');
  return { west, south, east, north };
}

export function parseFeedQuery(q: { bbox?: string; capabilities?: string; match?: string }): FeedQuery {
  const match = q.match?.trim() ?? '';
  if (match !== '' && match !== '1' && match !== '2') throw badRequest('The match option must be 1 (any) or 2 (all).');
  return { box: parseBbox(q.bbox), capabilities: parseCapabilityFilter(q.capabilities), match: match === '2' ? 2 : 1 };
}

/** Whether the public sees a capability: neither it nor a section above it is hidden. */
function isPublic(tree: CapabilityTree, capabilityId: number): boolean {
  let node = tree.byId.get(capabilityId);
  for (let depth = 0; node && depth < 100; depth++) {
    if (node.row.is_hidden_from_search === 1) return false;
    node = node.row.parent_id === null ? undefined : tree.byId.get(node.row.parent_id);
  }
  return tree.byId.has(capabilityId);
}

/**
 * The filter as the feed runs it: answers hidden from the public are tested as if absent, so the
 * listings a filter keeps never tell what those answers are.
 */
export function publicFilter(q: FeedQuery, tree: CapabilityTree): FeedQuery {
  const capabilities = new Map([...q.capabilities].map(([id, values]) => [id, isPublic(tree, id) ? values : []]));
  return { ...q, capabilities };
}

interface FeedContext {
  tree: CapabilityTree;
  ctx: ListingContext;
  sources: Map<string, Attribution>;
  licence: FeedLicence;
  directLink: string;
}

const clean = (s: string | null) => {
  const t = s?.trim();
  return t ? t : undefined;
};

/** Where a listing's public answers come from, and the day they were last confirmed as a whole. */
export interface Freshness {
  sources: Array<{ kind: AnswerSourceKind; name?: string }>;
  /** YYYY-MM-DD (UTC); undefined when some section was never confirmed, or there is none. */
  checkDate: string | undefined;
}

/** The freshness of a listing from the sections a guest sees: the oldest section's date, so one fresh section does not make it all look fresh. */
export function freshness(sections: CompanyCapability[]): Freshness {
  const sources: Freshness['sources'] = [];
  const seen = new Set<string>();
  let oldest: string | null | undefined;
  for (const section of sections) {
    const p = section.Provenance;
    if (!p) continue;
    for (const source of p.Sources) {
      const name = source.Kind === 'import' ? (source.Name ?? undefined) : undefined;
      const key = `${source.Kind}:${name ?? ''}`;
      if (seen.has(key)) continue;
      seen.add(key);
      sources.push(name !== undefined ? { kind: source.Kind, name } : { kind: source.Kind });
    }
    if (oldest === null) continue;
    oldest = p.ConfirmedOn === null ? null : oldest === undefined || p.ConfirmedOn < oldest ? p.ConfirmedOn : oldest;
  }
  return { sources, checkDate: oldest ? oldest.slice(0, 10) : undefined };
}

interface ListingFacts {
  answers: ReturnType<typeof openAnswers>;
  fresh: Freshness;
}

function feature(row: FeedAddressRow, { answers, fresh }: ListingFacts, f: FeedContext): unknown {
  const street = [row.street1, row.street2, row.street3].map(clean).filter(Boolean).join(', ');
  const address = {
    text: clean(row.formatted_address) ?? (fullAddress(row) || undefined),
    street: street || undefined,
    city: clean(row.suburb),
    stateCode: clean(row.state),
    postalCode: clean(row.post_code),
  };
  // An imported listing keeps its source's licence; one whose source was not recorded has none to give.
  const source = row.attribution === null ? null : f.sources.get(row.attribution);
  const origin = row.attribution === null
    ? { licence: f.licence.licence, licenceUrl: f.licence.url ?? undefined, source: f.licence.source }
    : { licence: source?.licence ?? null, source: source?.source ?? row.attribution, sourceName: source?.name, sourceUrl: source?.url };
  return {
    type: 'Feature',
    id: `wdr-addr-${row.address_id}`,
    geometry: { type: 'Point', coordinates: [row.lng, row.lat] },
    properties: {
      listing: row.guid,
      name: row.company_name,
      address,
      website: clean(row.website_url),
      infoPageUrl: f.directLink + row.guid,
      wheelchair: answers.wheelchair ?? undefined,
      'toilets:wheelchair': answers.toiletsWheelchair ?? undefined,
      accessibility: answers.accessibility ?? undefined,
      answers: answers.answers,
      sources: fresh.sources,
      check_date: fresh.checkDate,
      ...origin,
    },
  };
}

/** Features written per chunk: the client's reading paces each, so no chunk keeps the server busy long. */
const FEATURES_PER_CHUNK = 100;

/** The features of one page of addresses, as JSON texts joined by commas, a chunk at a time. */
async function* pageText(app: FastifyInstance, rows: FeedAddressRow[], f: FeedContext): AsyncGenerator<string> {
  const stored = await feedAnswers(app.db.db, [...new Set(rows.map((r) => r.company_id))]);
  const byListing = new Map<number, ListingFacts>();
  const answersOf = (id: number) => {
    let a = byListing.get(id);
    if (!a) {
      // Exactly the sections a guest's details reply shows: hidden ones never reach the feed.
      const sections = companyCapabilities(f.tree, stored.answers.get(id) ?? [], stored.selections.get(id) ?? [], 'display', f.ctx);
      byListing.set(id, (a = { answers: openAnswers(sections), fresh: freshness(sections) }));
    }
    return a;
  };
  for (let i = 0; i < rows.length; i += FEATURES_PER_CHUNK) {
    yield rows.slice(i, i + FEATURES_PER_CHUNK).map((r) => JSON.stringify(feature(r, answersOf(r.company_id), f))).join(',');
  }
}

async function* feedText(app: FastifyInstance, query: FeedQuery, f: FeedContext, first: FeedAddressRow[]): AsyncGenerator<string> {
  const head = {
    type: 'FeatureCollection',
    licence: { licence: f.licence.licence, url: f.licence.url, source: f.licence.source, statement: licenceStatement(f.licence) },
    sources: [{ name: f.licence.source, source: f.licence.source, licence: f.licence.licence, url: f.licence.url }, ...f.sources.values()],
  };
  const text = JSON.stringify(head);
  yield `${text.slice(0, -1)},"features":[`;
  let rows = first;
  let written = false;
  while (rows.length > 0) {
    for await (const chunk of pageText(app, rows, f)) {
      yield written ? `,${chunk}` : chunk;
      written = true;
    }
    if (rows.length < FEED_PAGE_SIZE) break;
    rows = await feedAddressPage(app.db, query, rows[rows.length - 1]!.address_id, FEED_PAGE_SIZE);
  }
  yield ']}\n';
}

const querySchema = {
  type: 'object',
  properties: {
    bbox: { type: 'string', maxLength: 200 },
    capabilities: { type: 'string', maxLength: 10_000 },
    match: { type: 'string', maxLength: 10 },
  },
} as const;

async function listingsFeed(app: FastifyInstance, opts: ListingsFeedOptions): Promise<void> {
  const streams = new StreamsPerClient();
  app.get<{ Querystring: { bbox?: string; capabilities?: string; match?: string } }>(FEED_PATH, { schema: { querystring: querySchema } }, async (request, reply) => {
    if (!streams.take(request.ip, reply.raw)) {
      // Retry-After is the stall time: a stream of the client's that has stopped is closed within it, and a place comes free.
      throw tooMany(`This address already reads the feed ${FEED_STREAMS_PER_CLIENT} times at once. Please wait until one of those has ended.`, opts.stallSeconds * 1000);
    }
    const asked = parseFeedQuery(request.query);
    const [tree, sources] = await Promise.all([loadCapabilityTree(app.db.db), feedSources(app.db.db)]);
    const query = publicFilter(asked, tree);
    // The first page is read before the reply starts, so a failing database still gets an error reply.
    const first = await feedAddressPage(app.db, query, 0, FEED_PAGE_SIZE);
    const f: FeedContext = { tree, ctx: app.listingContext, sources, licence: opts.licence, directLink: opts.directLink };
    const body = Readable.from(feedText(app, query, f, first), { objectMode: false, highWaterMark: 64 * 1024 });
    body.on('error', (err) => request.log.error({ err }, 'the open listings feed stopped'));
    closeWhenStalled(reply.raw, opts.stallSeconds * 1000);
    return reply.type('application/geo+json; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
  });
}

export default fp(listingsFeed, { name: 'wendora-open-listings', fastify: '5.x', dependencies: ['wendora-db', 'wendora-listings'] });
