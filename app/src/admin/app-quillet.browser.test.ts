import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeQuilletService } from '../testing/fake-quillet-service';
import type { FormField, FormResponse } from './quillet-model';

import './app-quillet';
type Screen = import('./app-quillet').Quillet;

let service: FakeQuilletService;
beforeEach(() => {
  service = new FakeQuilletService();
});
afterEach(() => {
  document.body.innerHTML = '';
});

const field = (name: string, over: Partial<FormField> = {}, children: FormField[] = []): FormField => ({
  FormFieldInstanceName: name, InternalName: 'text', CapabilityID: 0, PerformUpdate: false, Success: false, Error: false, Children: children, FieldKey: name, ...over,
});
const response = (id: string, over: Partial<FormResponse> = {}): FormResponse => ({
  ResponseID: id, ResponseDate: '2026-11-02', Title: id, PerformUpdate: true, Success: false, Error: false, ...over,
});

const buttons = () => [...document.querySelectorAll('app-quillet ion-button')].map((b) => (b.textContent ?? '').trim());
const analyse = () => document.querySelector<HTMLElement & { disabled: boolean }>('#quillet-analyse')!;

async function mount(): Promise<Screen> {
  const el = document.createElement('app-quillet') as Screen;
  el.service = service;
  document.body.append(el);
  await el.updateComplete;
  return el;
}

async function analysed(el: Screen, fields: FormField[], responses: FormResponse[]): Promise<void> {
  if (el.capabilityGroups.length === 0) service.answer('loadCapabilityGroups', [{ CapabilityGroupName: 'Survey', ReferenceData: 'QUILLET12' }]);
  el.selectedGroup = 0;
  await el.updateComplete;
  analyse().click();
  await el.updateComplete;
  service.answer('analyse', { fields, responses });
  await el.updateComplete;
}

describe('<app-quillet>', () => {
  it('keeps "Analyse" disabled until a group standing for a form is chosen', async () => {
    const el = await mount();
    expect(document.querySelectorAll('ion-radio')).toHaveLength(0);
    expect(analyse().disabled).toBe(true);
    service.answer('loadCapabilityGroups', [{ CapabilityGroupName: 'Plain', ReferenceData: '' }, { CapabilityGroupName: 'Survey', ReferenceData: 'QUILLET12' }]);
    el.selectedGroup = 0;
    await el.updateComplete;
    expect(analyse().disabled).toBe(true);
    el.selectedGroup = 1;
    await el.updateComplete;
    expect(analyse().disabled).toBe(false);
  });

  it.each([
    [
      'offers only the groups that stand for a form, and names the others with the reason',
      [{ CapabilityGroupName: 'Access review', ReferenceData: '' }, { CapabilityGroupName: 'Survey', ReferenceData: 'QUILLET12' }, { CapabilityGroupName: 'Odd', ReferenceData: 'QUILLETabc' }],
      ['Survey'],
      ['Access review and Odd stand for no form, so they cannot be analysed.'],
    ],
    [
      'says so when no group stands for a form',
      [{ CapabilityGroupName: 'Access review', ReferenceData: '' }],
      [],
      ['No capability group stands for a form.', 'Access review stands for no form, so it cannot be analysed.'],
    ],
    ['offers every group that stands for a form, and says nothing more', [{ CapabilityGroupName: 'A', ReferenceData: 'QUILLET1' }, { CapabilityGroupName: 'B', ReferenceData: 'QUILLET2' }], ['A', 'B'], []],
  ])('%s', async (_label, groups, offered, notes) => {
    const el = await mount();
    service.answer('loadCapabilityGroups', groups);
    await el.updateComplete;
    expect([...document.querySelectorAll('ion-radio')].map((r) => r.textContent?.trim())).toEqual(offered);
    expect([...document.querySelectorAll('app-quillet .quillet-empty')].map((p) => p.textContent?.trim())).toEqual(notes);
  });

  it('hides the choice and the buttons while the server works, and asks for the form of the chosen group', async () => {
    const el = await mount();
    service.answer('loadCapabilityGroups', [{ CapabilityGroupName: 'Survey', ReferenceData: 'QUILLET12' }]);
    el.selectedGroup = 0;
    await el.updateComplete;
    analyse().click();
    await el.updateComplete;
    expect(service.calls.at(-1)).toMatchObject({ name: 'analyse', formId: 12 });
    expect(document.querySelector('app-quillet')!.textContent).toContain('Processing. Please Wait...');
    expect(buttons()).toEqual([]);
    service.answer('analyse', null);
    await el.updateComplete;
    // A failed analysis brings the choice back, with nothing to import.
    expect(buttons()).toEqual(['Cancel', 'Analyse']);
  });

  it('shows neither tabs nor import buttons for an empty analysis', async () => {
    const el = await mount();
    await analysed(el, [], []);
    expect(document.querySelector('[role="tablist"]')).toBeNull();
    expect(buttons()).toEqual(['Cancel', 'Analyse']);
  });

  it('marks unmapped fields at once; a form with every field mapped offers "Import Fields" only when the server marked one', async () => {
    const el = await mount();
    await analysed(el, [field('a'), field('b', { CapabilityID: 4 })], [response('r', { Success: true })]);
    expect(buttons()).toEqual(['Cancel', 'Import Fields', 'Analyse']);
    expect(el.results!.fields.map((f) => f.PerformUpdate)).toEqual([true, false]);

    await analysed(el, [field('m', { CapabilityID: 4 })], []);
    expect(buttons()).toEqual(['Cancel', 'Analyse']);
    await analysed(el, [field('m', { CapabilityID: 4, PerformUpdate: true })], []);
    expect(buttons()).toEqual(['Cancel', 'Import Fields', 'Analyse']);
  });

  it('after a fields import hides "Import Fields" until a switch changes, and says how many failed', async () => {
    const el = await mount();
    await analysed(el, [field('a'), field('b')], []);
    document.querySelectorAll<HTMLElement>('app-quillet ion-button')[1]!.click();
    await el.updateComplete;
    expect((service.calls.at(-1)!.body as FormField[]).map((f) => f.PerformUpdate)).toEqual([true, true]);
    service.answer('importFields', { fields: [field('a', { CapabilityID: 7, Success: true }), field('b', { Error: true, ErrorMessage: 'Bad type.' })] });
    await el.updateComplete;
    expect(service.toastService.shown.at(-1)).toEqual({ text: '1 field failed to import.', duration: 5000 });
    expect(buttons()).toEqual(['Cancel', 'Analyse']);
    expect(document.querySelector('app-quillet')!.textContent).toContain('Bad type.');
    // The failed field shows its failure, not a switch.
    expect(document.querySelectorAll('app-quillet-field ion-toggle')).toHaveLength(0);
  });

  it('reports a refused import and keeps what was there', async () => {
    const el = await mount();
    await analysed(el, [], [response('r1'), response('r2', { Success: true, PerformUpdate: true })]);
    expect(buttons()).toEqual(['Cancel', 'Import Responses', 'Analyse']);
    document.querySelectorAll<HTMLElement>('app-quillet ion-button')[1]!.click();
    await el.updateComplete;
    service.answer('importResponses', null);
    await el.updateComplete;
    expect(service.toastService.shown.at(-1)).toEqual({ text: 'Import Failed!', duration: 5000 });
    expect(buttons()).toEqual(['Cancel', 'Import Responses', 'Analyse']);
    document.querySelectorAll<HTMLElement>('app-quillet ion-button')[1]!.click();
    await el.updateComplete;
    service.answer('importResponses', { responses: [response('r1', { Success: true, PerformUpdate: false }), response('r2', { Success: true })] });
    await el.updateComplete;
    expect(service.toastService.texts().at(-1)).toBe('Import Success');
    expect(buttons()).toEqual(['Cancel', 'Analyse']);
    expect([...document.querySelectorAll('app-quillet .quillet-mark')].map((m) => m.getAttribute('aria-label'))).toEqual(['Imported', 'Imported']);
  });
});
