/**
 * The results list's layout: the virtualizer's vertical flow, estimating a card at 180 px before
 * it is measured and keeping 3000 px of cards rendered beyond each edge of the view (the list
 * aims at 2000 to 4000 px), so fast scrolling rarely shows blank space.
 */
import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';

export const ESTIMATED_CARD_HEIGHT = 180;
export const RENDER_BEYOND_VIEW = 3000;

type FlowArgs = ConstructorParameters<typeof FlowLayout>;

export class ResultsLayout extends FlowLayout {
  constructor(...args: FlowArgs) {
    super(...args);
    this._itemSize = { width: 100, height: ESTIMATED_CARD_HEIGHT };
    this._overhang = RENDER_BEYOND_VIEW;
  }
}

export const resultsLayout = { type: ResultsLayout };
