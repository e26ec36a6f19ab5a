// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePassword, startTestServices } from './kiv_test_client.mjs';

/**
 * The top-level await starts the services before the tests below are registered, and the whole run
 * shares this one set. Each test signs in for itself and passes its token along; `control` changes
 * or reads the server state outside the account API.
 */
const services = await startTestServices();
const { account, control, login } = services;
afterAll(() => services.close());
// Tests here rename `teacher_full`, disable `teacher_pro` and store feedback. Without the reset
// those changes would leak into later tests, for example into the exact names expected of the user
// record.
beforeEach(() => control('reset', {}));

describe('sign-in', () => {
  // The third column is sent exactly as it stands. The last four rows share one code and one
  // message, so an unknown login name is answered just like a wrong password.
  it.each([
    ['right password', 'teacher_full', encodePassword('123456'), 0],
    ['non-ASCII password, encoded from UTF-8', 'teacher_fresh', encodePassword('青禾123'), 0],
    ['wrong password', 'teacher_full', encodePassword('654321'), 1001],
    ['password sent without the reversal', 'teacher_full', Buffer.from('123456').toString('base64'), 1001],
    ['password sent in clear', 'teacher_full', '123456', 1001],
    ['unknown login name', 'nobody', encodePassword('123456'), 1001],
  ])('%s', async (_, loginName, plainPassword, errorCode) => {
    const reply = await account('/api/account/login', { body: { login_name: loginName, plain_password: plainPassword } });
    // A refused sign-in still answers HTTP 200; only `error_code` tells success from failure. The
    // keys are sorted before the comparison, so their order in the reply is free.
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.json).sort()).toEqual(['data', 'error_code', 'error_message']);
    expect(reply.json.error_code).toBe(errorCode);
    if (errorCode) {
      expect(reply.json.error_message).toBe('用户名或密码错误');
      expect(reply.json.data).toBeNull();
    } else {
      expect(reply.json.data.basic_account_info.login_name).toBe(loginName);
      expect(reply.json.data.token).toMatch(/^[0-9a-f]{48}$/);
    }
  });

  it('returns the full user record, with the package only where the organisation has one', async () => {
    const full = await login('teacher_full');
    // `toMatchObject` lets the record carry further members, such as the token, but `role_ids`
    // must match as a whole array.
    expect(full).toMatchObject({
      account_id: 'u10001',
      display_name: '王晓明',
      role_ids: ['teacher'],
      accesses: {},
      basic_account_info: { account_id: 'u10001', login_name: 'teacher_full', display_name: '王晓明' },
      basic_org_info: { org_id: 1001, org_name: '青禾实验小学', is_root: false },
      basic_org_package_info: { class_full_analysis_switch: true, disabled: false },
    });
    // Package times are in seconds, so the milliseconds of `Date.now()` are divided by 1000 before
    // comparing.
    const now = Date.now() / 1000;
    expect(full.basic_org_package_info.time_start).toBeLessThan(now);
    expect(full.basic_org_package_info.time_expiration).toBeGreaterThan(now);

    // With no package the member is absent, and null would fail here. An expired package is still
    // delivered, recognisable only by a `time_expiration` in the past.
    expect((await login('teacher_quota')).basic_org_package_info).toBeUndefined();
    const expired = (await login('teacher_empty')).basic_org_package_info;
    expect(expired.time_expiration).toBeLessThan(now);
  });

  it('refuses a disabled account, even with the right password, and ends its sessions', async () => {
    // The sign-in has to come first: it yields the token that must stop working, and after the
    // disabling no new one can be had.
    const user = await login('teacher_pro');
    const disable = await account('/api/account/disable', { token: user.token, body: { account_id: user.account_id } });
    expect(disable.json.error_code).toBe(0);

    const again = await account('/api/account/login', { body: { login_name: 'teacher_pro', plain_password: encodePassword('123456') } });
    // 1002 sets a disabled account apart from the 1001 of a wrong password, while the old token
    // now gets 2002, the same code as an unknown one.
    expect(again.json.error_code).toBe(1002);
    const quota = await account('/api/account/get_quota', { token: user.token, query: { account_id: user.account_id } });
    expect(quota.json.error_code).toBe(2002);
  });
});

describe('sign-in required', () => {
  const calls = [
    ['GET', '/api/account/get_quota?account_id=u10001'],
    ['POST', '/api/account/update'],
    ['POST', '/api/account/disable'],
    ['POST', '/api/account/feedback'],
    ['GET', '/api/analysis/list?past=true&page_size=20&full_qorv=true&with_note=true'],
    ['POST', '/api/analysis/delete'],
    ['POST', '/api/analysis/note'],
  ];
  it.each(calls)('%s %s without or with an unknown token gives 2002', async (method, path) => {
    for (const token of [undefined, 'not-a-token']) {
      // Each row runs twice, with no token and with an unknown one. GET rows carry their
      // parameters in the path and send no body.
      const reply = await account(path, { method, token, body: method === 'POST' ? { account_id: 'u10001' } : undefined });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ error_code: 2002, error_message: '登录已过期，请重新登录', data: null });
    }
  });

  it('does not let one account read or change another', async () => {
    const user = await login('teacher_quota');
    // `u10001` belongs to `teacher_full`. The session itself is valid, hence 1004 and not 2002.
    const quota = await account('/api/account/get_quota', { token: user.token, query: { account_id: 'u10001' } });
    expect(quota.json.error_code).toBe(1004);
    const update = await account('/api/account/update', { token: user.token, body: { account_id: 'u10001', display_name: 'x' } });
    expect(update.json.error_code).toBe(1004);
  });
});

describe('account settings', () => {
  it('answers the quota of the signed-in account', async () => {
    const user = await login('teacher_quota');
    const reply = await account('/api/account/get_quota', { token: user.token, query: { account_id: user.account_id } });
    // `toEqual` compares the array in order, so products must come as 19, 11, 5. The zero counts
    // hold only while no analysis has been ordered since the reset.
    expect(reply.json.data).toEqual({
      analysis_tier: 0,
      usages: [
        { product: 19, times_used: 0, times_hold: 0, times_have: 3 },
        { product: 11, times_used: 0, times_hold: 0, times_have: 2 },
        { product: 5, times_used: 0, times_hold: 0, times_have: 1 },
      ],
    });
  });

  it('changes the display name seen by the next sign-in', async () => {
    const user = await login('teacher_full');
    const reply = await account('/api/account/update', { token: user.token, body: { account_id: user.account_id, display_name: ' 王老师 ' } });
    expect(reply.json.error_code).toBe(0);
    const again = await login('teacher_full');
    // The name appears twice in the record, and both places must change. The blanks sent around it
    // are gone, so the server trims before storing.
    expect([again.display_name, again.basic_account_info.display_name]).toEqual(['王老师', '王老师']);
  });

  it('keeps feedback for inspection', async () => {
    const user = await login('teacher_full');
    const feedback = { kind: 0, title: '建议', content: '希望增加暗色模式', person_name: '王晓明', telephone: '13800000000', email: 'w@example.com', account_id: user.account_id };
    expect((await account('/api/account/feedback', { token: user.token, body: feedback })).json.error_code).toBe(0);
    const state = (await control('state')).json.data;
    // The list must hold exactly this one entry: the fields as sent plus a numeric `time` added on
    // arrival.
    expect(state.feedback).toEqual([{ ...feedback, time: expect.any(Number) }]);
  });
});

describe('publish pages and CORS', () => {
  it.each([
    ['/publish/legal.html', '用户协议'],
    ['/publish/privacy_policy.html', '隐私政策'],
  ])('%s is a Chinese HTML page served without sign-in', async (path, title) => {
    const reply = await account(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain(`<title>${title}</title>`);
  });

  // The last origin starts with an allowed address but names another host, so comparing only the
  // beginning of the string would wrongly accept it.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['https://localhost', true],
    ['http://example.com', false],
    ['http://127.0.0.1.example.com', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const preflight = await account('/api/account/login', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    // Allowed and refused origins both get 204. A refusal shows only in the missing header, which
    // `headers.get` reports as null; an allowed origin is echoed exactly, not answered with a
    // wildcard.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    }
  });
});
