import { KivSettings } from '../settings';
import type { KivReply } from '../util/net/kiv_response_extension';
import type { KivMixinBase } from './kiv_api_base';

/** Sign-in, quota and plain file downloads on the account service. */
export function KivLoginApi<B extends KivMixinBase>(Base: B) {
  abstract class KivLoginApiMixin extends Base {
    login(loginName: string, password: string): Promise<KivReply> {
      return this.network.post(`${KivSettings.accountBaseUrl}/api/account/login`, {
        login_name: loginName,
        plain_password: password,
      });
    }

    accountGet_quota(accountId: string): Promise<KivReply> {
      return this.network.get(`${KivSettings.accountBaseUrl}/api/account/get_quota`, undefined, { account_id: accountId });
    }

    /** The body is the file's bytes; handed-out addresses get no token. */
    downloadFile(url: string): Promise<KivReply> {
      return this.network.get(url, { extra: { ignore: true }, responseType: 'bytes' });
    }
  }
  return KivLoginApiMixin;
}
