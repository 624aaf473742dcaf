/** A stand-in for the application service in the tests of the form import: each request waits until the test answers it. */
import type { CapabilityGroup } from '../../../common/records';
import type { QuilletService } from '../admin/app-quillet';
import type { FormAnalysis, FormField, FormResponse } from '../admin/quillet-model';
import { FakeToasts } from './fake-toasts';

type Answer = (value: unknown) => void;

export class FakeQuilletService implements QuilletService {
  readonly toastService = new FakeToasts();
  readonly calls: Array<{ name: string; formId?: string | number; body?: unknown }> = [];
  private readonly waiting: Array<{ name: string; answer: Answer }> = [];

  private wait(name: string, answer: Answer, formId?: string | number, body?: unknown): void {
    this.calls.push({ name, formId, body: body === undefined ? undefined : structuredClone(body) });
    this.waiting.push({ name, answer });
  }

  /** Answers the oldest waiting request of that name (null: it failed). */
  answer(name: string, value: unknown): void {
    const i = this.waiting.findIndex((w) => w.name === name);
    if (i < 0) throw new Error(`no ${name} request is waiting`);
    this.waiting.splice(i, 1)[0]!.answer(value);
  }

  loadCapabilityGroups(callback?: (groups: CapabilityGroup[]) => void): void {
    this.wait('loadCapabilityGroups', (v) => callback?.(v as CapabilityGroup[]));
  }

  analyseQuiletForm(formId: string | number, callback?: (analysis: FormAnalysis | null) => void): void {
    this.wait('analyse', (v) => callback?.(v as FormAnalysis | null), formId);
  }

  importQuiletFormFields(formId: string | number, fields: unknown[], callback?: (result: { fields?: FormField[] | null } | null) => void): void {
    this.wait('importFields', (v) => callback?.(v as { fields?: FormField[] } | null), formId, fields);
  }

  importQuiletFormResponses(formId: string | number, responses: unknown[], callback?: (result: { responses?: FormResponse[] | null } | null) => void): void {
    this.wait('importResponses', (v) => callback?.(v as { responses?: FormResponse[] } | null), formId, responses);
  }
}
