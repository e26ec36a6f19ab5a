import { lifecycleFacility } from '../../platform/device/kiv_lifecycle';

export const KIV_TEXT_SILENT = '未检测到声音，请检查麦克风';

/** Input below this level counts as silence (dBFS). */
export const KIV_SILENCE_DBFS = -50;
/** Silence this long gets the teacher told once. */
export const KIV_SILENCE_MS = 30_000;
/** The lowest level the bar shows; anything quieter is an empty bar. */
const FLOOR_DBFS = -60;

/** A level in dBFS as the bar's fill, 0 (floor or below) to 1 (full scale). */
export function kivLevelFill(dbfs: number): number {
  if (!Number.isFinite(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs - FLOOR_DBFS) / -FLOOR_DBFS));
}

/**
 * Watches the input levels of a recording: when they stay below −50 dBFS for
 * 30 seconds it calls `onSilent` once, and again only after sound came back
 * and was lost again. Time is the wall clock, read at each level.
 */
export class KivSilenceWatch {
  private quietSince: number | null = null;
  private told = false;

  constructor(
    private readonly onSilent: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  feed(dbfs: number): void {
    const t = this.now();
    if (dbfs >= KIV_SILENCE_DBFS) {
      this.quietSince = null;
      this.told = false;
      return;
    }
    if (this.quietSince === null) this.quietSince = t;
    else if (!this.told && t - this.quietSince >= KIV_SILENCE_MS) {
      this.told = true;
      this.onSilent();
    }
  }

  /** A pause or a new recording: the silence counts afresh. */
  reset(): void {
    this.quietSince = null;
    this.told = false;
  }
}

/**
 * The input level of a recording screen: the bar's fill, redrawn only when it
 * moves visibly, and the silence notice, both fed with the recorder's levels.
 */
export class KivInputMeter {
  /** The bar's fill, 0 to 1. */
  level = 0;
  private readonly silence: KivSilenceWatch;

  constructor(
    onSilent: () => void,
    private readonly onChange: () => void,
    now?: () => number,
  ) {
    this.silence = new KivSilenceWatch(onSilent, now);
  }

  feed(dbfs: number): void {
    this.silence.feed(dbfs);
    const level = kivLevelFill(dbfs);
    if (Math.abs(level - this.level) < 0.01) return;
    this.level = level;
    this.onChange();
  }

  /** A new recording, or the app back from the background: the quiet counts afresh. */
  restart(): void {
    this.silence.reset();
  }

  /**
   * Restarts the quiet count whenever the app comes back from the background:
   * the recording holds while it is away, and the quiet before does not add up
   * with the quiet after. Returns the unsubscribe.
   */
  followLifecycle(): () => void {
    return lifecycleFacility.get().listen((state) => {
      if (state === 'resumed') this.restart();
    });
  }

  /** No recording: an empty bar. */
  clear(): void {
    this.level = 0;
  }
}
