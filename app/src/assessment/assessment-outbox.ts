/**
 * Assessments kept on the device until they are sent, and the sending. Both the assessments
 * under way and those waiting for the connection live in the encrypted store the signed-in user
 * lives in; off a secure context that store keeps nothing past the visit, and the pages say so.
 *
 * Finish hands an assessment to the outbox: it is sent at once when the device is online, else
 * kept and sent when the connection comes back (or at the next start). A send that reaches no
 * server is kept for the next try; one the server refuses goes back to the assessments under
 * way, with the server's reason in the toast, so nothing is lost.
 */
import type { CompanyCapability, Listing } from '../../../common/records';
import { errorMessage } from '../../../common/error-message';
import { getLogger } from '../platform/logger';
import type { AssessedPlace, AssessmentDraft } from './assessment-draft';
import { questionsOf } from './assessment-draft';
import type { AssessmentService } from './assessment-service';

const log = getLogger('AssessmentOutbox');

/** The store's key of the assessments kept on the device. */
export const ASSESSMENTS_KEY = 'wendoraAssessments';

interface Kept {
  drafts: AssessmentDraft[];
  outbox: AssessmentDraft[];
}

/** A listing near the assessor, as "Select Business" lists it. */
export interface NearbyListing {
  CompanyID: number;
  AddressID: number;
  Name: string;
  Address: string;
  /** Metres from the position. */
  Distance: number;
}

/** The server was reached and refused; the message says why. */
export class RefusedError extends Error {}

/** The requests of the assessment. */
export interface AssessmentApi {
  nearby(lat: number, lng: number): Promise<NearbyListing[]>;
  listing(companyId: number | null): Promise<Listing>;
  /** Uploads a photo (a data: address); answers its stored name. */
  uploadPhoto(dataUrl: string): Promise<string>;
  send(body: unknown): Promise<number>;
}

/** The bytes of a data: address (the page's security policy lets no request read one). */
export function blobOf(dataUrl: string): Blob {
  const m = /^data:([^;,]+)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new RefusedError('A photo of the assessment cannot be read.');
  const text = m[2] ? atob(m[3]!) : decodeURIComponent(m[3]!);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: m[1] });
}

/** The requests over fetch, with the signed-in user's credentials. */
export class FetchAssessmentApi implements AssessmentApi {
  constructor(private readonly service: AssessmentService, private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  private url(path: string): string {
    return `${this.service.settings.baseApiUrl}/${path}`;
  }

  private async call<T>(path: string, init: RequestInit): Promise<T> {
    const res = await this.fetchFn(this.url(path), { ...init, credentials: 'omit' });
    const body = (await res.json().catch(() => null)) as { Status?: number; data?: T; ErrorMessages?: string[]; error?: string; url?: string } | null;
    if (res.ok && body && (body.Status === undefined || body.Status === 200)) return (body.url ?? body.data) as T;
    const message = body?.error ?? body?.ErrorMessages?.join(' ') ?? `The server answered ${res.status}.`;
    throw new RefusedError(message);
  }

  nearby(lat: number, lng: number): Promise<NearbyListing[]> {
    return this.call(`assessment/nearby?lat=${lat}&lng=${lng}`, { headers: this.service.createHeaders() });
  }

  listing(companyId: number | null): Promise<Listing> {
    return this.call(`assessment/listing/${companyId ?? 'new'}`, { headers: this.service.createHeaders() });
  }

  async uploadPhoto(dataUrl: string): Promise<string> {
    const blob = blobOf(dataUrl);
    const form = new FormData();
    form.append('file', blob, `photo.${blob.type === 'image/png' ? 'png' : 'jpg'}`);
    const headers: Record<string, string> = { ...this.service.createHeaders() };
    delete headers['Content-Type'];
    return this.call<string>('assessment/photo', { method: 'POST', body: form, headers });
  }

  send(body: unknown): Promise<number> {
    return this.call('assessment', { method: 'POST', body: JSON.stringify(body), headers: this.service.createHeaders() });
  }
}

/** The store keeps assessments past this visit (not in memory only, as off a secure context). */
export function storeKeepsAssessments(service: AssessmentService): boolean {
  return globalThis.isSecureContext !== false && (service.secureStore as { persistent?: boolean }).persistent !== false;
}

function readKept(service: AssessmentService): Kept {
  try {
    const v = service.secureStore.get<Partial<Kept>>(ASSESSMENTS_KEY);
    return { drafts: Array.isArray(v?.drafts) ? v.drafts : [], outbox: Array.isArray(v?.outbox) ? v.outbox : [] };
  } catch (err) {
    log.warn('read.failed', { message: errorMessage(err) });
    return { drafts: [], outbox: [] };
  }
}

const owner = (service: AssessmentService) => service.user?.UserEmail ?? '';

/** The signed-in user's assessments under way, the last changed first. */
export function keptDrafts(service: AssessmentService): AssessmentDraft[] {
  return readKept(service).drafts.filter((d) => d.owner === owner(service)).sort((a, b) => b.updatedOn.localeCompare(a.updatedOn));
}

/** Keeps the assessment (under its key), as it is now. */
export function keepDraft(service: AssessmentService, draft: AssessmentDraft): void {
  const kept = readKept(service);
  draft.updatedOn = new Date().toISOString();
  kept.drafts = [...kept.drafts.filter((d) => d.key !== draft.key), JSON.parse(JSON.stringify(draft)) as AssessmentDraft];
  service.secureStore.set(ASSESSMENTS_KEY, kept);
}

export function dropDraft(service: AssessmentService, key: string): void {
  const kept = readKept(service);
  kept.drafts = kept.drafts.filter((d) => d.key !== key);
  service.secureStore.set(ASSESSMENTS_KEY, kept);
}

/** The place's name for the toasts. */
const placeName = (p: AssessedPlace | null) => p?.name || 'the place';

/** The request body of a finished assessment, its photos uploaded. */
async function bodyOf(api: AssessmentApi, d: AssessmentDraft): Promise<unknown> {
  const photos: string[] = [];
  if (d.photo) photos.push(await api.uploadPhoto(d.photo));
  const sections: CompanyCapability[] = JSON.parse(JSON.stringify(d.sections ?? [])) as CompanyCapability[];
  for (const section of sections) {
    for (const { q } of questionsOf(section)) {
      const taken = d.pictures[String(q.CapabilityID)] ?? [];
      if (taken.length === 0) continue;
      const names: string[] = [];
      for (const p of taken) names.push(await api.uploadPhoto(p));
      const held = (q.CompanyCapabilityValue?.Value ?? '').split(',').filter(Boolean);
      q.CompanyCapabilityValue = { ...(q.CompanyCapabilityValue ?? { CompanyCapabilityID: 0 }), CapabilityID: q.CapabilityID, Value: [...held, ...names].join(',') };
    }
  }
  const p = d.place;
  return {
    Key: d.key,
    AssessedOn: d.startedOn,
    CompanyID: p?.companyId ?? null,
    NewBusiness: p && p.companyId === null ? { Name: p.name, Address: p.address, Lat: p.lat, Lng: p.lng } : null,
    BusinessType: d.businessType,
    Contact: { Phone: d.contact.phone, Email: d.contact.email, Website: d.contact.website },
    Consent: { Agreed: d.consent.agreed, Name: d.consent.name },
    Photos: photos,
    Capabilities: sections,
    Answered: d.answered,
  };
}

/**
 * The assessments waiting to be sent, one outbox per page: sent when the device comes online,
 * one after the other, each toast naming what happened.
 */
export class AssessmentOutbox {
  private sending = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly service: AssessmentService, readonly api: AssessmentApi = new FetchAssessmentApi(service)) {}

  /** Starts listening for the connection; sends what waits when online. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.service.connectivity.subscribe((online) => {
      if (online) void this.flush();
    });
    if (this.service.connectivity.isOnline()) void this.flush();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** How many of the user's assessments wait for the connection. */
  waiting(): number {
    return readKept(this.service).outbox.filter((d) => d.owner === owner(this.service)).length;
  }

  /** Finish: the assessment leaves the ones under way and is sent now, or once online. */
  async finish(draft: AssessmentDraft): Promise<void> {
    const kept = readKept(this.service);
    kept.drafts = kept.drafts.filter((d) => d.key !== draft.key);
    kept.outbox = [...kept.outbox.filter((d) => d.key !== draft.key), JSON.parse(JSON.stringify(draft)) as AssessmentDraft];
    this.service.secureStore.set(ASSESSMENTS_KEY, kept);
    if (!this.service.connectivity.isOnline()) {
      this.service.toastService.showToast(`You are offline: the assessment of ${placeName(draft.place)} is kept on this device and will be sent when the connection is back.`);
      return;
    }
    await this.flush();
  }

  /** Sends every waiting assessment of the signed-in user. */
  async flush(): Promise<void> {
    if (this.sending || !this.service.user) return;
    this.sending = true;
    try {
      for (const d of readKept(this.service).outbox.filter((x) => x.owner === owner(this.service))) {
        if (!this.service.connectivity.isOnline()) return;
        if (!(await this.sendOne(d))) return;
      }
    } finally {
      this.sending = false;
    }
  }

  /** False when no server answered: the rest waits too. */
  private async sendOne(d: AssessmentDraft): Promise<boolean> {
    try {
      await this.api.send(await bodyOf(this.api, d));
      this.remove(d.key, false);
      this.service.toastService.showToast(`The assessment of ${placeName(d.place)} was sent for review.`);
      return true;
    } catch (err) {
      if (err instanceof RefusedError) {
        log.warn('send.refused', { message: err.message });
        this.remove(d.key, true);
        this.service.toastService.showToast(`The assessment of ${placeName(d.place)} was not sent: ${err.message} It is kept in "Select Existing".`);
        return true;
      }
      log.warn('send.unreachable', { message: errorMessage(err) });
      this.service.toastService.showToast(`The assessment of ${placeName(d.place)} could not be sent yet: it is kept on this device and will be sent when the connection is back.`);
      return false;
    }
  }

  private remove(key: string, backToDrafts: boolean): void {
    const kept = readKept(this.service);
    const d = kept.outbox.find((x) => x.key === key);
    kept.outbox = kept.outbox.filter((x) => x.key !== key);
    if (backToDrafts && d) kept.drafts = [...kept.drafts.filter((x) => x.key !== key), d];
    this.service.secureStore.set(ASSESSMENTS_KEY, kept);
  }
}

let shared: AssessmentOutbox | null = null;

/** The page's one outbox, listening for the connection from its first use on. */
export function assessmentOutbox(service: AssessmentService): AssessmentOutbox {
  if (!shared) {
    shared = new AssessmentOutbox(service);
    shared.start();
  }
  return shared;
}

/** At start: assessments that waited for the connection when the page was last closed are sent (or wait on). */
export function sendKeptAssessments(service: AssessmentService): void {
  if (readKept(service).outbox.some((d) => d.owner === owner(service))) assessmentOutbox(service);
}
