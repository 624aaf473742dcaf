/**
 * A virtualizer layout for a vertical list whose rows all have one fixed height, as the
 * administration list's do (its stylesheet fixes them). Every row's place follows from its index,
 * so nothing is measured: the rows rendered are those within a margin beyond each edge of the
 * view, and they change only once the view comes nearer than that margin to an edge of them.
 *
 * It speaks the virtualizer's layout interface (the types come from the element's own `layout`
 * property) and supports what the element asks of any layout: the items, the view, and scrolling a
 * row into view, pinned or smoothly.
 */
import type { LitVirtualizer } from '@lit-labs/virtualizer/LitVirtualizer.js';

type LayoutSpecifier = Extract<LitVirtualizer['layout'], { type: unknown }>;
type Layout = InstanceType<LayoutSpecifier['type']>;
type HostSink = ConstructorParameters<LayoutSpecifier['type']>[0];
type Size = Layout['viewportSize'];
type Positions = Layout['viewportScroll'];
type PinOptions = NonNullable<Layout['pin']>;
type ScrollToCoordinates = ReturnType<Layout['getScrollIntoViewCoordinates']>;

export interface FixedRowsConfig {
  /** Height of every row, in pixels. */
  rowHeight: number;
  /** Pixels beyond each edge of the view whose rows are rendered too. */
  renderBeyond: number;
}

export class FixedRowsLayout implements Layout {
  readonly direction = 'vertical' as const;
  totalScrollSize: Size = { width: 0, height: 0 };
  offsetWithinScroller: Positions = { left: 0, top: 0 };

  private rowHeight = 0;
  private renderBeyond = 0;
  private rows: unknown[] = [];
  private view: Size = { width: 0, height: 0 };
  private scroll: Positions = { left: 0, top: 0 };
  private pinned: PinOptions | null = null;
  /** The first reflow comes with the virtualizer's first update, which brings the view. */
  private pendingReflow = true;
  /** The rendered rows, -1 and -1 while none are. */
  private first = -1;
  private last = -1;
  private firstVisible = 0;
  private lastVisible = 0;
  /** How far the scroll position moved on a pinned row's account, for the element to follow. */
  private scrollError = 0;

  constructor(
    private readonly sink: HostSink,
    config?: Partial<FixedRowsConfig>,
  ) {
    this.setConfig(config);
    if (!(this.rowHeight > 0)) throw new Error('a fixed-rows layout needs the height of its rows');
  }

  get config(): FixedRowsConfig {
    return { rowHeight: this.rowHeight, renderBeyond: this.renderBeyond };
  }

  /** The element hands the config over again at each of its updates: only a change reflows. */
  set config(config: Partial<FixedRowsConfig>) {
    const { rowHeight, renderBeyond } = this;
    this.setConfig(config);
    if (rowHeight !== this.rowHeight || renderBeyond !== this.renderBeyond) this.triggerReflow();
  }

  get items(): unknown[] {
    return this.rows;
  }

  set items(items: unknown[]) {
    if (items === this.rows) return;
    this.rows = items;
    this.pendingReflow = true;
  }

  get viewportSize(): Size {
    return this.view;
  }

  set viewportSize(size: Size) {
    const { width, height } = this.view;
    this.view = { ...size };
    if (width !== size.width) this.pendingReflow = true;
    else if (height !== size.height) this.checkThresholds();
  }

  get viewportScroll(): Positions {
    return this.scroll;
  }

  set viewportScroll(coords: Positions) {
    const before = this.scroll.top;
    this.scroll = { ...this.scroll, ...coords };
    if (Math.abs(before - this.scroll.top) >= 1) this.checkThresholds();
  }

  get pin(): PinOptions | null {
    if (!this.pinned) return null;
    return { index: Math.max(0, Math.min(this.pinned.index, this.rows.length - 1)), block: this.pinned.block };
  }

  set pin(options: PinOptions | null) {
    this.pinned = options;
    this.triggerReflow();
  }

  unpin(): void {
    if (!this.pinned) return;
    this.sink({ type: 'unpinned' });
    this.pinned = null;
  }

  reflowIfNeeded(force = false): void {
    if (!force && !this.pendingReflow) return;
    this.pendingReflow = false;
    this.reflow();
  }

  getScrollIntoViewCoordinates(options: PinOptions): ScrollToCoordinates {
    return { top: this.scrollIntoViewPosition(options) };
  }

  private setConfig(config: Partial<FixedRowsConfig> = {}): void {
    this.rowHeight = config.rowHeight ?? this.rowHeight;
    this.renderBeyond = config.renderBeyond ?? this.renderBeyond;
  }

  private get scrollSize(): number {
    return Math.max(1, this.rows.length * this.rowHeight);
  }

  private triggerReflow(): void {
    this.pendingReflow = true;
    void Promise.resolve().then(() => this.reflowIfNeeded());
  }

  /** The view moved or grew: the rows change only once it comes within the margin of their edge. */
  private checkThresholds(): void {
    const rendered = this.first !== -1 && this.last !== -1;
    if ((this.view.height === 0 && rendered) || this.pinned) {
      this.pendingReflow = true;
      return;
    }
    const top = this.scroll.top;
    const min = Math.max(0, top - this.renderBeyond);
    const max = Math.min(this.scrollSize, top + this.view.height + this.renderBeyond);
    const [renderedMin, renderedMax] = rendered ? [this.first * this.rowHeight, (this.last + 1) * this.rowHeight] : [0, 0];
    if (renderedMin > min || renderedMax < max) this.pendingReflow = true;
    else if (this.updateVisibleRows()) this.sink({ type: 'visibilityChanged', firstVisible: this.firstVisible, lastVisible: this.lastVisible });
  }

  private reflow(): void {
    const pin = this.pin;
    if (pin) {
      const before = this.scroll.top;
      const top = this.scrollIntoViewPosition({ index: pin.index, block: pin.block ?? 'start' }) - this.offsetWithinScroller.top;
      this.scroll = { ...this.scroll, top };
      this.scrollError = before - top;
    }
    this.renderedRows();
    this.updateVisibleRows();
    const childPositions = new Map<number, Positions>();
    if (this.first !== -1) {
      for (let i = this.first; i <= this.last; i++) childPositions.set(i, { top: i * this.rowHeight, left: 0, yOffset: 0 });
    }
    const scrollError = this.scrollError ? { top: this.scrollError, left: 0 } : undefined;
    this.scrollError = 0;
    this.sink({
      type: 'stateChanged',
      scrollSize: { height: this.scrollSize, width: 0 },
      range: { first: this.first, last: this.last, firstVisible: this.firstVisible, lastVisible: this.lastVisible },
      childPositions,
      ...(scrollError ? { scrollError } : {}),
    });
  }

  /** The rows that meet the view widened by the margin on both sides. */
  private renderedRows(): void {
    const n = this.rows.length;
    const lower = this.scroll.top - this.renderBeyond;
    const upper = this.scroll.top + this.view.height + this.renderBeyond;
    if (this.view.height === 0 || n === 0 || upper < 0 || lower > this.scrollSize) {
      this.first = this.last = -1;
      return;
    }
    const clamp = (i: number) => Math.max(0, Math.min(n - 1, i));
    this.first = clamp(Math.floor(lower / this.rowHeight));
    this.last = clamp(Math.ceil(upper / this.rowHeight) - 1);
  }

  /** Finds the first and last rows the view shows; true when either changed. */
  private updateVisibleRows(): boolean {
    if (this.first === -1) return false;
    const h = this.rowHeight;
    const top = Math.round(this.scroll.top);
    const bottom = Math.round(this.scroll.top + this.view.height);
    let firstVisible = this.first;
    while (firstVisible < this.last && Math.round((firstVisible + 1) * h) <= top) firstVisible++;
    let lastVisible = this.last;
    while (lastVisible > this.first && Math.round(lastVisible * h) >= bottom) lastVisible--;
    if (firstVisible === this.firstVisible && lastVisible === this.lastVisible) return false;
    this.firstVisible = firstVisible;
    this.lastVisible = lastVisible;
    return true;
  }

  /**
   * Where the scroller goes to show the row as asked (the nearer of its two edges unless told),
   * kept within what it can scroll to.
   */
  private scrollIntoViewPosition(options: PinOptions): number {
    const index = Math.min(this.rows.length, Math.max(0, options.index));
    const start = index * this.rowHeight;
    const end = start - this.view.height + this.rowHeight;
    let position: number;
    if (options.block === 'start') position = start;
    else if (options.block === 'center') position = start - 0.5 * this.view.height + 0.5 * this.rowHeight;
    else if (options.block === 'end') position = end;
    else position = Math.abs(this.scroll.top - start) < Math.abs(this.scroll.top - end) ? start : end;
    position += this.offsetWithinScroller.top;
    return Math.max(-this.offsetWithinScroller.top, Math.min(position, this.totalScrollSize.height - this.view.height));
  }
}

/** The `layout` of a virtualizer whose rows all have the given height. */
export function fixedRows(config: FixedRowsConfig): LayoutSpecifier & FixedRowsConfig {
  return { type: FixedRowsLayout, ...config };
}
