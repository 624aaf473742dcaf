/**
 * The query parameters of the application's address: `search`, `location`, `at`, `mode`
 * ("list" or "map") and `listing`. Only known values are taken; anything else is ignored.
 *
 * Precedence, as each reading applies it:
 * 1. `search`, `location` or a valid `at` given (not empty): a search. Its position is `at` when
 *    given (`location` then only names it), else `location` geocoded, else the device's or the
 *    start-up position. `mode` picks the tab of its results.
 * 2. Otherwise `listing`: that listing's details.
 * 3. Otherwise a known `mode`: that tab, without a search.
 * 4. Otherwise nothing: the Search tab.
 */
import { AppTab } from '../../../common/enums';

export interface UrlPosition {
  lat: number;
  lng: number;
}

export interface UrlParamState {
  urlParamSearch: string;
  urlParamLocation: string | null;
  urlParamModeTargetTab: AppTab | null;
  /** The `at` parameter: the search position itself, so that no place name is geocoded. */
  urlParamAt: UrlPosition | null;
}

export type UrlParamAction =
  /** Search now with the search text (at `urlParamAt` when given). */
  | { kind: 'search' }
  /** Geocode the location once the map provider is ready, then search. */
  | { kind: 'searchAtLocation' }
  /** Open the details of this listing key. */
  | { kind: 'listing'; key: string }
  /** Show this tab, without a search. */
  | { kind: 'tab'; tab: AppTab.Map | AppTab.List }
  | { kind: 'none' };

export interface UrlParamReading extends UrlParamState {
  action: UrlParamAction;
}

const MODES: Record<string, AppTab.Map | AppTab.List> = { list: AppTab.List, map: AppTab.Map };

/** The tab a `mode` value names, or null for anything else. */
export function modeTab(mode: string | null): AppTab.Map | AppTab.List | null {
  return mode !== null && Object.hasOwn(MODES, mode) ? MODES[mode]! : null;
}

/** The `mode` value of a tab of results. */
export function tabMode(tab: AppTab.Map | AppTab.List): string {
  return tab === AppTab.Map ? 'map' : 'list';
}

const NUMBER = /^-?\d{1,3}(\.\d{1,12})?$/;

/**
 * "lat,lng" in decimal degrees, inside their ranges and neither 0 (0 stands for no position);
 * anything else is no position.
 */
export function readPosition(text: string | null): UrlPosition | null {
  if (text === null) return null;
  const parts = text.split(',');
  if (parts.length !== 2 || !NUMBER.test(parts[0]!) || !NUMBER.test(parts[1]!)) return null;
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  if (lat === 0 || lng === 0 || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** A position as `at` writes it: at most 6 decimals (about 10 cm), no trailing zeros. */
export function writePosition(p: UrlPosition): string {
  const fixed = (n: number) => String(Number(n.toFixed(6)));
  return `${fixed(p.lat)},${fixed(p.lng)}`;
}

/**
 * Reads the parameters in their fixed order. `previousTarget` is the tab an earlier `mode`
 * asked for: a missing or unknown `mode` keeps it.
 */
export function readUrlParams(query: string | URLSearchParams, previousTarget: AppTab | null): UrlParamReading {
  const params = typeof query === 'string' ? new URLSearchParams(query) : query;
  const urlParamSearch = params.get('search') ?? '';
  const urlParamLocation = params.get('location');
  const urlParamAt = readPosition(params.get('at'));
  const asked = modeTab(params.get('mode'));
  const urlParamModeTargetTab = asked ?? previousTarget;
  let action: UrlParamAction = { kind: 'none' };
  if (urlParamAt) {
    action = { kind: 'search' };
  } else if (urlParamSearch !== '' || (urlParamLocation ?? '') !== '') {
    action = (urlParamLocation ?? '') !== '' ? { kind: 'searchAtLocation' } : { kind: 'search' };
  } else {
    const listing = params.get('listing')?.trim() ?? '';
    if (listing !== '') action = { kind: 'listing', key: listing };
    else if (asked !== null) action = { kind: 'tab', tab: asked };
  }
  return { urlParamSearch, urlParamLocation, urlParamModeTargetTab, urlParamAt, action };
}
