/**
 * Sharing a listing: the system's share sheet where the browser has one, else the listing's
 * link copied for the user to paste. The link is the listing's own address (`?listing=<key>`),
 * which opens its details.
 */
import type { Listing } from '../../../common/records';
import type { ToastService } from '../platform/toasts';
import { addressOfView } from '../shell/address-view';
import { listingKey } from '../shell/history';
import { addressText } from './details-links';

export const LINK_COPIED = 'Link copied: paste it to share this place.';
export const LINK_NOT_COPIED = 'The link could not be copied. Copy the address from the browser instead.';

/** What sharing uses of the browser: its share sheet and clipboard, each where it has one. */
export interface ShareTarget {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/** The listing's link, on the page's own address (`location`: its origin and path). */
export function listingLink(listing: Listing, location: Pick<Location, 'origin' | 'pathname'>): string | null {
  const key = listingKey(listing);
  return key ? `${location.origin}${location.pathname}${addressOfView({ kind: 'listing', key })}` : null;
}

/** What the share sheet is handed: the name, a line naming the place, the link. */
export function shareData(listing: Listing, url: string): ShareData {
  const name = listing.CompanyDetails?.CompanyName?.trim() || 'A place';
  const address = addressText(listing);
  return { title: name, text: address ? `${name}, ${address}: accessibility details` : `${name}: accessibility details`, url };
}

/**
 * Shares through the sheet; a sheet the user closed ends it. A browser without one, or one that
 * refuses (no sheet for this page), gets the link copied, and a toast says which came of it.
 */
export async function shareListing(data: ShareData, target: ShareTarget, toasts: ToastService): Promise<ShareOutcome> {
  if (target.share) {
    try {
      await target.share(data);
      return 'shared';
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    if (!target.clipboard || !data.url) throw new Error('no clipboard');
    await target.clipboard.writeText(data.url);
    toasts.showToast(LINK_COPIED);
    return 'copied';
  } catch {
    toasts.showToast(LINK_NOT_COPIED);
    return 'failed';
  }
}
