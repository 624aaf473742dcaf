/**
 * The check-circle beside a result's name: "this place has everything you asked for". The
 * server marks every listing a full match when a search asks for no capability at all, so the
 * mark is only drawn when the search asked for at least one.
 */

/** The search's `capabilities` query value (empty when it asked for none). */
export function askedForCapabilities(capabilitiesQuery: string): boolean {
  return capabilitiesQuery.split('|').some((part) => /^\d+\s*:\s*\d/.test(part.trim()));
}

export function showsMatchMark(askedCapabilities: boolean, filterMatchOption: string, capabilityFullMatch: boolean | undefined): boolean {
  if (!askedCapabilities) return false;
  return filterMatchOption === '2' || capabilityFullMatch === true;
}
