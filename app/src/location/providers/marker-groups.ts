/**
 * Groups the marker elements of the local map into small boxes inside Leaflet's marker pane.
 * Each box is the containing block of its markers, so when markers are added the browser lays
 * out only the box they join, not every marker of the pane again: with thousands of pins added
 * page by page, laying them all out at every frame made placing them grow with the square of
 * their number. The boxes set no stacking order of their own, so the markers' z order still
 * holds across boxes.
 */
export const GROUP_SIZE = 64;

export class MarkerGroups {
  private readonly counts = new Map<HTMLElement, number>();
  private current: HTMLElement | null = null;

  constructor(private readonly pane: HTMLElement) {}

  /** The box for a new marker. */
  take(): HTMLElement {
    if (!this.current || (this.counts.get(this.current) ?? 0) >= GROUP_SIZE) {
      this.current = document.createElement('div');
      this.current.className = 'wdr-marker-group';
      this.pane.append(this.current);
      this.counts.set(this.current, 0);
    }
    this.counts.set(this.current, (this.counts.get(this.current) ?? 0) + 1);
    return this.current;
  }

  /** A marker of this box is gone; an empty box goes too. */
  release(box: HTMLElement): void {
    const left = (this.counts.get(box) ?? 0) - 1;
    if (left > 0) {
      this.counts.set(box, left);
      return;
    }
    this.counts.delete(box);
    box.remove();
    if (box === this.current) this.current = null;
  }
}
