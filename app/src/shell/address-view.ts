/**
 * What one entry of the browser's history shows, and the address that writes it. The address
 * keeps the meaning of the query parameters (url-params.ts), so a reload, a shared link and Back
 * all show the same thing:
 *
 * | shown                                  | address                                        |
 * |----------------------------------------|------------------------------------------------|
 * | the Search tab                         | no query                                       |
 * | the Map or Listings tab, no search     | `?mode=map`, `?mode=list`                      |
 * | a search's results                     | `?search=…&location=…&at=lat,lng&mode=list|map` |
 * | a listing's details                    | `?listing=<key>`                               |
 */
import { AppTab } from '../../../common/enums';
import { readUrlParams, tabMode, writePosition, type UrlPosition } from './url-params';

export type ResultsTab = AppTab.Map | AppTab.List;

export type AddressView =
  | { kind: 'landing' }
  | { kind: 'tab'; tab: ResultsTab }
  | {
      kind: 'search';
      search: string;
      /** The place name shown with the search. */
      location: string | null;
      /** The search position; null when the search ran without one. */
      at: UrlPosition | null;
      /** The tab of the results; null when the address left it to the user's preference. */
      tab: ResultsTab | null;
    }
  | { kind: 'listing'; key: string };

export function isResultsTab(tab: AppTab): tab is ResultsTab {
  return tab === AppTab.Map || tab === AppTab.List;
}

/** The view an address asks for, by the precedence of the query parameters. */
export function viewOfAddress(query: string): AddressView {
  const read = readUrlParams(query, null);
  switch (read.action.kind) {
    case 'search':
    case 'searchAtLocation': {
      const target = read.urlParamModeTargetTab;
      return {
        kind: 'search',
        search: read.urlParamSearch,
        location: read.urlParamLocation || null,
        at: read.urlParamAt,
        tab: target !== null && isResultsTab(target) ? target : null,
      };
    }
    case 'listing':
      return { kind: 'listing', key: read.action.key };
    case 'tab':
      return { kind: 'tab', tab: read.action.tab };
    case 'none':
      return { kind: 'landing' };
  }
}

/** The query (with its "?", or "" for the Search tab) that shows the view. */
export function addressOfView(view: AddressView): string {
  const p = new URLSearchParams();
  switch (view.kind) {
    case 'landing':
      break;
    case 'tab':
      p.set('mode', tabMode(view.tab));
      break;
    case 'search':
      if (view.search !== '') p.set('search', view.search);
      if (view.location) p.set('location', view.location);
      if (view.at) p.set('at', writePosition(view.at));
      if (view.tab !== null) p.set('mode', tabMode(view.tab));
      break;
    case 'listing':
      p.set('listing', view.key);
      break;
  }
  const q = p.toString();
  return q === '' ? '' : `?${q}`;
}

/** Two views that the same address shows. */
export function sameView(a: AddressView, b: AddressView): boolean {
  return addressOfView(a) === addressOfView(b);
}

