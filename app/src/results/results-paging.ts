/**
 * When the results list asks for its next page. The virtualizer reports its rendered range with
 * `last` inclusive, so the list's end is rendered when `last + 1` equals the data length. Each
 * list length asks at most once (`maxScrollTotal` remembers the length that last asked).
 */

/** Rendered range as the virtualizer reports it (`last` inclusive, -1 while nothing is rendered). */
export interface RenderedRange {
  first: number;
  last: number;
}

/** The exclusive end of a rendered range, 0 while nothing is rendered. */
export function renderedEnd(range: RenderedRange | null): number {
  return range && range.last >= 0 ? range.last + 1 : 0;
}

/** True when the last listing is rendered and this list length has not asked before. */
export function shouldRequestMore(end: number, length: number, maxScrollTotal: number): boolean {
  return end !== 0 && length !== 0 && end === length && length > maxScrollTotal;
}
