// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KivSdk } from '..';
import { kivEncodePassword } from './kiv_sdk_extension_user';
import { KIV_ACCOUNT_INFO, KIV_USER_INFO } from '../../data/kiv_app_data';
import type { KivMemoryPreferences } from '../../../platform/device/kiv_preferences';
import type { KivMemorySecureStorage } from '../../../platform/device/kiv_secure_storage';
import { kivFreshSession, startTestServices, type KivTestServices } from '../../../test/kiv_test_services';

/**
 * One service process answers the whole run, while prefs and secure are handed out again before
 * each test. What one test stores or changes on the service must therefore not be relied on by the
 * next.
 */
let services: KivTestServices;
let prefs: KivMemoryPreferences;
let secure: KivMemorySecureStorage;

beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());
beforeEach(async () => {
  ({ prefs, secure } = await kivFreshSession(services));
});

/**
 * Looked up at each call, so nothing holds an instance taken before beforeEach prepared the
 * session.
 */
const sdk = () => KivSdk.instance;

describe('password encoding', () => {
  // 123456 is MTIzNDU2 in Base64 and reads 2UDNzITM backwards. The padding of YQ== moves to the
  // front, and the last row shows that Chinese characters go through UTF-8 first: six bytes for
  // two characters plus three digits give twelve characters and no padding.
  it.each([
    ['', ''],
    ['123456', '2UDNzITM'],
    ['a', '==QY'],
    ['青禾123', 'zITM+a65S2Z6'],
  ])('%j', (plain, encoded) => {
    expect(kivEncodePassword(plain)).toBe(encoded);
  });
});

describe('sign-in and session', () => {
  it('signs in, keeps the session only in protected storage, and keeps the credentials after sign-out', async () => {
    const r = await sdk().userLogin('teacher_full', '123456');
    expect(r.ok).toBe(true);
    expect(await sdk().isLogin()).toBe(true);
    expect(await sdk().getToken()).toBeTruthy();
    // The plain store is read directly, because getUserInfo alone would not tell which of the two
    // stores held the record.
    expect(await prefs.get(KIV_USER_INFO)).toBeNull();
    expect(await secure.get(KIV_USER_INFO)).toContain('teacher_full');
    expect(await sdk().userLogout()).toEqual({ ok: true, value: true });
    expect(await sdk().isLogin()).toBe(false);
    // userLogout clears KIV_USER_INFO alone; the remembered fields lie under KIV_ACCOUNT_INFO and
    // stay for the next sign-in.
    expect(await sdk().getAccountInfo()).toEqual({ account: 'teacher_full', pwd: '123456' });
  });

  it('remembered sign-in fields that cannot be read count as none, instead of rejecting into the sign-in screen', async () => {
    await sdk().userLogin('teacher_full', '123456');
    // The spy goes in after the sign-in, so there is something stored and the null below comes
    // from the failed read, not from an empty store.
    vi.spyOn(secure, 'get').mockRejectedValue(new Error('keystore locked'));
    expect(await sdk().getAccountInfo()).toBeNull();
  });

  it('a store that cannot be read answers nobody signed in from every reader, never a rejection', async () => {
    await sdk().userLogin('teacher_full', '123456');
    vi.spyOn(secure, 'get').mockRejectedValue(new Error('keystore locked'));
    vi.spyOn(prefs, 'get').mockRejectedValue(new Error('keystore locked'));
    // isLogin, getToken and accountId all go through getUserInfo, so its single catch decides all
    // four answers. A reader that went to the store by itself would need its own catch.
    expect([await sdk().getUserInfo(), await sdk().isLogin(), await sdk().getToken(), await sdk().accountId()]).toEqual([null, false, null, null]);
  });

  it('a refused sign-in fails with the service message and leaves the earlier record', async () => {
    await sdk().userLogin('teacher_full', '123456');
    // Taken after the good sign-in and compared as raw text below: a refused reply has to return
    // before the first kiv_saveStringValue.
    const before = await secure.get(KIV_USER_INFO);
    const r = await sdk().userLogin('teacher_full', 'wrong');
    expect(r.ok).toBe(false);
    // The guard narrows the result type, and it cannot hide a success: the matcher would then get
    // false and fail.
    expect(!r.ok && r.error).toMatch(/密码/);
    expect(await secure.get(KIV_USER_INFO)).toBe(before);
  });

  // The third row passes the success check and fails only in kivUserInfoFromJson. It holds because
  // userLogin parses the record before saving it; with the two steps swapped, an unreadable record
  // would be left in the store.
  it.each([
    ['a status outside 2xx', { path: '/api/account/login', status: 500 }],
    ['a text page', { path: '/api/account/login', rawBody: '<html>维护中</html>' }],
    ['a record without login_name', { path: '/api/account/login', rawBody: JSON.stringify({ error_code: 0, data: { token: 't', basic_account_info: {} } }) }],
    ['a dropped connection', { path: '/api/account/login', drop: true }],
  ])('%s fails with a message and stores nothing', async (_name, fault) => {
    await services.control('fault', fault);
    const r = await sdk().userLogin('teacher_full', '123456');
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error.length).toBeGreaterThan(0);
    expect(await sdk().isLogin()).toBe(false);
  });

  it('moves a record left in plain preferences by an earlier version', async () => {
    const login = await sdk().userLogin('teacher_full', '123456');
    const text = await secure.get(KIV_USER_INFO);
    // Recreates the old state by moving the exact text from the protected store to the plain one,
    // so that the read below has nothing but the plain copy to find.
    await secure.remove(KIV_USER_INFO);
    await prefs.set(KIV_USER_INFO, text!);
    expect((await sdk().getUserInfo())?.account_id).toBe(login.ok && login.value.account_id);
    // The single getUserInfo call above has done the move: the plain copy is gone and the
    // protected one holds the same text, character for character.
    expect(await prefs.get(KIV_USER_INFO)).toBeNull();
    expect(await secure.get(KIV_USER_INFO)).toBe(text);
  });

  it('an unreadable stored record counts as signed out', async () => {
    // Two ways to be unreadable: text on which JSON.parse throws, then valid JSON that
    // kivUserInfoFromJson turns down. Both end in the catch of getUserInfo.
    await secure.set(KIV_USER_INFO, '{not json');
    expect(await sdk().isLogin()).toBe(false);
    await secure.set(KIV_USER_INFO, JSON.stringify({ token: 't', basic_account_info: { account_id: 'x' } }));
    expect(await sdk().isLogin()).toBe(false);
  });

  it('stores a changed record and reads back the same values', async () => {
    const r = await sdk().userLogin('teacher_full', '123456');
    if (!r.ok) throw new Error(r.error);
    // Both levels are spread, so the signed-in record itself stays unchanged and only display_name
    // differs after the trip through JSON and back.
    const changed = { ...r.value, basic_account_info: { ...r.value.basic_account_info, display_name: '新名字' } };
    expect(await sdk().updateUserModel(changed)).toEqual({ ok: true, value: true });
    expect(await sdk().getUserInfo()).toEqual(changed);
    // A missing model is turned down before the store is touched, hence kind other; a write that
    // fails gives the same text with kind file.
    expect(await sdk().updateUserModel(null)).toEqual({ ok: false, kind: 'other', error: '保存失败，请重试！' });
  });
});

describe('account operations', () => {
  it('without a stored user, feedback and deletion answer false and send nothing', async () => {
    // Nobody has signed in here, so both calls return at their user check, ahead of any request.
    expect(await sdk().feedback('c', 'e', 'p', 't', 'title')).toEqual({ ok: false, kind: 'signedOut', error: '提交失败，请重试！' });
    expect(await sdk().deletAccount()).toEqual({ ok: false, kind: 'signedOut', error: '注销失败，请重试' });
    const state = (await services.state()) as { feedback?: unknown[] };
    // The service state may have no feedback list at all, which counts as an empty one.
    expect(state.feedback ?? []).toHaveLength(0);
  });

  it('quota, display name, feedback and deletion', async () => {
    const r = await sdk().userLogin('teacher_quota', '123456');
    if (!r.ok) throw new Error(r.error);
    const quota = await sdk().getQuotaRequest(r.value.account_id);
    expect(quota.ok && quota.value.usages.length).toBeGreaterThan(0);
    expect(await sdk().updateUserInfo(r.value.account_id, '张老师')).toEqual({ ok: true, value: true });
    expect(await sdk().feedback('内容', 'a@b.c', '张', '123', '标题')).toEqual({ ok: true, value: true });
    expect(await sdk().deletAccount()).toEqual({ ok: true, value: true });
    // deletion does not sign out by itself
    expect(await sdk().isLogin()).toBe(true);
    // The right password is refused now, which shows the account was disabled on the service. The
    // log test below signs in as teacher_quota again, so this must not outlast the test.
    expect((await sdk().userLogin('teacher_quota', '123456')).ok).toBe(false);
  });

  // A null fault leaves the service to answer normally. The other three rows leave deletAccount
  // before its loop over KIV_ACCOUNT_KEYS, by a refused reply or by a thrown error, so the
  // credentials have to survive.
  it.each([
    ['accepted', null, true],
    ['refused by the service', { path: '/api/account/disable', error_code: 1004, error_message: '账号不匹配' }, false],
    ['answered with a text page', { path: '/api/account/disable', rawBody: '<html>维护中</html>' }, false],
    ['cut off', { path: '/api/account/disable', drop: true }, false],
  ])('a deletion %s: the stored login and password go exactly when the account went', async (_name, fault, deleted) => {
    expect((await sdk().userLogin('teacher_pro', '123456')).ok).toBe(true);
    // a copy left in the plain preferences by an earlier version goes too
    await prefs.set(KIV_ACCOUNT_INFO, JSON.stringify({ account: 'teacher_pro', pwd: '123456' }));
    if (fault) await services.control('fault', fault);
    expect((await sdk().deletAccount()).ok).toBe(deleted);
    if (deleted) {
      expect(await sdk().getAccountInfo()).toBeNull();
      // Both stores are read directly as well, since a copy left in either one would keep the
      // password on the phone.
      expect([await secure.get(KIV_ACCOUNT_INFO), await prefs.get(KIV_ACCOUNT_INFO)]).toEqual([null, null]);
    } else {
      expect(await sdk().getAccountInfo()).toEqual({ account: 'teacher_pro', pwd: '123456' });
    }
    // the session is the sign-out's to end
    expect(await sdk().isLogin()).toBe(true);
  });

  it('the request log of a feedback and a sign-in holds no password, token, phone, e-mail or name', async () => {
    // The debug flag makes the requests reach console.debug, where the spy collects them. The flag
    // is global and would outlive the test, so the finally block takes it back even when an
    // expectation fails.
    globalThis.__KIV_DEBUG__ = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const r = await sdk().userLogin('teacher_quota', '123456');
      if (!r.ok) throw new Error(r.error);
      expect(await sdk().feedback('家长电话 13900001111', 'zhang@school.cn', '张磊', '13800138000', '标题')).toEqual({ ok: true, value: true });
      // a failed one: the client's error carries the whole request, and is not printed as it is
      await services.control('fault', { path: '/api/account/feedback', status: 500 });
      expect((await sdk().feedback('家长电话 13900001111', 'zhang@school.cn', '张磊', '13800138000', '标题')).ok).toBe(false);
      await services.control('fault', { path: '/api/account/login', drop: true });
      expect((await sdk().userLogin('teacher_quota', '123456')).ok).toBe(false);
      const logged = JSON.stringify(debug.mock.calls);
      // These two come first for a reason: with an empty log every not.toContain below would pass
      // without proving anything.
      expect(logged).toContain('HTTP 500');
      expect(logged).toContain('/api/account/feedback');
      // The first entry is 123456 as kivEncodePassword sends it. One of the phone numbers stands
      // inside the free text of the feedback, so masking the telephone field alone would not be
      // enough.
      for (const secret of ['2UDNzITM', r.value.token, '13800138000', '13900001111', 'zhang@school.cn', '张磊', 'teacher_quota']) {
        expect(logged).not.toContain(secret);
      }
    } finally {
      globalThis.__KIV_DEBUG__ = undefined;
    }
  });

  it('a quota reply that is not a success fails with its message', async () => {
    const r = await sdk().userLogin('teacher_full', '123456');
    if (!r.ok) throw new Error(r.error);
    await services.control('fault', { path: '/api/account/get_quota', error_code: 3001, error_message: '查询失败' });
    // getQuotaRequest gives kivRefused no text of its own, so the message and the code 3001 are
    // those of the reply.
    expect(await sdk().getQuotaRequest(r.value.account_id)).toEqual({ ok: false, kind: 'service', error: '查询失败', code: 3001 });
  });
});

