/**
 * When a recording last stopped for want of room and the teacher was told so.
 * The record-lessons tab reads it when the recording comes back to it, so its
 * own after-recording notice does not replace the more important one.
 */
export const kivStorageNotice = {
  shownAt: Number.NEGATIVE_INFINITY,
  /** The window in which a later notice would still cover the storage message. */
  holdMs: 5_000,
  mark(now = Date.now()): void {
    this.shownAt = now;
  },
  recent(now = Date.now()): boolean {
    return now - this.shownAt < this.holdMs;
  },
  reset(): void {
    this.shownAt = Number.NEGATIVE_INFINITY;
  },
};
