/*
 * Collects notices in an array instead of showing them, and lets a test send a tap's data to the
 * registered listeners.
 */
import type { KivLocalNotice, KivLocalNotices } from '../../platform/device/kiv_local_notices';
import { KivListeners } from '../../util/ext/kiv_listeners';

/** Keeps the notices posted; `tap` plays the teacher tapping one. */
export class KivFakeLocalNotices implements KivLocalNotices {
  readonly shown: KivLocalNotice[] = [];
  private readonly listeners = new KivListeners<[Record<string, string>]>();
  constructor(private readonly can = true) {}
  available() {
    return this.can;
  }
  async show(notice: KivLocalNotice) {
    // When unavailable, the notice is dropped and the answer is false, so `shown` holds only
    // accepted notices.
    if (!this.can) return false;
    this.shown.push(notice);
    return true;
  }
  onTap(listener: (extra: Record<string, string>) => void) {
    return this.listeners.add(listener);
  }
  tap(extra: Record<string, string>) {
    this.listeners.emit(extra);
  }
}
