import { describe, expect, it } from 'vitest';
import { CapabilityType } from '../../../common/enums';
import {
  getTextFromDisplayTemplate,
  headingOf,
  ownValueOf,
  setupCapabilityUIGroups,
  shownSections,
  showsImages,
  showsText,
  valueItems,
} from './capability-text';
import { capability, mediaValue } from '../testing/details-fixtures';

function answer(Value: string | null, ValueArrayNames: string[] | null = null) {
  return { CapabilityID: 5, CompanyCapabilityID: 5, Value, ValueArrayNames };
}

describe('display template', () => {
  it('puts the chosen names in place of the first "{0}" only', () => {
    const cap = capability({ DisplayTemplate: 'Doors: {0} ({0})', CompanyCapabilityValue: answer('1,2', ['Automatic', 'Wide']) });
    expect(getTextFromDisplayTemplate(cap)).toBe('Doors: Automatic, Wide ({0})');
  });

  it('takes names with replacement patterns literally', () => {
    const cap = capability({ DisplayTemplate: 'Price {0}', CompanyCapabilityValue: answer('1', ['$& $1 $$']) });
    expect(getTextFromDisplayTemplate(cap)).toBe('Price $& $1 $$');
  });
});

describe('what a capability shows', () => {
  it.each([
    ['an answered public question', {}, true],
    ['no answer', { HasData: false }, false],
    ['hidden from the public', { IsHiddenFromSearch: true }, false],
    ['an empty value', { CompanyCapabilityValue: answer('') }, false],
    ['an answer without a capability', { CompanyCapabilityValue: { ...answer('x'), CapabilityID: 0 } }, false],
    ['a video that replaces the text', { _videoHideText: true }, false],
    ['a choice whose values have no names (a heading alone)', { CompanyCapabilityValue: answer('1', []) }, false],
    ['a template without named values', { DisplayTemplate: 'Seats', CompanyCapabilityValue: answer('1', []) }, true],
    ['a picture question (its heading goes with the pictures)', { CapabilityTypeID: CapabilityType.Image, CompanyCapabilityValue: answer('a.jpg') }, false],
  ])('text of %s: %s', (_label, over, shown) => {
    expect(showsText(capability(over))).toBe(shown);
  });

  it('shows photos only for an Image question with a file list, whatever its video', () => {
    expect(showsImages(capability({ CapabilityTypeID: CapabilityType.Image, CompanyCapabilityValue: answer('a.jpg'), _videoHideText: true }))).toBe(true);
    expect(showsImages(capability({ CapabilityTypeID: CapabilityType.Text, CompanyCapabilityValue: answer('a.jpg') }))).toBe(false);
  });

  it.each([
    ['a template', { DisplayTemplate: 'Seats: {0}', CompanyCapabilityValue: answer('1', ['12']) }, { text: 'Seats: 12' }],
    ['a display name', { DisplayName: '<b>Ramp</b>', CapabilityName: 'ramp' }, { rich: '<b>Ramp</b>' }],
    ['only a name', { DisplayName: null, CapabilityName: 'Ramp <i>gradient</i>' }, { rich: 'Ramp <i>gradient</i>' }],
  ])('heading from %s', (_label, over, heading) => {
    expect(headingOf(capability(over))).toEqual(heading);
  });

  it.each([
    ['MultiSelect names, blanks dropped', { CapabilityTypeID: CapabilityType.MultiSelect, CompanyCapabilityValue: answer('1,2', ['Braille', '', 'Large print']) }, ['Braille', 'Large print']],
    ['Select name', { CapabilityTypeID: CapabilityType.Select, CompanyCapabilityValue: answer('3', ['Yes']) }, ['Yes']],
    ['Text value', { CapabilityTypeID: CapabilityType.Text, CompanyCapabilityValue: answer('Ring the bell') }, ['Ring the bell']],
    ['a template carries its own values', { DisplayTemplate: '{0}', CompanyCapabilityValue: answer('1', ['Yes']) }, []],
    ['Image has no value items', { CapabilityTypeID: CapabilityType.Image, CompanyCapabilityValue: answer('a.jpg') }, []],
  ])('value items: %s', (_label, over, items) => {
    expect(valueItems(capability(over))).toEqual(items);
  });

  it('shows a section’s own value only when it has values to choose from', () => {
    expect(ownValueOf(capability({ CapabilityValues: [] }))).toBeNull();
    const values = [mediaValue('x.png', false)];
    expect(ownValueOf(capability({ CapabilityValues: values, CompanyCapabilityValue: answer('1', ['Level']) }))).toEqual({ kind: 'list', items: ['Level'] });
    expect(ownValueOf(capability({ CapabilityValues: values, CapabilityTypeID: CapabilityType.Text, CompanyCapabilityValue: answer('Flat') }))).toEqual({ kind: 'list', items: ['Flat'] });
    expect(ownValueOf(capability({ CapabilityValues: values, CapabilityTypeID: CapabilityType.Image, CompanyCapabilityValue: answer('a.jpg,b.jpg') }))).toEqual({ kind: 'images', filenames: 'a.jpg,b.jpg' });
    expect(ownValueOf(capability({ CapabilityValues: values, CapabilityTypeID: CapabilityType.Image, CompanyCapabilityValue: answer('') }))).toBeNull();
  });

  it('makes panels of the answered public sections, in order', () => {
    const a = capability({ CapabilityName: 'A' });
    const b = capability({ CapabilityName: 'B', HasData: false });
    const c = capability({ CapabilityName: 'C', IsHiddenFromSearch: true });
    const d = capability({ CapabilityName: 'D' });
    expect(shownSections([a, b, c, d]).map((x) => x.CapabilityName)).toEqual(['A', 'D']);
  });
});

describe('display groups', () => {
  const uiGroups = [
    { CapabilityUIGroupID: 10, CapabilityUIGroupName: 'Seating', CapabilityUIGroupSortOrder: 2 },
    { CapabilityUIGroupID: 20, CapabilityUIGroupName: 'Lighting', CapabilityUIGroupSortOrder: 1 },
    { CapabilityUIGroupID: 30, CapabilityUIGroupName: 'Acoustics', CapabilityUIGroupSortOrder: 1 },
  ];

  it('gathers members by group, lower sort orders first, then by name', () => {
    const s1 = capability({ CapabilityUIGroupID: 10, CapabilityName: 's1' });
    const l1 = capability({ CapabilityUIGroupID: 20, CapabilityName: 'l1' });
    const loose = capability({ CapabilityName: 'loose' });
    const s2 = capability({ CapabilityUIGroupID: 10, CapabilityName: 's2' });
    const a1 = capability({ CapabilityUIGroupID: 30, CapabilityName: 'a1' });
    const groups = setupCapabilityUIGroups(capability({ ChildCapabilities: [s1, l1, loose, s2, a1] }), uiGroups);
    expect(groups.map((g) => [g.name, g.sort, g.capabilities.map((c) => c.CapabilityName)])).toEqual([
      ['Acoustics', 1, ['a1']],
      ['Lighting', 1, ['l1']],
      ['Seating', 2, ['s1', 's2']],
    ]);
  });

  it('names an unknown group by its id, sorted first', () => {
    const groups = setupCapabilityUIGroups(capability({ ChildCapabilities: [capability({ CapabilityUIGroupID: 20 }), capability({ CapabilityUIGroupID: 99 })] }), uiGroups);
    expect(groups.map((g) => [g.id, g.name, g.sort])).toEqual([
      [99, '99', 0],
      [20, 'Lighting', 1],
    ]);
  });

  it('leaves out members that show no text, and groups that are left empty', () => {
    const groups = setupCapabilityUIGroups(
      capability({
        ChildCapabilities: [
          capability({ CapabilityUIGroupID: 10, HasData: false }),
          capability({ CapabilityUIGroupID: 10, IsHiddenFromSearch: true }),
          capability({ CapabilityUIGroupID: 10, _videoHideText: true }),
          capability({ CapabilityUIGroupID: 20, CompanyCapabilityValue: answer('') }),
        ],
      }),
      uiGroups,
    );
    expect(groups).toEqual([]);
    expect(setupCapabilityUIGroups(null, uiGroups)).toEqual([]);
  });
});
