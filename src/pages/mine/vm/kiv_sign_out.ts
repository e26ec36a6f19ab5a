import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';
import { kivRecordingActivity } from '../../../base/kiv_recording_activity';

export const KIV_TEXT_RECORDING_SIGN_OUT = '正在录制，退出将结束录制';

/** The question before a sign-out (or a deletion, which signs out): a running recording is named first. */
export function kivSignOutQuestion(plain: string): string {
  return kivRecordingActivity.running ? KIV_TEXT_RECORDING_SIGN_OUT : plain;
}

/**
 * Sign-out of the profile and of the account deletion: a running recording is
 * stopped and stored first, then the stored record is removed and the
 * sign-in screen opens, with the login name but not the password of a phone
 * the next teacher may pick up. When the record cannot be removed the user is
 * still signed in, so the screen stays and says so instead of leaving the
 * busy indicator up.
 */
export async function kivSignOut(doneText = '已退出登录'): Promise<boolean> {
  KivAppHud.loading();
  await kivRecordingActivity.finish();
  await KivSdk.instance.forgetPassword();
  const removed = await KivSdk.instance.userLogout();
  if (!removed.ok) {
    KivAppHud.error(removed.error);
    return false;
  }
  // the reports and class sound the teacher opened are not left for the next one
  await KivSdk.instance.deleteReportCachesRequest();
  KivAppHud.toast(doneText);
  void KivRouter.toLoginPage();
  return true;
}
