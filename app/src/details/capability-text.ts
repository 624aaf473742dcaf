/**
 * How one capability reads on the details screen: whether it shows, its heading, its values and
 * the display groups its children are gathered into.
 */
import { CapabilityType } from '../../../common/enums';
import type { CapabilityUIGroup, CompanyCapability } from '../../../common/records';
import { hasUIGroup, type DetailCapability } from './capability-model';

export { hasUIGroup };

/** A heading is either rich text (sanitised before display) or plain text. */
export type Heading = { rich: string } | { text: string };

/** The `DisplayTemplate` with its first "{0}" replaced by the chosen values' names. */
export function getTextFromDisplayTemplate(cap: CompanyCapability): string {
  const names = (cap.CompanyCapabilityValue?.ValueArrayNames ?? []).join(', ');
  // A function replacement, so "$&" and the like in a value's name are taken literally.
  return (cap.DisplayTemplate ?? '').replace('{0}', () => names);
}

/** Answered, public, and holding a value. */
export function hasShownValue(cap: CompanyCapability): boolean {
  const v = cap.CompanyCapabilityValue;
  return !!cap.HasData && !cap.IsHiddenFromSearch && !!v && !!v.CapabilityID && !!v.Value;
}

/**
 * The text face: a heading with the values under it, or a template that carries them. A heading
 * with nothing under it is not drawn (a picture's heading goes with the pictures).
 */
export function showsText(cap: DetailCapability): boolean {
  return hasShownValue(cap) && cap._videoHideText !== true && (!!cap.DisplayTemplate || valueItems(cap).length > 0);
}

export function showsImages(cap: DetailCapability): boolean {
  return hasShownValue(cap) && cap.CapabilityTypeID === CapabilityType.Image;
}

export function headingOf(cap: CompanyCapability): Heading {
  if (cap.DisplayTemplate) return { text: getTextFromDisplayTemplate(cap) };
  if (cap.DisplayName !== null && cap.DisplayName !== undefined) return { rich: cap.DisplayName };
  return { rich: cap.CapabilityName ?? '' };
}

/** The nested value items under a heading; a template already carries the values. */
export function valueItems(cap: CompanyCapability): string[] {
  if (cap.DisplayTemplate) return [];
  const v = cap.CompanyCapabilityValue;
  switch (cap.CapabilityTypeID) {
    case CapabilityType.Select:
    case CapabilityType.MultiSelect:
      return (v?.ValueArrayNames ?? []).filter((n) => n !== null && n !== undefined && n !== '');
    case CapabilityType.Text:
      return v?.Value ? [v.Value] : [];
    default:
      return [];
  }
}

/** A section's own answer, shown at the top of its panel. */
export type OwnValue = { kind: 'list'; items: string[] } | { kind: 'images'; filenames: string } | null;

export function ownValueOf(cap: CompanyCapability): OwnValue {
  if (!cap.CapabilityValues || cap.CapabilityValues.length === 0) return null;
  const v = cap.CompanyCapabilityValue;
  switch (cap.CapabilityTypeID) {
    case CapabilityType.Select:
    case CapabilityType.MultiSelect:
      return { kind: 'list', items: (v?.ValueArrayNames ?? []).filter((n) => !!n) };
    case CapabilityType.Text:
      return { kind: 'list', items: v?.Value ? [v.Value] : [] };
    case CapabilityType.Image:
      return v?.Value ? { kind: 'images', filenames: v.Value } : null;
    default:
      return null;
  }
}

/** The panels of a listing: public sections with an answer, in order. */
export function shownSections<T extends CompanyCapability>(caps: T[] | null | undefined): T[] {
  return (caps ?? []).filter((c) => !!c.HasData && !c.IsHiddenFromSearch);
}

export interface UiGroup {
  id: number;
  sort: number;
  name: string;
  capabilities: DetailCapability[];
}

/** The display groups of a section's children, by sort order and then name. */
export function setupCapabilityUIGroups(
  capability: DetailCapability | null | undefined,
  capabilityUIGroups: CapabilityUIGroup[] | null | undefined,
): UiGroup[] {
  const groups: UiGroup[] = [];
  const byId = new Map<string, UiGroup>();
  for (const child of capability?.ChildCapabilities ?? []) {
    if (!hasUIGroup(child) || !showsText(child)) continue;
    const id = child.CapabilityUIGroupID as number;
    const key = String(id);
    let group = byId.get(key);
    if (!group) {
      group = { id, sort: 0, name: key, capabilities: [] };
      const known = (capabilityUIGroups ?? []).find((g) => String(g.CapabilityUIGroupID) === key);
      if (known) {
        group.name = known.CapabilityUIGroupName ?? key;
        group.sort = Number(known.CapabilityUIGroupSortOrder ?? 0) || 0;
      }
      byId.set(key, group);
      groups.push(group);
    }
    group.capabilities.push(child);
  }
  return groups.sort((a, b) => a.sort - b.sort || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
