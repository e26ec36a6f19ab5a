/**
 * Rows that a scrolling list mounts out of view are drawn a part per frame: their
 * parts are held unrendered (the stylesheet skips a held part's style, layout and
 * paint) and let out one each frame, so that no frame pays for a whole row, which
 * on a slow phone takes longer than a frame. A row that comes into view is let out
 * at once, whole.
 */
export class KivRowReveal {
  /** Rows still holding parts, in the order they came, each with its held parts in the groups they go out in. */
  private readonly rows = new Map<HTMLElement, HTMLElement[][]>();
  private frame: number | null = null;
  private skipFrame = false;

  /**
   * `parts` finds a row's parts, in the groups that go out together, one group a
   * frame; `inView` tells whether a row stands in the view now.
   * While a row holds parts it carries `data-holding`: it is not its full height yet.
   * `whole` is told of a row the moment its last part is out, still before the
   * frame's layout.
   */
  constructor(
    private readonly parts: (row: HTMLElement) => HTMLElement[][],
    private readonly inView: (row: HTMLElement) => boolean,
    private readonly whole: (row: HTMLElement) => void = () => undefined,
  ) {}

  /** A row just mounted: held when out of view, left alone otherwise. */
  mounted(row: HTMLElement): void {
    if (this.inView(row)) return;
    const held = this.parts(row).filter((group) => group.length > 0);
    if (held.length === 0) return;
    for (const part of held.flat()) part.setAttribute('data-held', '');
    row.setAttribute('data-holding', '');
    this.rows.set(row, held);
    // the frame that mounted it already has the mount's work: the first part goes out in the next one
    this.skipFrame = true;
    this.schedule();
  }

  /** After a scroll: the rows that have come into view are shown whole in this frame. */
  scrolled(): void {
    for (const row of this.rows.keys()) if (!row.isConnected || this.inView(row)) this.releaseAll(row);
  }

  /** Shows every held part now, and stops: the list is going, so nobody is told. */
  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    for (const row of this.rows.keys()) this.releaseAll(row, false);
  }

  private schedule(): void {
    if (this.frame === null && this.rows.size > 0) this.frame = requestAnimationFrame(() => this.next());
  }

  private next(): void {
    this.frame = null;
    if (this.skipFrame) {
      this.skipFrame = false;
    } else {
      for (const [row, held] of this.rows) {
        // a row unmounted while held costs nothing: the next one may go out in this frame
        if (!row.isConnected) {
          this.rows.delete(row);
          continue;
        }
        for (const part of held.shift() ?? []) part.removeAttribute('data-held');
        if (held.length === 0) this.done(row);
        break;
      }
    }
    this.schedule();
  }

  private releaseAll(row: HTMLElement, tell = true): void {
    for (const part of (this.rows.get(row) ?? []).flat()) part.removeAttribute('data-held');
    this.done(row, tell);
  }

  private done(row: HTMLElement, tell = true): void {
    this.rows.delete(row);
    row.removeAttribute('data-holding');
    if (tell && row.isConnected) this.whole(row);
  }
}
