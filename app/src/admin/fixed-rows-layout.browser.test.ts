import { afterEach, describe, expect, it } from 'vitest';
import { html, render } from 'lit';
import '@lit-labs/virtualizer';
import { eventually } from '../testing/eventually';
import { fixedRows } from './fixed-rows-layout';

let box: HTMLElement | null = null;

afterEach(() => {
  box?.remove();
  box = null;
});

/** A list of 200 rows of 60 px, rendering 500 px beyond each edge of a 400 px scroller. */
function mountList(): HTMLElement {
  box = document.createElement('div');
  box.style.cssText = 'position:fixed;top:0;left:0;width:200px;height:400px;overflow:auto';
  document.body.append(box);
  const rows = Array.from({ length: 200 }, (_, i) => i);
  render(
    html`<lit-virtualizer
      .items=${rows}
      .renderItem=${(i: number) => html`<div style="box-sizing:border-box;height:60px">row ${i}</div>`}
      .layout=${fixedRows({ rowHeight: 60, renderBeyond: 500 })}
    ></lit-virtualizer>`,
    box,
  );
  return box;
}

/** The rendered rows as "index@top", from the text and the place the layout gave each. */
function rendered(scroller: HTMLElement): string[] {
  const rows = [...scroller.querySelectorAll<HTMLElement>('lit-virtualizer > div:not([virtualizer-sizer])')];
  return rows.map((r) => `${r.textContent!.replace('row ', '')}@${/translate\(0px, (-?[\d.]+)px\)/.exec(r.style.transform)?.[1]}`);
}

const expected = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, k) => `${first + k}@${(first + k) * 60}`);

describe('the fixed-rows layout', () => {
  it('renders the rows within the margin of the view, each at its index times the row height, after jumps too', async () => {
    const scroller = mountList();
    await eventually(() => expect(rendered(scroller)).toEqual(expected(0, 14)));
    // [scroll position, first and last row rendered]: far down, to the end, and back up.
    const cases: [number, number, number][] = [
      [5000, 75, 98],
      [11600, 185, 199],
      [2000, 25, 48],
    ];
    for (const [top, first, last] of cases) {
      scroller.scrollTo(0, top);
      await eventually(() => expect(rendered(scroller)).toEqual(expected(first, last)));
      expect(scroller.scrollTop).toBe(top);
    }
    expect(scroller.scrollHeight).toBe(200 * 60);
  });
});
