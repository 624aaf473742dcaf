/** The sources toilets come from, with the attribution each one asks for. */
import type { Attribution } from '../../../common/settings';

/** Our own made-up demo set: no attribution, replaced by the first real import. */
export const DEMO_SOURCE = 'demo';

/** The National Public Toilet Map: its XML export and its CSV share the FacilityID key. */
export const NATIONAL_SOURCE = 'national';

export const NATIONAL_ATTRIBUTION: Attribution = {
  name: 'National Public Toilet Map',
  source: 'Australian Government (data.gov.au)',
  licence: 'CC BY 3.0 AU',
  url: 'https://toiletmap.gov.au/',
};

/** A council's toilets (OpenCouncilData schema), one source per operator. */
export function councilSource(operator: string): string {
  const slug = operator.toLowerCase().normalize('NFKD').replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `council:${slug || 'unknown'}`;
}

export function councilAttribution(operator: string, licence: string, url?: string): Attribution {
  const a: Attribution = { name: `${operator} public toilets`, source: operator, licence };
  if (url) a.url = url;
  return a;
}
