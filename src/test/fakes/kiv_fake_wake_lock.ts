/*
 * Keeps the current state and the call history, so repeated enables stay visible.
 */
import type { KivWakeLock } from '../../platform/device/kiv_wake_lock';

export class KivFakeWakeLock implements KivWakeLock {
  on = false;
  readonly calls: boolean[] = [];
  async enable() {
    this.on = true;
    this.calls.push(true);
  }
  async disable() {
    this.on = false;
    this.calls.push(false);
  }
}
