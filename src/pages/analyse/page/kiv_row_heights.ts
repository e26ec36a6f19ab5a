/**
 * The height of the rows not drawn yet, from rows of the same kind drawn before.
 * Rows of a kind are the same height at a given width (the lesson's name is cut to
 * one line; what else sets the height is the kind), so once one is measured the
 * list keeps its true height as more of that kind are drawn: a list whose height
 * changes while it scrolls costs the frame that changes it much more than the row
 * itself does.
 */
export class KivRowHeights {
  private width: number | null = null;
  private readonly byKind = new Map<string, number>();

  constructor(private readonly fallback: number) {}

  /** The height to give a row of `kind` that has not been measured. */
  estimate(kind: string): number {
    return this.byKind.get(kind) ?? this.fallback;
  }

  /**
   * A row of `kind` measured `height` high in a list `width` wide. Another width
   * (the phone turned) sets the text otherwise: what was learned before is dropped.
   * Tells whether estimates changed.
   */
  learn(kind: string, height: number, width: number): boolean {
    if (!(height > 0) || !(width > 0)) return false;
    if (width !== this.width) {
      this.byKind.clear();
      this.width = width;
    }
    if (this.byKind.get(kind) === height) return false;
    this.byKind.set(kind, height);
    return true;
  }
}
