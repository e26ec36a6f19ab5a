import { KeepAwake } from '@capacitor-community/keep-awake';
import { defineFacility, isNativePlatform } from '../kiv_platform';

export interface KivWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** Screen Wake Lock API; the lock drops when the page hides, so it is taken again on return. */
export class KivWebWakeLock implements KivWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private listening = false;

  async enable() {
    this.wanted = true;
    if (!this.listening && typeof document !== 'undefined') {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible') void this.acquire();
      });
    }
    await this.acquire();
  }

  async disable() {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release().catch(() => undefined);
  }

  private async acquire() {
    if (this.sentinel && !this.sentinel.released) return;
    try {
      this.sentinel = (await navigator.wakeLock?.request('screen')) ?? null;
    } catch {
      // refused (hidden page, no user gesture yet, no support): the screen may dim
      this.sentinel = null;
    }
  }
}

export const nativeWakeLock = {
  async enable() {
    await KeepAwake.keepAwake();
  },
  async disable() {
    await KeepAwake.allowSleep();
  },
} satisfies KivWakeLock;

export const wakeLockFacility = defineFacility<KivWakeLock>('wakeLock', () => (isNativePlatform() ? nativeWakeLock : new KivWebWakeLock()));
