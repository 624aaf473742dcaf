import { describe, expect, it } from 'vitest';
import { CapabilityType } from '../../../common/enums';
import type { CompanyCapability } from '../../../common/records';
import { UploadQueue } from '../platform/upload-queue';
import { FakeUploadTransport, fakeFile } from '../testing/fake-upload-transport';
import {
  canShowCapability,
  chooseSingleValue,
  onCapabilityFileSelected,
  onClearCapabilityClicked,
  radioGroupName,
  removeCapabilityFile,
  startAnotherCompanyCapabilitySection,
} from './edit-capability-model';
import { numberedTitle } from './edit-panels';

function select(id: number, entry = 1, children: CompanyCapability[] = []): CompanyCapability {
  return {
    CapabilityID: id,
    CapabilityName: `Q${id}`,
    CapabilityTypeID: CapabilityType.Select,
    CapabilityValues: [
      { CapabilityValueID: id * 10 + 1, CapabilityID: id, CapabilityValueName: 'Yes', IsSelected: true },
      { CapabilityValueID: id * 10 + 2, CapabilityID: id, CapabilityValueName: 'No', IsSelected: false },
    ],
    CompanyCapabilityValue: { CapabilityID: id, CompanyCapabilityID: id, Value: String(id * 10 + 1), ValueArray: [id * 10 + 1], ValueArrayNames: ['Yes'] },
    ChildCapabilities: children,
    EntryNumber: entry,
    IsFinalEntry: true,
    IsRepeatable: true,
  };
}

describe('the capability editor on the record', () => {
  it.each([
    ['absent', null, false],
    ['a text', { ...select(1), CapabilityTypeID: CapabilityType.Text, CapabilityValues: [] }, true],
    ['pictures', { ...select(1), CapabilityTypeID: CapabilityType.Image, CapabilityValues: [] }, true],
    ['a choice with values', select(1), true],
    ['a choice without values', { ...select(1), CapabilityValues: [] }, false],
    ['a multiple choice without values', { ...select(1), CapabilityTypeID: CapabilityType.MultiSelect, CapabilityValues: [] }, false],
  ])('%s is shown: %s', (_label, cap, shown) => {
    expect(canShowCapability(cap as CompanyCapability | null)).toBe(shown);
  });

  it('a chosen radio writes its value and marks exactly it; Clear empties the answer', () => {
    const cap = select(4);
    chooseSingleValue(cap, 42);
    expect(cap.CompanyCapabilityValue!.Value).toBe('42');
    expect(cap.CapabilityValues!.map((v) => v.IsSelected)).toEqual([false, true]);
    onClearCapabilityClicked(cap);
    expect(cap.CompanyCapabilityValue).toMatchObject({ Value: null, ValueArray: [], ValueArrayNames: [] });
    expect(cap.CapabilityValues!.every((v) => v.IsSelected === false)).toBe(true);
  });

  it('"Add Another" inserts the next entry after this one, renumbering everything under it and emptying its questions', () => {
    const grandchild = select(3);
    const first = select(1, 1, [select(2, 1, [grandchild])]);
    const list = [select(9), first, select(8)];
    const copy = startAnotherCompanyCapabilitySection(list, first, 1);
    expect(list.map((c) => [c.CapabilityID, c.EntryNumber, c.IsFinalEntry])).toEqual([[9, 1, true], [1, 1, false], [1, 2, true], [8, 1, true]]);
    expect(list[2]).toBe(copy);
    const names = (c: CompanyCapability): string[] => [radioGroupName(c), ...(c.ChildCapabilities ?? []).flatMap(names)];
    expect(names(first)).toEqual(['grp-capability-1-1', 'grp-capability-2-1', 'grp-capability-3-1']);
    expect(names(copy)).toEqual(['grp-capability-1-2', 'grp-capability-2-2', 'grp-capability-3-2']);
    // The entry's own answer is copied; the questions under it start empty, the original keeps its own.
    expect(copy.CompanyCapabilityValue!.Value).toBe('11');
    const child = copy.ChildCapabilities![0]!;
    expect(child.CompanyCapabilityValue).toEqual({ CapabilityID: 0, CompanyCapabilityID: 0, Value: null, ValueArray: null, ValueArrayNames: null });
    expect(child.ChildCapabilities![0]!.CompanyCapabilityValue!.Value).toBeNull();
    expect(child.CapabilityValues!.some((v) => v.IsSelected)).toBe(false);
    expect(first.ChildCapabilities![0]!.CompanyCapabilityValue!.Value).toBe('21');
  });

  it('picked files add the references of the items the pick added', () => {
    const queue = new UploadQueue(new FakeUploadTransport(), { url: 'x' });
    queue.addFile(fakeFile('other.jpg', 1, 1));
    const cap = { ...select(5), CapabilityTypeID: CapabilityType.Image };
    delete cap.CompanyCapabilityValue!.uploadRefs;
    queue.addFile(fakeFile('a.jpg', 20, 2));
    queue.addFile(fakeFile('b.jpg', 30, 3));
    onCapabilityFileSelected(cap, queue.items, 2);
    queue.addFile(fakeFile('c.jpg', 40, 4));
    onCapabilityFileSelected(cap, queue.items, 1);
    expect(cap.CompanyCapabilityValue!.uploadRefs).toEqual(['2:20', '3:30', '4:40']);
  });

  it.each([
    ['the first of a name listed twice', ['a', 'b', 'a'], 'a', ['b', 'a'], 'b,a'],
    ['the only picture, leaving an empty text', ['a'], 'a', [], ''],
    ['a name not listed, changing nothing', ['a'], 'z', ['a'], 'a'],
  ])('removing %s', (_label, names, name, left, value) => {
    const v = { CapabilityID: 1, CompanyCapabilityID: 1, Value: names.join(','), ValueArrayNames: [...names] };
    removeCapabilityFile(name, v);
    expect(v.ValueArrayNames).toEqual(left);
    expect(v.Value).toBe(value);
  });

  it('panels of a kind are numbered from the second on', () => {
    expect([0, 1, 2].map((i) => numberedTitle('Address', i))).toEqual(['Address', 'Address 2', 'Address 3']);
  });
});
