/**
 * What the capability editor does to the listing record: choices, clearing, pictures picked
 * and removed, and a further entry of a repeatable section. Everything is written straight into
 * the record the listing editor holds.
 */
import { CapabilityType } from '../../../common/enums';
import type { CompanyCapability, CompanyCapabilityValue } from '../../../common/records';
import { deepCopy } from '../core/helpers';
import type { UploadItem } from '../platform/upload-queue';

/** False for an absent capability, and for a choice that offers no values. */
export function canShowCapability(capability: CompanyCapability | null | undefined): boolean {
  if (!capability) return false;
  const type = capability.CapabilityTypeID;
  if (type === CapabilityType.Text || type === CapabilityType.Image) return true;
  if (type === CapabilityType.Select || type === CapabilityType.MultiSelect) return (capability.CapabilityValues ?? []).length > 0;
  return false;
}

/** The name shared by the radios of one entry, so that repeated entries are separate groups. */
export function radioGroupName(capability: CompanyCapability): string {
  return `grp-capability-${capability.CapabilityID}-${capability.EntryNumber ?? 1}`;
}

/** The value record, made when the record came without one. */
export function valueOf(capability: CompanyCapability): CompanyCapabilityValue {
  if (!capability.CompanyCapabilityValue) {
    capability.CompanyCapabilityValue = { CapabilityID: 0, CompanyCapabilityID: 0, Value: null, ValueArray: null, ValueArrayNames: null };
  }
  return capability.CompanyCapabilityValue;
}

/** A radio was chosen: its value is written and exactly it is marked selected. */
export function chooseSingleValue(capability: CompanyCapability, valueId: number): void {
  valueOf(capability).Value = String(valueId);
  updateSingleSelectSelections(capability, valueId);
}

export function updateSingleSelectSelections(capability: CompanyCapability, valueId: number): void {
  if (capability.CapabilityTypeID !== CapabilityType.Select) return;
  for (const v of capability.CapabilityValues ?? []) v.IsSelected = v.CapabilityValueID === valueId;
}

export function onClearCapabilityClicked(capability: CompanyCapability): void {
  const value = valueOf(capability);
  value.Value = null;
  value.ValueArray = [];
  value.ValueArrayNames = [];
  for (const v of capability.CapabilityValues ?? []) v.IsSelected = false;
}

/**
 * Files were just picked and added to the queue: the references of the queue's last `count`
 * items (the ones the pick added) join the capability's `uploadRefs`.
 */
export function onCapabilityFileSelected(capability: CompanyCapability, queueItems: readonly UploadItem[], count: number): void {
  const value = valueOf(capability);
  if (!Array.isArray(value.uploadRefs)) value.uploadRefs = [];
  if (count <= 0) return;
  for (const item of queueItems.slice(-count)) value.uploadRefs.push(item.ref);
}

/** Removes the first occurrence of the name; the value becomes the names left, joined by commas. */
export function removeCapabilityFile(name: string, value: CompanyCapabilityValue): boolean {
  const names = Array.isArray(value.ValueArrayNames) ? value.ValueArrayNames : [];
  const at = names.indexOf(name);
  if (at < 0) return false;
  names.splice(at, 1);
  value.ValueArrayNames = names;
  value.Value = names.join(',');
  return true;
}

function renumber(capability: CompanyCapability, entry: number, isFinal: boolean): void {
  capability.EntryNumber = entry;
  capability.IsFinalEntry = isFinal;
  for (const child of capability.ChildCapabilities ?? []) renumber(child, entry, isFinal);
}

function emptyDescendants(capability: CompanyCapability): void {
  for (const child of capability.ChildCapabilities ?? []) {
    child.CompanyCapabilityValue = { CapabilityID: 0, CompanyCapabilityID: 0, Value: null, ValueArray: null, ValueArrayNames: null };
    for (const v of child.CapabilityValues ?? []) v.IsSelected = false;
    emptyDescendants(child);
  }
}

/**
 * "Add Another": a copy of the entry goes directly after it in the listing's list and becomes the
 * section's last entry. The copy and everything under it carry the next entry number (so no radio
 * group of the two entries shares a name), and the questions under it start empty.
 */
export function startAnotherCompanyCapabilitySection(capabilities: CompanyCapability[], capability: CompanyCapability, index: number): CompanyCapability {
  const copy = deepCopy(capability);
  const entry = (capability.EntryNumber ?? 1) + 1;
  for (const child of capability.ChildCapabilities ?? []) renumber(child, capability.EntryNumber ?? 1, false);
  capability.IsFinalEntry = false;
  renumber(copy, entry, true);
  emptyDescendants(copy);
  capabilities.splice(index + 1, 0, copy);
  return copy;
}

/** Queued pictures of this capability that no save has stored yet. */
export function waitingPictures(capability: CompanyCapability, queueItems: readonly UploadItem[]): UploadItem[] {
  const refs = capability.CompanyCapabilityValue?.uploadRefs ?? [];
  if (refs.length === 0) return [];
  return queueItems.filter((item) => !item.isSuccess && refs.includes(item.ref));
}
