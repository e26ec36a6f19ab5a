import { lifecycleFacility } from '../../platform/device/kiv_lifecycle';
import { preferencesFacility } from '../../platform/device/kiv_preferences';
import { debugPrint } from '../../platform/kiv_platform';

/** Told before the first recording: the recorders pause whenever the app leaves the foreground. */
export const KIV_TEXT_PAUSE_HINT = '提示：锁屏或切换到其他应用时，录制会暂停，回到本应用后继续录制';
const HINT_KEY = 'kiv_pause_hint_shown';

/** "2 分 10 秒", or "10 秒" under a minute. */
export function kivPauseLength(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const m = Math.floor(s / 60);
  return m > 0 ? `${m} 分 ${s % 60} 秒` : `${s} 秒`;
}

export function kivPauseNotice(seconds: number): string {
  return `录制在后台暂停了 ${kivPauseLength(seconds)}，已继续录制`;
}

/**
 * How long a recording was held while the app was in the background: the
 * recorders pause themselves then, and without this the clock simply goes on
 * after the return, with minutes of the lesson missing and nothing saying so.
 */
export class KivBackgroundPause {
  /** Whole seconds paused in the background during this recording. */
  totalSeconds = 0;
  /** The notice of the last return, until the recording ends. */
  notice = '';
  private since: number | null = null;

  constructor(
    private readonly onChange: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Listens to the life cycle while `recording()` says a recording runs; returns its own unsubscribe. */
  followLifecycle(recording: () => boolean): () => void {
    return lifecycleFacility.get().listen((state) => {
      if (state === 'paused') {
        if (recording() && this.since === null) this.since = this.now();
        return;
      }
      if (this.since === null) return;
      const seconds = Math.round((this.now() - this.since) / 1000);
      this.since = null;
      // a recording that ended in the background has nothing to say on the return
      if (!recording() || seconds <= 0) return;
      this.totalSeconds += seconds;
      this.notice = kivPauseNotice(seconds);
      this.onChange();
    });
  }

  /** A new recording: nothing paused yet. */
  restart(): void {
    this.totalSeconds = 0;
    this.since = null;
    this.notice = '';
  }
}

/** The once-only hint before the first recording. */
export const kivPauseHint = {
  async shouldShow(): Promise<boolean> {
    try {
      return (await preferencesFacility.get().get(HINT_KEY)) === null;
    } catch (e) {
      debugPrint('pause hint', e);
      return false;
    }
  },
  async markShown(): Promise<void> {
    try {
      await preferencesFacility.get().set(HINT_KEY, '1');
    } catch (e) {
      debugPrint('pause hint', e);
    }
  },
};
