/**
 * The query parameters the application opens with: `search`, `location`, `mode` ("list" or
 * "map") and `listing`. Only known values are taken; anything else is ignored.
 */
import { AppTab } from '../../../common/enums';

export interface UrlParamState {
  urlParamSearch: string;
  urlParamLocation: string | null;
  urlParamModeTargetTab: AppTab | null;
}

export type UrlParamAction =
  /** Search now with the search text. */
  | { kind: 'search' }
  /** Geocode the location once the map provider is ready, then search. */
  | { kind: 'searchAtLocation' }
  /** Open the details of this listing key. */
  | { kind: 'listing'; key: string }
  | { kind: 'none' };

export interface UrlParamReading extends UrlParamState {
  action: UrlParamAction;
}

const MODES: Record<string, AppTab> = { list: AppTab.List, map: AppTab.Map };

/**
 * Reads the parameters in their fixed order. `previousTarget` is the tab an earlier `mode`
 * asked for: a missing or unknown `mode` keeps it.
 */
export function readUrlParams(query: string | URLSearchParams, previousTarget: AppTab | null): UrlParamReading {
  const params = typeof query === 'string' ? new URLSearchParams(query) : query;
  const urlParamSearch = params.get('search') ?? '';
  const urlParamLocation = params.get('location');
  const mode = params.get('mode');
  const urlParamModeTargetTab = mode !== null && Object.hasOwn(MODES, mode) ? MODES[mode]! : previousTarget;
  let action: UrlParamAction = { kind: 'none' };
  if (urlParamSearch !== '' || (urlParamLocation ?? '') !== '') {
    action = (urlParamLocation ?? '') !== '' ? { kind: 'searchAtLocation' } : { kind: 'search' };
  } else {
    const listing = params.get('listing')?.trim() ?? '';
    if (listing !== '') action = { kind: 'listing', key: listing };
  }
  return { urlParamSearch, urlParamLocation, urlParamModeTargetTab, action };
}
