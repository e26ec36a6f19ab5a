import { KivSdk } from '../kiv_sdk';
import { KivAppData, KIV_ACCOUNT_INFO, KIV_USER_INFO } from '../../data/kiv_app_data';
import { kivUserInfoFromJson, kivUserInfoToJson, type KivUserInfoModel } from '../../../models/kiv_user_info_model';
import { kivQuotaFromJson, type KivQuotaModel } from '../../../models/kiv_quota_model';
import { isJsonObject } from '../../../models/kiv_json';
import { kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import { isSuccess, kivReplyFailureText, response_data } from '../../net/kiv_response_extension';
import { kivTransportErrorText } from '../../net/kiv_network';
import { utf8ToBase64 } from '../../ext/kiv_base64_ext';
import { debugPrint } from '../../../platform/kiv_platform';

declare module '../kiv_sdk' {
  interface KivSdk {
    isLogin(): Promise<boolean>;
    getUserInfo(): Promise<KivUserInfoModel | null>;
    getToken(): Promise<string | null>;
    accountId(): Promise<string | null>;
    userLogout(): Promise<boolean>;
    updateUserModel(model: KivUserInfoModel | null | undefined): Promise<boolean>;
    getAccountInfo(): Promise<Record<string, string> | null>;
    userLogin(loginName: string, password: string): Promise<KivResult<KivUserInfoModel>>;
    updateUserInfo(accountId: string, displayName: string): Promise<boolean>;
    getQuotaRequest(accountId: string): Promise<KivResult<KivQuotaModel>>;
    feedback(content: string, email: string, personName: string, telephone: string, title: string): Promise<boolean>;
    deletAccount(): Promise<boolean>;
  }
}

/** "plain_password" as the account service expects it: Base64 of the UTF-8 bytes, characters reversed. */
export function kivEncodePassword(password: string): string {
  return [...utf8ToBase64(password)].reverse().join('');
}

const appData = () => KivAppData.instance;

KivSdk.prototype.getUserInfo = async function (): Promise<KivUserInfoModel | null> {
  const text = await appData().kiv_loadStringValue(KIV_USER_INFO);
  if (text === null) return null;
  try {
    return kivUserInfoFromJson(JSON.parse(text));
  } catch (e) {
    // an unreadable record counts as signed out
    debugPrint('kiv_user_info unreadable', e);
    return null;
  }
};

KivSdk.prototype.isLogin = async function () {
  return (await this.getUserInfo()) !== null;
};

KivSdk.prototype.getToken = async function () {
  return (await this.getUserInfo())?.token ?? null;
};

KivSdk.prototype.accountId = async function () {
  return (await this.getUserInfo())?.account_id ?? null;
};

KivSdk.prototype.userLogout = async function () {
  return appData().kiv_clearForKey(KIV_USER_INFO);
};

KivSdk.prototype.updateUserModel = async function (model) {
  if (!model) return false;
  return appData().kiv_saveStringValue(KIV_USER_INFO, JSON.stringify(kivUserInfoToJson(model)));
};

KivSdk.prototype.getAccountInfo = async function () {
  const text = await appData().kiv_loadStringValue(KIV_ACCOUNT_INFO);
  if (text === null) return null;
  try {
    const m = JSON.parse(text) as unknown;
    if (!isJsonObject(m)) return null;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(m)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return null;
  }
};

KivSdk.prototype.userLogin = async function (loginName, password) {
  try {
    const reply = await this.api.login(loginName, kivEncodePassword(password));
    if (!isSuccess(reply)) return kivFail(kivReplyFailureText(reply));
    const data = response_data(reply);
    // read before storing: a record the app cannot read must not become the session
    const user = kivUserInfoFromJson(data);
    if (!(await appData().kiv_saveStringValue(KIV_USER_INFO, JSON.stringify(data)))) return kivFail('登录信息保存失败');
    await appData().kiv_saveStringValue(KIV_ACCOUNT_INFO, JSON.stringify({ account: loginName, pwd: password }));
    return kivOk(user);
  } catch (e) {
    debugPrint('userLogin failed', e);
    return kivFail(loginFailureText(e));
  }
};

function loginFailureText(e: unknown): string {
  if (e instanceof Error && e.name === 'KivJsonError') return '登录信息有误，请联系管理人员';
  return kivTransportErrorText(e);
}

KivSdk.prototype.updateUserInfo = async function (accountId, displayName) {
  try {
    return isSuccess(await this.api.updateUserInfo({ account_id: accountId, display_name: displayName }));
  } catch {
    return false;
  }
};

KivSdk.prototype.getQuotaRequest = async function (accountId) {
  try {
    const reply = await this.api.accountGet_quota(accountId);
    if (!isSuccess(reply)) return kivFail(kivReplyFailureText(reply));
    return kivOk(kivQuotaFromJson(response_data(reply)));
  } catch (e) {
    if (e instanceof Error && e.name === 'KivJsonError') return kivFail('配额信息有误');
    return kivFail(kivTransportErrorText(e));
  }
};

KivSdk.prototype.feedback = async function (content, email, personName, telephone, title) {
  const user = await this.getUserInfo();
  if (!user) return false;
  try {
    return isSuccess(await this.api.feedback(user.account_id, content, email, personName, telephone, title));
  } catch {
    return false;
  }
};

KivSdk.prototype.deletAccount = async function () {
  const user = await this.getUserInfo();
  if (!user) return false;
  try {
    return isSuccess(await this.api.deletAccount(user.account_id));
  } catch {
    return false;
  }
};
