/*
 * Adds the user-settings requests to a given base class, each one a POST through the inherited
 * client with the reply returned as it comes.
 */
import { KivSettings } from '../settings';
import type { KivReply } from '../util/net/kiv_response_extension';
import type { KivMixinBase } from './kiv_api_base';

export interface KivUpdateUserBody {
  account_id: string;
  display_name: string;
}

/** Display name, account deletion and feedback on the account service. */
export function KivSettingApi<B extends KivMixinBase>(Base: B) {
  abstract class KivSettingApiMixin extends Base {
    updateUserInfo(body: KivUpdateUserBody): Promise<KivReply> {
      // The spread passes on a new object holding the same members, not the caller's own.
      return this.network.post(`${KivSettings.accountBaseUrl}/api/account/update`, { ...body });
    }

    deletAccount(accountId: string): Promise<KivReply> {
      return this.network.post(`${KivSettings.accountBaseUrl}/api/account/disable`, { account_id: accountId });
    }

    /**
     * All six parameters are strings, so the compiler cannot notice two that are swapped; their
     * order also differs from that of the body.
     */
    feedback(accountId: string, content: string, email: string, personName: string, telephone: string, title: string): Promise<KivReply> {
      // Here the path comes from the settings too, not just the host.
      return this.network.post(`${KivSettings.accountBaseUrl}${KivSettings.feedbackPath}`, {
        kind: 0,
        title,
        content,
        person_name: personName,
        telephone,
        email,
        account_id: accountId,
      });
    }
  }
  return KivSettingApiMixin;
}
