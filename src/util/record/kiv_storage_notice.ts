/**
 * Whether the recording that just ended stopped for want of room and the
 * teacher was told so. The camera screen says it before it closes; the
 * record-lessons tab asks once when the recording comes back to it, so that its
 * own after-recording notice does not replace the more important one.
 */
export const kivStorageNotice = {
  pending: false,
  mark(): void {
    this.pending = true;
  },
  /** Asked once per finished recording. */
  take(): boolean {
    const told = this.pending;
    this.pending = false;
    return told;
  },
  /** A new recording starts: nothing was said about it yet. */
  reset(): void {
    this.pending = false;
  },
};
