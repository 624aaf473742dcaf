import { describe, expect, it } from 'vitest';
import {
  anyFieldMarked, anyResponseToImport, followChildren, formIdOf, isFieldVisible, isToggleable, markUnmappedFields, readFieldImport,
  readResponseImport, setDescendants, type FormField, type FormResponse,
} from './quillet-model';

const field = (name: string, over: Partial<FormField> = {}, children: FormField[] = []): FormField => ({
  FormFieldInstanceName: name, InternalName: 'text', CapabilityID: 0, PerformUpdate: false, Success: false, Error: false, Children: children, FieldKey: name, ...over,
});
const response = (id: string, over: Partial<FormResponse> = {}): FormResponse => ({
  ResponseID: id, ResponseDate: '2026-11-02', Title: id, PerformUpdate: true, Success: false, Error: false, ...over,
});

describe('the form import rules', () => {
  it.each([
    ['QUILLET2601', 2601],
    ['QUILLET', 0],
    ['', 0],
    [null, 0],
    ['QUILLETabc', 'abc'],
  ])('reads the form of reference data %j as %j', (ref, id) => {
    expect(formIdOf(ref)).toBe(id);
  });

  it('offers a switch only for unmapped fields that have not just been imported or failed', () => {
    expect([
      field('new'), field('null', { CapabilityID: null }), field('mapped', { CapabilityID: 4 }), field('failed', { Error: true }),
    ].map(isToggleable)).toEqual([true, true, false, false]);
  });

  it('shows a mapped field only for an outcome or for a descendant that shows', () => {
    const mapped = (name: string, children: FormField[] = []) => field(name, { CapabilityID: 9 }, children);
    expect(isFieldVisible(mapped('plain'))).toBe(false);
    expect(isFieldVisible(field('done', { CapabilityID: 9, Success: true }))).toBe(true);
    expect(isFieldVisible(mapped('parent', [mapped('child', [field('grandchild')])]))).toBe(true);
    expect(isFieldVisible(mapped('parent', [mapped('child', [mapped('grandchild')])]))).toBe(false);
  });

  it('marks every unmapped field of an analysis, at any depth, and leaves mapped and failed ones', () => {
    const tree = [field('a', {}, [field('a1', { CapabilityID: 3 }), field('a2', {}, [field('a2x', { Error: true })])])];
    markUnmappedFields(tree);
    const flat = (list: FormField[]): Array<[string, boolean]> => list.flatMap((f) => [[f.FormFieldInstanceName, f.PerformUpdate] as [string, boolean], ...flat(f.Children ?? [])]);
    expect(flat(tree)).toEqual([['a', true], ['a1', false], ['a2', true], ['a2x', false]]);
    expect(anyFieldMarked(tree)).toBe(true);
  });

  it('switches descendants with a parent; a child switched on brings an unmapped parent back, not a mapped one', () => {
    const child = field('child');
    const parent = field('parent', { PerformUpdate: true }, [field('mid', { PerformUpdate: true }, [child])]);
    parent.PerformUpdate = false;
    setDescendants(parent, false);
    expect(anyFieldMarked([parent])).toBe(false);
    child.PerformUpdate = true;
    followChildren(parent);
    expect(parent.PerformUpdate).toBe(true);
    const mapped = field('mapped', { CapabilityID: 5 }, [field('c', { PerformUpdate: true })]);
    followChildren(mapped);
    expect(mapped.PerformUpdate).toBe(false);
  });

  it('counts only responses to import that have no outcome yet', () => {
    expect(anyResponseToImport([response('done', { Success: true }), response('failed', { Error: true })])).toBe(false);
    expect(anyResponseToImport([response('off', { PerformUpdate: false }), response('on')])).toBe(true);
  });

  it('counts what failed in an import, and keeps earlier failures that the server answers as untouched', () => {
    const before = [field('a', { Error: true, ErrorMessage: 'no such field' }), field('b', { PerformUpdate: true })];
    const answer = [field('a'), field('b', { Error: true, ErrorMessage: 'bad type' })];
    const { rows, failed } = readFieldImport(before, answer);
    expect(failed).toBe(1);
    expect(rows.map((f) => [f.FormFieldInstanceName, f.Error, f.ErrorMessage])).toEqual([['a', true, 'no such field'], ['b', true, 'bad type']]);

    const responses = readResponseImport(
      [response('r1', { Error: true, ErrorMessage: 'no listing' }), response('r2')],
      [response('r1', { PerformUpdate: true }), response('r2', { Success: true, PerformUpdate: false })],
    );
    expect(responses.failed).toBe(0);
    expect(responses.rows.map((r) => [r.ResponseID, r.Error, r.Success, r.PerformUpdate])).toEqual([['r1', true, false, false], ['r2', false, true, false]]);
  });
});
