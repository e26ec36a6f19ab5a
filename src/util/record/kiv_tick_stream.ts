/**
 * One event per second for ever, for as long as it is not paused or
 * cancelled. Seconds are measured on a monotonic clock and only while
 * running, so a late timer does not drift the count and a pause keeps the part
 * of the second already run.
 */
export class KivTickSubscription {
  private ticks = 0;
  private runMs = 0;
  private runStart = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private paused = false;
  private cancelled = false;

  constructor(
    private readonly onTick: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.runStart = this.now();
    this.schedule();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  private elapsed(): number {
    return this.runMs + (this.paused ? 0 : this.now() - this.runStart);
  }

  private schedule(): void {
    if (this.paused || this.cancelled) return;
    const due = (this.ticks + 1) * 1000 - this.elapsed();
    this.timer = setTimeout(() => this.fire(), Math.max(0, due));
  }

  private fire(): void {
    this.timer = null;
    if (this.paused || this.cancelled) return;
    // a throttled timer may come late: every whole second run still counts once
    while (!this.paused && !this.cancelled && this.elapsed() >= (this.ticks + 1) * 1000) {
      this.ticks++;
      this.onTick();
    }
    this.schedule();
  }

  pause(): void {
    if (this.paused || this.cancelled) return;
    this.runMs += this.now() - this.runStart;
    this.paused = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  resume(): void {
    if (!this.paused || this.cancelled) return;
    this.paused = false;
    this.runStart = this.now();
    this.schedule();
  }

  cancel(): void {
    this.cancelled = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
