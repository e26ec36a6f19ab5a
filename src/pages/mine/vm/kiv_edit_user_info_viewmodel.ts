import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { KivTextController } from '../../../base/kiv_text_controller';
import type { KivUserInfoModel } from '../../../models/kiv_user_info_model';

export const KIV_NAME_MAX = 20;
export const KIV_TEXT_NAME_TOO_LONG = '名称不能超过20个字';

export class KivEditUserInfoViewModel extends KivBaseViewModel {
  readonly nameController = new KivTextController();
  userInfo: KivUserInfoModel | null = null;
  private saving = false;

  override onInit(): void {
    void this.getUserInfo();
  }

  async getUserInfo(): Promise<void> {
    this.userInfo = await KivSdk.instance.getUserInfo();
    this.nameController.text = this.userInfo?.basic_account_info.display_name ?? '';
    this.notifyListeners();
  }

  /** Said under the field as soon as the name passes the limit, not only at 保存. */
  get nameTooLong(): boolean {
    return [...this.nameController.text.trim()].length > KIV_NAME_MAX;
  }

  textDidChange(text: string): void {
    this.nameController.text = text;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    const name = this.nameController.text.trim();
    if (name.length === 0) {
      KivAppHud.toast('用户名不能为空');
      return;
    }
    if (this.nameTooLong) {
      KivAppHud.toast(KIV_TEXT_NAME_TOO_LONG);
      return;
    }
    // a second tap while the first save is on its way would send the name twice
    if (this.saving) return;
    this.saving = true;
    try {
      kivHideKeyboard();
      const sdk = KivSdk.instance;
      const user = this.userInfo;
      const changed = await sdk.updateUserInfo(user?.account_id ?? '', name);
      if (!changed.ok) {
        KivAppHud.toast(changed.error);
        return;
      }
      if (!user) {
        KivAppHud.toast('保存失败，请重试！');
        return;
      }
      user.display_name = name;
      user.basic_account_info.display_name = name;
      // the profile and the next start read the stored record; unstored, the change would seem lost
      const stored = await sdk.updateUserModel(user);
      if (!stored.ok) {
        KivAppHud.toast(stored.error);
        return;
      }
      KivAppHud.toast('修改成功');
      KivRouter.back({ data: true });
    } finally {
      this.saving = false;
    }
  }
}
