/*
 * Records each requested orientation lock in call order, for a test to compare.
 */
import type { KivOrientation, KivOrientationLock } from '../../platform/device/kiv_orientation';

export class KivFakeOrientation implements KivOrientation {
  readonly locks: KivOrientationLock[] = [];
  async lock(orientation: KivOrientationLock) {
    this.locks.push(orientation);
  }
}
