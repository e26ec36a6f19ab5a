import { KivSdk } from '../../../util/sdk';
import { KivAppHud } from '../../../util/hud/kiv_app_hud';
import { KivRouter } from '../../../router/kiv_router';

/**
 * Sign-out of the profile and of the account deletion: remove the stored
 * record, then the sign-in screen (which pre-fills the kept credentials).
 * When the record cannot be removed the user is still signed in, so the
 * screen stays and says so instead of leaving the busy indicator up.
 */
export async function kivSignOut(doneText = '已退出登录'): Promise<boolean> {
  KivAppHud.loading();
  const removed = await KivSdk.instance.userLogout();
  if (!removed.ok) {
    KivAppHud.error(removed.error);
    return false;
  }
  KivAppHud.toast(doneText);
  void KivRouter.toLoginPage();
  return true;
}
