/**
 * `<app-street-access>`: on a listing's details, the steps, ramps, crossings, kerbs and lifts the
 * server's street map file holds within 50 m of the address, nearest first, in words. Asks the
 * server that serves the street tiles (`GET /api/map/near`); shows nothing where the server has
 * no such file.
 */
import { LitElement, html, nothing } from 'lit';
import type { NearbyAccessFeature } from '../../../../common/street-map';
import { getLogger } from '../../platform/logger';
import { accessLine } from './street-access-text';

const log = getLogger('StreetAccess');

export type FetchNear = (url: string) => Promise<Response>;

type State = { kind: 'idle' } | { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; radius: number; features: NearbyAccessFeature[] };

/** Where the server that serves the street tiles answers `/api/map/near`, or null. */
export function nearUrl(tilesUrl: string, lat: number, lng: number): string | null {
  try {
    const u = new URL('/api/map/near', new URL(tilesUrl.replace(/\{[xyz]\}/g, '0')).origin);
    u.searchParams.set('lat', lat.toFixed(6));
    u.searchParams.set('lng', lng.toFixed(6));
    return u.toString();
  } catch {
    return null;
  }
}

export class AppStreetAccess extends LitElement {
  static override properties = { state: { state: true } };

  /** The street tiles' URL template (this server's, for a vector file). */
  tilesUrl = '';
  fetchNear: FetchNear = (url) => fetch(url);
  declare state: State;
  private asked: string | null = null;
  private _position: { lat: number; lng: number } | null = null;

  constructor() {
    super();
    this.state = { kind: 'idle' };
  }

  get position(): { lat: number; lng: number } | null {
    return this._position;
  }

  /** The address's position; a new one asks again. */
  set position(p: { lat: number; lng: number } | null) {
    this._position = p;
    const url = p ? nearUrl(this.tilesUrl, p.lat, p.lng) : null;
    if (url === this.asked) return;
    this.asked = url;
    if (url) void this.load(url);
    else this.state = { kind: 'idle' };
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private async load(url: string): Promise<void> {
    this.state = { kind: 'loading' };
    try {
      const res = await this.fetchNear(url);
      if (!res.ok) throw new Error(`status ${res.status}`);
      const body = (await res.json()) as { data?: { radius?: number; features?: NearbyAccessFeature[] } };
      if (url !== this.asked) return;
      this.state = { kind: 'done', radius: body.data?.radius ?? 50, features: body.data?.features ?? [] };
    } catch (err) {
      if (url !== this.asked) return;
      log.warn('near.failed', { message: err instanceof Error ? err.message : String(err) });
      this.state = { kind: 'failed' };
    }
  }

  protected override render() {
    const s = this.state;
    if (s.kind === 'idle') return nothing;
    const heading = html`<h2 id="street-access-heading" class="details-street-access-heading">Steps, ramps, crossings and lifts nearby</h2>`;
    let body;
    if (s.kind === 'loading') body = html`<p>Looking at the street map around this address…</p>`;
    else if (s.kind === 'failed') body = html`<p>The street map around this address could not be read just now.</p>`;
    else if (!s.features.length) body = html`<p>The street map shows no steps, ramps, crossings or lifts within ${s.radius} m of this address.</p>`;
    else {
      body = html`<p>Within ${s.radius} m of this address, nearest first:</p>
        <ul class="details-street-access-list">
          ${s.features.map((f) => html`<li>${accessLine(f)}</li>`)}
        </ul>`;
    }
    return html`<section class="details-street-access" aria-labelledby="street-access-heading" aria-busy=${s.kind === 'loading' ? 'true' : 'false'}>
      ${heading}${body}
      <p class="details-street-access-source">From the street map: © OpenStreetMap contributors.</p>
    </section>`;
  }
}

customElements.define('app-street-access', AppStreetAccess);
