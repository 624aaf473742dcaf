/**
 * On-site assessments, sent by any signed-in assessor:
 *
 * - GET  /api/assessment/nearby?lat=&lng=  the directory's listings nearest the position (within
 *   5 km, at most 10, nearest first) with their distance in metres;
 * - GET  /api/assessment/listing/:id       the listing with every question of the capability tree
 *   and its answers, as the assessment walks it (`new` for a place the directory does not hold);
 * - POST /api/assessment                   the assessment, stored as one submission for review:
 *   changes to the listing (or a new listing), its photos (uploaded before by
 *   POST /api/assessment/photo) and the venue's consent. The device names each assessment by a
 *   key of its own; sent again, the same assessment is stored once.
 *
 * An answer the assessor gave that is the same as the directory's is recorded as a change too,
 * so that on approval it takes the assessment as its source.
 */
import type { FastifyInstance } from 'fastify';
import { isBusinessType } from '../../../common/business-types';
import { emailFault, phoneFault, websiteFault } from '../../../common/contact-checks';
import type { CompanyCapability, Listing } from '../../../common/records';
import { requireUser } from '../accounts/auth';
import { nowText } from '../db/now';
import { boxAround, distanceMetres } from '../geo/distance';
import { envelopeResponse, ok } from '../http/envelope';
import { badRequest, notFound } from '../http/errors';
import { parseId } from '../http/ids';
import { loadCapabilityTree, type CapabilityTree } from '../listings/capability-tree';
import { findCompany, loadListingParts } from '../listings/company-repo';
import { requestOrigin } from '../listings/file-urls';
import { emptyListingRecord, listingRecord } from '../listings/listing-records';
import type { StoredAssessment } from './assessment-record';
import { diffListings, plainFromLive, plainListing, type Change, type PlainContact, type PlainListing } from './listing-changes';

const NEARBY_RADIUS_M = 5000;
const NEARBY_COUNT = 10;

const text = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;

const assessmentSchema = {
  type: 'object',
  required: ['Key', 'AssessedOn', 'Consent', 'Capabilities'],
  properties: {
    Key: { type: 'string', pattern: '^[A-Za-z0-9-]{8,64}$' },
    AssessedOn: { type: 'string', maxLength: 40 },
    CompanyID: { type: ['integer', 'null'], minimum: 1 },
    NewBusiness: {
      type: ['object', 'null'],
      properties: { Name: text(300), Address: text(500), Lat: { type: ['number', 'null'] }, Lng: { type: ['number', 'null'] } },
    },
    BusinessType: text(40),
    Contact: { type: ['object', 'null'], properties: { Phone: text(50), Email: text(254), Website: text(2000) } },
    Consent: { type: 'object', properties: { Agreed: { type: 'boolean' }, Name: text(200) } },
    Photos: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 200 } },
    Capabilities: { type: 'array', maxItems: 500 },
    Answered: { type: 'array', maxItems: 5000, items: { type: 'integer' } },
  },
} as const;

interface AssessmentBody {
  Key: string;
  AssessedOn: string;
  CompanyID?: number | null;
  NewBusiness?: { Name?: string | null; Address?: string | null; Lat?: number | null; Lng?: number | null } | null;
  BusinessType?: string | null;
  Contact?: { Phone?: string | null; Email?: string | null; Website?: string | null } | null;
  Consent: { Agreed?: boolean; Name?: string | null };
  Photos?: string[];
  Capabilities: unknown[];
  Answered?: number[];
}

const trimmed = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

/** The venue's contact details, checked as the assessment's page checks them. */
function checkedContact(c: AssessmentBody['Contact']): { phone: string | null; email: string | null; website: string | null } {
  const phone = trimmed(c?.Phone);
  const email = trimmed(c?.Email);
  const website = trimmed(c?.Website);
  const fault = phoneFault(phone ?? '') ?? emailFault(email ?? '') ?? websiteFault(website ?? '');
  if (fault) throw badRequest(fault);
  return { phone, email, website };
}

/** The day the assessment was made; a time ahead of the server's clock is taken as now. */
function assessedOn(value: string): string {
  const t = Date.parse(value);
  if (Number.isNaN(t)) throw badRequest('The time of the assessment is not a valid time.');
  return t > Date.now() ? nowText() : new Date(t).toISOString();
}

export async function assessmentRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.listingContext;
  const db = () => app.db.db;

  app.get<{ Querystring: { lat?: string; lng?: string } }>('/api/assessment/nearby', { preHandler: requireUser, schema: { response: envelopeResponse } }, async (request) => {
    const lat = Number(request.query.lat);
    const lng = Number(request.query.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw badRequest('Send the position as lat and lng.');
    const center = { lat, lng };
    const box = boxAround(center, NEARBY_RADIUS_M);
    const rows = await db().selectFrom('addresses as a').innerJoin('companies as c', 'c.company_id', 'a.company_id')
      .select(['c.company_id', 'c.company_name', 'a.address_id', 'a.street1', 'a.suburb', 'a.state', 'a.lat', 'a.lng'])
      .where('c.status_id', '=', 1)
      .where('a.lat', '>=', box.minLat).where('a.lat', '<=', box.maxLat).where('a.lng', '>=', box.minLng).where('a.lng', '<=', box.maxLng)
      .limit(2000).execute();
    const found = rows.flatMap((r) => {
      if (r.lat === null || r.lng === null) return [];
      const d = distanceMetres(center, { lat: r.lat, lng: r.lng });
      return d <= NEARBY_RADIUS_M ? [{ r, d }] : [];
    }).sort((a, b) => a.d - b.d);
    const seen = new Set<number>();
    const out = [];
    for (const { r, d } of found) {
      if (seen.has(r.company_id)) continue;
      seen.add(r.company_id);
      out.push({
        CompanyID: r.company_id, AddressID: r.address_id, Name: r.company_name,
        Address: [r.street1, r.suburb, r.state].filter(Boolean).join(', '), Distance: Math.round(d),
      });
      if (out.length === NEARBY_COUNT) break;
    }
    return ok(out);
  });

  /** The listing as the assessment starts from it: every question, the answers it holds, no contacts. */
  const assessedRecord = async (id: number | null): Promise<Listing> => {
    const tree = await loadCapabilityTree(db());
    if (id === null) return emptyListingRecord(tree, [], ctx);
    const company = await findCompany(db(), String(id));
    if (!company) throw notFound('The listing was not found.');
    return listingRecord(await loadListingParts(db(), company), tree, 'edit', ctx);
  };

  app.get<{ Params: { id: string } }>('/api/assessment/listing/:id', { preHandler: requireUser, schema: { response: envelopeResponse } }, async (request) => {
    const id = request.params.id === 'new' ? null : parseId(request.params.id, 'The listing number');
    const record = await assessedRecord(id);
    // The assessor reads the questions the public may see, not the people the listing names.
    return ok({ ...record, CompanyContacts: [], CompanyCapabilities: publicNodes(record.CompanyCapabilities) });
  });

  app.post<{ Body: AssessmentBody }>('/api/assessment', { preHandler: requireUser, schema: { body: assessmentSchema, response: envelopeResponse } }, async (request) => {
    const body = request.body;
    const userId = request.user!.id;
    const earlier = await db().selectFrom('submissions').select('submission_id')
      .where('user_id', '=', userId).where('assessment_key', '=', body.Key).executeTakeFirst();
    if (earlier) return ok(earlier.submission_id);

    const consentName = trimmed(body.Consent.Name);
    if (body.Consent.Agreed !== true || consentName === null) throw badRequest('An assessment needs the venue’s agreement and the name of the person who agreed.');
    const when = assessedOn(body.AssessedOn);
    if (body.BusinessType != null && body.BusinessType !== '' && !isBusinessType(body.BusinessType)) throw badRequest('The kind of place is not one this directory knows.');
    const contact = checkedContact(body.Contact);
    const photos = [...new Set(body.Photos ?? [])];
    if (photos.length > 0) {
      const mine = await db().selectFrom('uploads').select('stored_name').where('stored_name', 'in', photos).where('uploaded_by', '=', userId).execute();
      if (mine.length !== photos.length) throw badRequest('A photo of the assessment was not uploaded by you; send the assessment again.');
    }

    const companyId = body.CompanyID ?? null;
    const tree = await loadCapabilityTree(db());
    const origin = requestOrigin(request);
    const record = await assessedRecord(companyId) as Listing & Record<string, unknown>;
    let live: PlainListing | null = null;
    if (companyId !== null) {
      live = plainFromLive(record, tree, ctx.files);
    } else {
      const name = trimmed(body.NewBusiness?.Name);
      const address = trimmed(body.NewBusiness?.Address);
      if (!name || !address) throw badRequest('A new place needs its name and its address.');
      const lat = body.NewBusiness?.Lat ?? null;
      const lng = body.NewBusiness?.Lng ?? null;
      record.CompanyDetails.CompanyName = name;
      record.CompanyAddresses = [{ AddressID: 0, AddressStreet1: address, FormattedAddress: address, lat, lng, IsPrimaryAddress: true }];
    }
    record.CompanyCapabilities = body.Capabilities as Listing['CompanyCapabilities'];
    if (body.BusinessType) record.CompanyDetails.BusinessType = body.BusinessType;
    if (contact.website) record.CompanyDetails.CompanyWebsiteUrl = contact.website;
    const next = plainListing(record, tree, ctx.files, live ?? undefined, origin);
    next.confirmed = [];
    // The questions hidden from the public are not the assessor's to answer: they stay as they are.
    for (const [key, answer] of Object.entries(next.answers)) if (isHidden(tree, answer.capabilityId)) delete next.answers[key];
    for (const [key, answer] of Object.entries(live?.answers ?? {})) if (isHidden(tree, answer.capabilityId)) next.answers[key] = answer;
    if (contact.phone || contact.email) {
      const known = next.contacts.some((c) => (contact.phone === null || c.phone === contact.phone) && (contact.email === null || c.email === contact.email));
      if (!known) next.contacts.push(venueContact(contact.phone, contact.email));
    }
    if (photos.length > 0) next.details.headerImages = [...(next.details.headerImages ?? []), ...photos];

    const changes: Change[] = diffListings(live, next);
    // Answers the assessor found as the directory holds them.
    if (live) {
      const answered = new Set(body.Answered ?? []);
      for (const [key, answer] of Object.entries(next.answers)) {
        const before = live.answers[key];
        if (!answered.has(answer.capabilityId) || isHidden(tree, answer.capabilityId) || !before || changes.some((c) => c.area === 'capability' && c.key === key)) continue;
        changes.push({ area: 'capability', key, from: before, to: answer });
      }
    }
    const assessment: StoredAssessment = { assessedOn: when, venueAgreed: true, consentName, photos };
    const stored = await db().insertInto('submissions').values({
      company_id: companyId,
      user_id: userId,
      submitted_on: nowText(),
      listing_json: JSON.stringify({ plain: next, record: { assessment: body.Key } }),
      changes_json: JSON.stringify(changes),
      change_count: changes.length,
      assessment_key: body.Key,
      assessment_json: JSON.stringify(assessment),
    }).returning('submission_id').executeTakeFirst().catch(async (err: unknown) => {
      // The same assessment, sent twice at once: the other request stored it.
      const other = await db().selectFrom('submissions').select('submission_id').where('user_id', '=', userId).where('assessment_key', '=', body.Key).executeTakeFirst();
      if (!other) throw err;
      return other;
    });
    return ok(stored!.submission_id);
  });
}

/** The nodes the public sees: none hidden from search, nor any below one. */
function publicNodes(nodes: CompanyCapability[]): CompanyCapability[] {
  return nodes.filter((n) => n.IsHiddenFromSearch !== true).map((n) => ({ ...n, ChildCapabilities: publicNodes(n.ChildCapabilities ?? []) }));
}

/** The capability is hidden from the public, itself or by a section above it. */
function isHidden(tree: CapabilityTree, capabilityId: number): boolean {
  for (let n = tree.byId.get(capabilityId); n; n = n.row.parent_id === null ? undefined : tree.byId.get(n.row.parent_id)) {
    if (n.row.is_hidden_from_search === 1) return true;
  }
  return false;
}

function venueContact(phone: string | null, email: string | null): PlainContact {
  return {
    ContactID: 0, title: null, firstName: null, lastName: null, position: 'Venue', email, phone,
    nameIsPublic: false, emailIsPublic: false, phoneIsPublic: false,
  };
}
