/**
 * The wheelchair summary line of a result card and of the details screen: the words say it all
 * ("Wheelchair: partly accessible"); the mark and the colour beside them only repeat it.
 */
import { html, type TemplateResult } from 'lit';
import { wheelchairSummary, type WheelchairTag } from '../../../common/wheelchair';

const MARKS: Record<WheelchairTag | 'unknown', string> = { yes: '✓', limited: '◐', no: '✕', unknown: '?' };

export function wheelchairLine(tag: WheelchairTag | null | undefined, extraClass = ''): TemplateResult {
  const { text, level } = wheelchairSummary(tag);
  return html`<p class="wheelchair-summary wheelchair-${level} ${extraClass}"><span class="wheelchair-mark" aria-hidden="true">${MARKS[level]}</span
    ><span>${text}</span></p>`;
}
