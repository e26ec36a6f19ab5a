import { KivBaseViewModel } from '../../../base/kiv_base_view_model';
import { KivTextController } from '../../../base/kiv_text_controller';
import { openPrivacyPolicy, openUserAgreement } from '../../../base/kiv_agreement_links';
import { KivSdk } from '../../../util/sdk';
import { KivAppData, AGREE_PROTOCL } from '../../../util/data/kiv_app_data';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';
import { exitFacility } from '../../../platform/device/kiv_exit';
import { kivHideKeyboard } from '../../../platform/device/kiv_keyboard';
import { debugPrint } from '../../../platform/kiv_platform';

/** Where the agreement dialog is shown; the page supplies it. */
export interface KivAgreeDialogContext {
  presentAgreeDialog(): void;
}

export class KivLoginViewModel extends KivBaseViewModel {
  isAgree = false;
  canLogin = false;
  readonly accountController = new KivTextController();
  readonly passwordController = new KivTextController();
  private dialogContext: KivAgreeDialogContext | null = null;
  /** The two document links of the agreement dialog. */
  readonly userAgreementTap = openUserAgreement;
  readonly privacyPolicyTap = openPrivacyPolicy;

  async initAccountInfo(): Promise<void> {
    const info = await KivSdk.instance.getAccountInfo();
    if (!info) return;
    this.accountController.text = info.account ?? '';
    this.passwordController.text = info.pwd ?? '';
    // Filled fields alone do not enable the login: while `isAgree` is false, `canLogin` stays
    // false here too.
    this._checkCanLogin();
    this.notifyListeners();
  }

  async showAgreeDialog(context: KivAgreeDialogContext): Promise<void> {
    this.dialogContext = context;
    const agreed = await KivAppData.instance.kiv_loadStringValue(AGREE_PROTOCL);
    // Only the exact string '1', as written by `agreeAndContinue`, keeps the dialog away; a
    // different or absent value shows it.
    if (agreed === '1') return;
    this.dialogContext.presentAgreeDialog();
  }

  /** "同意并继续": remember the acceptance, then close the dialog. */
  async agreeAndContinue(): Promise<void> {
    // The write is awaited before going back, so a rejected save leaves the dialog open.
    await KivAppData.instance.kiv_saveStringValue(AGREE_PROTOCL, '1');
    KivRouter.back();
  }

  /** "不同意并退出". */
  async disagreeAndExit(): Promise<void> {
    await exitFacility.get().exit(0);
  }

  clickSelectBox(): void {
    this.isAgree = !this.isAgree;
    this._checkCanLogin();
    this.notifyListeners();
  }

  textDidChange(): void {
    this._checkCanLogin();
    this.notifyListeners();
  }

  _checkCanLogin(): void {
    this.canLogin = this.accountController.text.length > 0 && this.passwordController.text.length > 0 && this.isAgree;
  }

  async clickLoginButton(): Promise<void> {
    kivHideKeyboard();
    // a button that does nothing reads as broken: the missing tick is named
    if (!this.isAgree) {
      KivAppHud.toast('请先阅读并同意用户协议和隐私政策');
      return;
    }
    if (!this.canLogin) return;
    debugPrint('点击登录');
    KivAppHud.loading('登录中', false);
    const loginName = this.accountController.text.trim();
    const password = this.passwordController.text.trim();
    const result = await KivSdk.instance.userLogin(loginName, password);
    if (result.ok) {
      const notice = KivSdk.instance.credentialStorageNotice();
      if (notice !== null) KivAppHud.toast(notice);
      else KivAppHud.dismiss();
      void KivRouter.toMainPage();
    } else {
      // the error replaces the busy indicator
      KivAppHud.error(result.error);
    }
  }
}
