/*
 * Records the requested exit code instead of ending anything; null means no request.
 */
import type { KivExit } from '../../platform/device/kiv_exit';

export class KivFakeExit implements KivExit {
  code: number | null = null;
  async exit(code: number) {
    this.code = code;
  }
}
