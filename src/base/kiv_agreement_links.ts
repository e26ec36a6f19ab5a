import { KivRouter } from '../router/kiv_router';
import { KivSettings } from '../settings';

// The sign-in screen and the profile screen open the same two documents.
export function openUserAgreement(): Promise<unknown> {
  return KivRouter.toWeb('用户协议', `${KivSettings.accountBaseUrl}/publish/legal.html`);
}

export function openPrivacyPolicy(): Promise<unknown> {
  return KivRouter.toWeb('隐私政策', `${KivSettings.accountBaseUrl}/publish/privacy_policy.html`);
}
