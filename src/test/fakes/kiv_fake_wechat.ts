import type { KivWechat, KivWechatRegistration, KivWechatShareFile, KivWechatShareHooks } from '../../platform/sharing/kiv_wechat';
import { filesFacility } from '../../platform/files/kiv_files';

/** For tests: records what was registered and shared, with the file's bytes at share time. */
export class KivFakeWechat implements KivWechat {
  installed = true;
  /** What the next shares answer; an Error rejects. */
  outcome: boolean | Error = true;
  readonly registrations: KivWechatRegistration[] = [];
  readonly shares: { request: KivWechatShareFile; bytes: Uint8Array | null }[] = [];

  async register(registration: KivWechatRegistration) {
    this.registrations.push(registration);
    return true;
  }

  async isInstalled() {
    return this.installed;
  }

  async shareFile(request: KivWechatShareFile, hooks?: KivWechatShareHooks) {
    const files = filesFacility.get();
    const bytes = (await files.exists(request.source)) ? await files.readAll(request.source) : null;
    this.shares.push({ request, bytes });
    hooks?.presenting?.();
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
