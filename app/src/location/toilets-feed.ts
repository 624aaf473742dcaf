/**
 * Public toilets around the current position, from the open-data portal's SQL search action.
 * The query goes to the portal's own address, never with the user's credentials.
 */
import type { RestTransport } from '../api/rest-transport';
import type { ServiceContext } from '../core/service-context';
import { hasPosition } from '../core/service-state';
import type { ToiletRecord } from '../core/service-types';
import { errorMessage } from '../../../common/error-message';

/** A number in plain decimal notation (never "1e-7"). */
export function plainDecimal(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/** The portal's query for toilets in the box around a position. */
export function toiletsQuery(resourceId: string, lat: number, lng: number, range: number, limit: number): string {
  return (
    `select *  from "${resourceId}"  where  ` +
    `cast("Latitude" as decimal) >= ${plainDecimal(lat - range)} and cast("Latitude" as decimal) <= ${plainDecimal(lat + range)} and ` +
    `cast("Longitude" as decimal) >= ${plainDecimal(lng - range)} and cast("Longitude" as decimal) <= ${plainDecimal(lng + range)} ` +
    `limit ${plainDecimal(limit)}`
  );
}

interface PortalReply {
  result?: { records?: unknown };
}

export class ToiletsFeed {
  /** Number of the last query asked; a reply to an earlier one is dropped. */
  private asked = 0;

  constructor(private readonly ctx: ServiceContext, private readonly transport: RestTransport) {}

  loadToilets(): void {
    const { state, settings, channels, log } = this.ctx;
    const api = settings.map.toiletsApi;
    const cur = state.currentLocation;
    if (!api.enabled || !hasPosition(cur)) return;
    const last = state.lastToiletLocation;
    // Only a move in both coordinates asks again.
    if (cur.lat === last.lat || cur.lng === last.lng) return;
    state.lastToiletLocation = { lat: cur.lat, lng: cur.lng };
    const sql = toiletsQuery(api.resourceId, cur.lat, cur.lng, api.range, api.limit);
    const seq = ++this.asked;
    this.transport._post<PortalReply>(api.url, { sql }, { isExternal: true }).then(
      (reply) => {
        // The answer for a position the user has already moved away from: the newer query's
        // answer holds, whichever arrives last.
        if (seq !== this.asked) return;
        const records = reply?.result?.records;
        if (!Array.isArray(records)) {
          log.error('loadToilets.reply.invalid');
          return;
        }
        channels.onToiletsLoaded.emit(records as ToiletRecord[]);
      },
      (err: unknown) => log.error('loadToilets.failed', { message: errorMessage(err) }),
    );
  }
}
