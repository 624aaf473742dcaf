/** Small builders of listing records for the details screen's tests. */
import { CapabilityType } from '../../../common/enums';
import type { CapabilityValue, Listing } from '../../../common/records';
import type { DetailCapability } from '../details/capability-model';

let nextId = 1000;

export function capability(over: Partial<DetailCapability> = {}): DetailCapability {
  const id = over.CapabilityID ?? nextId++;
  return {
    CapabilityID: id,
    CapabilityName: `Capability ${id}`,
    CapabilityTypeID: CapabilityType.Select,
    CapabilityValues: [],
    ChildCapabilities: [],
    HasData: true,
    EntryNumber: 1,
    IsFinalEntry: true,
    CompanyCapabilityValue: { CapabilityID: id, CompanyCapabilityID: id, Value: '1', ValueArrayNames: ['Yes'] },
    ...over,
  };
}

export function mediaValue(path: string, selected = true): CapabilityValue {
  return { CapabilityValueID: nextId++, CapabilityID: 0, CapabilityValueName: path, MediaPath: path, IsSelected: selected };
}

export function listing(over: Partial<Listing> = {}): Listing {
  return {
    Company: { CompanyID: 7, StatusID: 1, Guid: 'guid-7' },
    CompanyDetails: { CompanyID: 7, CompanyName: 'Harbour Cafe' },
    CompanyAddresses: [],
    CompanyContacts: [],
    CompanyCapabilities: [],
    CapabilityUIGroups: [],
    HeaderImages: null,
    ...over,
  };
}
