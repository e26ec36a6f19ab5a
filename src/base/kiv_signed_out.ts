import { KivSdk } from '../util/sdk';
import { KivAppHud } from '../util/hud/kiv_app_hud';
import { KIV_TEXT_SIGNED_OUT } from '../models/kiv_result';
import { KivRouter } from '../router/kiv_router';
import { kivNavigator } from '../router/kiv_navigator';
import { KIV_ROUTES } from '../router/kiv_route_names';

/**
 * A signed-out answer to any call sends the teacher to sign in, as the
 * analysis list always did; once there, later answers (a poll, a call that
 * was on its way) leave the sign-in screen as it is. Answers its unsubscribe.
 */
export function kivSendToSignInWhenSignedOut(): () => void {
  return KivSdk.onSignedOut(() => {
    if (kivNavigator.top?.name === KIV_ROUTES.login) return;
    KivAppHud.toast(KIV_TEXT_SIGNED_OUT);
    void KivRouter.toLoginPage();
  });
}
