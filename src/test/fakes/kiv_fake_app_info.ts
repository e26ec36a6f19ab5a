import type { KivAppInfo, KivAppInfoValue } from '../../platform/device/kiv_app_info';

/** For tests: answers the value it holds. */
export class KivFakeAppInfo implements KivAppInfo {
  constructor(public value: KivAppInfoValue = { version: '1.0.0', buildNumber: '1' }) {}
  async info() {
    return { ...this.value };
  }
}
