/**
 * Slides the tab bar away while an area scrolls down and back while it scrolls up.
 * One instance per scrolling area; `apply` moves the bar down by the given pixels.
 */
export class HeaderShrink {
  private prev = 0;
  private starty = 0;
  private down = true;
  private prevTabsShrinkAmt = 0;

  constructor(
    private readonly tabsHeight: number,
    private readonly apply: (offset: number) => void,
  ) {}

  onScroll(top: number): void {
    if (top < 0) return; // overscroll, as in pull-to-refresh
    const down = top - this.prev >= 0;
    if (down !== this.down) this.starty = top;
    let offset: number;
    if (down) {
      offset = this.tabsHeight - Math.max(0, this.starty + this.tabsHeight - top);
      this.prevTabsShrinkAmt = Math.min(offset, this.tabsHeight);
    } else {
      offset = this.prevTabsShrinkAmt - Math.min(this.tabsHeight, this.starty - top);
    }
    this.apply(Math.max(0, offset));
    this.down = down;
    this.prev = top;
  }
}
