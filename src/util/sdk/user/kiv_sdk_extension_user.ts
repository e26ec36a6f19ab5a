import { secureStorageFacility } from '../../../platform/device/kiv_secure_storage';
import type { KivSdkMixinBase } from '../kiv_sdk_base';
import { KivAppData, KIV_ACCOUNT_INFO, KIV_ACCOUNT_KEYS, KIV_USER_INFO } from '../../data/kiv_app_data';
import { kivUserInfoFromJson, kivUserInfoToJson, type KivUserInfoModel } from '../../../models/kiv_user_info_model';
import { kivQuotaFromJson, type KivQuotaModel } from '../../../models/kiv_quota_model';
import { isJsonObject } from '../../../models/kiv_json';
import { kivFail, kivOk, type KivFailure, type KivResult } from '../../../models/kiv_result';
import { kivRefused, kivThrown } from '../kiv_settle';
import { isSuccess, kivReplyFailureText, response_data } from '../../net/kiv_response_extension';
import { kivTransportErrorText } from '../../net/kiv_network';
import { kivErrorForLog } from '../../net/kiv_log_mask';
import { utf8ToBase64 } from '../../ext/kiv_base64_ext';
import { debugPrint } from '../../../platform/kiv_platform';

/** "plain_password" as the account service expects it: Base64 of the UTF-8 bytes, characters reversed. */
export function kivEncodePassword(password: string): string {
  return [...utf8ToBase64(password)].reverse().join('');
}

export const KIV_TEXT_LOGOUT_FAILED = '退出失败，请重试';
export const KIV_TEXT_SAVE_FAILED = '保存失败，请重试！';
export const KIV_TEXT_FEEDBACK_FAILED = '提交失败，请重试！';
export const KIV_TEXT_DELETE_ACCOUNT_FAILED = '注销失败，请重试';

const appData = () => KivAppData.instance;

function loginFailureText(e: unknown): string {
  if (e instanceof Error && e.name === 'KivJsonError') return '登录信息有误，请联系管理人员';
  return kivTransportErrorText(e);
}

/** The sign-in call's own refusal: wrong credentials are the service's answer, not an expired sign-in. */
function signInRefused(failure: KivFailure): KivFailure {
  return failure.kind === 'signedOut' ? { ...failure, kind: 'service' } : failure;
}

/** The session (the stored user record and credentials) and the account service's calls. */
export function KivSdkUserOps<B extends KivSdkMixinBase>(Base: B) {
  abstract class KivSdkUser extends Base {
    /**
     * The signed-in teacher, or null. An unreadable store or record reads as
     * nobody signed in: what follows from that (the sign-in screen, a request
     * the service refuses, a recording kept without an owner, a submission
     * refused as "未登录") loses nothing and changes nothing stored.
     */
    async getUserInfo(): Promise<KivUserInfoModel | null> {
      try {
        const text = await appData().kiv_loadStringValue(KIV_USER_INFO);
        return text === null ? null : kivUserInfoFromJson(JSON.parse(text));
      } catch (e) {
        debugPrint('kiv_user_info unreadable', kivErrorForLog(e));
        return null;
      }
    }

    async isLogin(): Promise<boolean> {
      return (await this.getUserInfo()) !== null;
    }

    async getToken(): Promise<string | null> {
      return (await this.getUserInfo())?.token ?? null;
    }

    async accountId(): Promise<string | null> {
      return (await this.getUserInfo())?.account_id ?? null;
    }

    /** Removes the stored record; while it stays the user is still signed in. */
    async userLogout(): Promise<KivResult<true>> {
      const removed = await appData().kiv_clearForKey(KIV_USER_INFO).catch(() => false);
      return removed ? kivOk(true) : kivFail(KIV_TEXT_LOGOUT_FAILED, undefined, 'file');
    }

    /** Stores the record that the profile and the next start read. */
    async updateUserModel(model: KivUserInfoModel | null | undefined): Promise<KivResult<true>> {
      if (!model) return kivFail(KIV_TEXT_SAVE_FAILED, undefined, 'other');
      const saved = await appData()
        .kiv_saveStringValue(KIV_USER_INFO, JSON.stringify(kivUserInfoToJson(model)))
        .catch(() => false);
      return saved ? kivOk(true) : kivFail(KIV_TEXT_SAVE_FAILED, undefined, 'file');
    }

    /** The remembered sign-in fields; null when there are none or they cannot be read. */
    async getAccountInfo(): Promise<Record<string, string> | null> {
      try {
        const text = await appData().kiv_loadStringValue(KIV_ACCOUNT_INFO);
        if (text === null) return null;
        const m = JSON.parse(text) as unknown;
        if (!isJsonObject(m)) return null;
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(m)) if (typeof v === 'string') out[k] = v;
        return out;
      } catch (e) {
        // the sign-in screen then starts with empty fields
        debugPrint('kiv_account_info unreadable', kivErrorForLog(e));
        return null;
      }
    }

    /** Keeps the remembered login name, drops the password: the next person on this phone types their own. */
    async forgetPassword(): Promise<void> {
      const info = await this.getAccountInfo();
      if (info === null || info.pwd === undefined) return;
      const saved = await appData()
        .kiv_saveStringValue(KIV_ACCOUNT_INFO, JSON.stringify({ account: info.account ?? '' }))
        .catch(() => false);
      if (!saved) debugPrint('forgetPassword: not stored');
    }

    /** Said once after a sign-in whose credentials could not go into the phone's keystore; null otherwise. */
    credentialStorageNotice(): string | null {
      return secureStorageFacility.get().takeNotice?.() ?? null;
    }

    async userLogin(loginName: string, password: string): Promise<KivResult<KivUserInfoModel>> {
      try {
        const reply = await this.api.login(loginName, kivEncodePassword(password));
        if (!isSuccess(reply)) return signInRefused(kivRefused(reply));
        const data = response_data(reply);
        // read before storing: a record the app cannot read must not become the session
        const user = kivUserInfoFromJson(data);
        if (!(await appData().kiv_saveStringValue(KIV_USER_INFO, JSON.stringify(data)))) return kivFail('登录信息保存失败', undefined, 'file');
        await appData().kiv_saveStringValue(KIV_ACCOUNT_INFO, JSON.stringify({ account: loginName, pwd: password }));
        return kivOk(user);
      } catch (e) {
        debugPrint('userLogin failed', kivErrorForLog(e));
        return signInRefused(kivThrown(e, loginFailureText(e)));
      }
    }

    async updateUserInfo(accountId: string, displayName: string): Promise<KivResult<true>> {
      try {
        const reply = await this.api.updateUserInfo({ account_id: accountId, display_name: displayName });
        return isSuccess(reply) ? kivOk(true) : kivRefused(reply, KIV_TEXT_SAVE_FAILED);
      } catch (e) {
        debugPrint('updateUserInfo', kivErrorForLog(e));
        return kivThrown(e, KIV_TEXT_SAVE_FAILED);
      }
    }

    async getQuotaRequest(accountId: string): Promise<KivResult<KivQuotaModel>> {
      try {
        const reply = await this.api.accountGet_quota(accountId);
        // the code tells an expired sign-in (2002) from a quota that could not be read
        if (!isSuccess(reply)) return kivRefused(reply);
        return kivOk(kivQuotaFromJson(response_data(reply)));
      } catch (e) {
        return kivThrown(e, e instanceof Error && e.name === 'KivJsonError' ? '配额信息有误' : kivTransportErrorText(e));
      }
    }

    /** Without a stored user nothing is sent. */
    async feedback(content: string, email: string, personName: string, telephone: string, title: string): Promise<KivResult<true>> {
      const user = await this.getUserInfo();
      if (!user) return kivFail(KIV_TEXT_FEEDBACK_FAILED, undefined, 'signedOut');
      try {
        const reply = await this.api.feedback(user.account_id, content, email, personName, telephone, title);
        return isSuccess(reply) ? kivOk(true) : kivRefused(reply, KIV_TEXT_FEEDBACK_FAILED);
      } catch (e) {
        debugPrint('feedback', kivErrorForLog(e));
        return kivThrown(e, KIV_TEXT_FEEDBACK_FAILED);
      }
    }

    /**
     * Disables the account and forgets its stored login and password; it does
     * not sign out, the caller does. Without a stored user nothing is sent.
     */
    async deletAccount(): Promise<KivResult<true>> {
      const user = await this.getUserInfo();
      if (!user) return kivFail(KIV_TEXT_DELETE_ACCOUNT_FAILED, undefined, 'signedOut');
      try {
        const reply = await this.api.deletAccount(user.account_id);
        // the teacher hears why: the service's word, else the plain one
        if (!isSuccess(reply)) return kivRefused(reply, kivReplyFailureText(reply) || KIV_TEXT_DELETE_ACCOUNT_FAILED);
      } catch (e) {
        debugPrint('deletAccount', kivErrorForLog(e));
        return kivThrown(e, kivTransportErrorText(e) || KIV_TEXT_DELETE_ACCOUNT_FAILED);
      }
      // the account is gone on the service whatever happens here: the caller still signs out
      for (const key of KIV_ACCOUNT_KEYS) {
        if (!(await appData().kiv_clearForKey(key))) debugPrint('deletAccount: could not remove', key);
      }
      return kivOk(true);
    }
  }
  return KivSdkUser;
}
