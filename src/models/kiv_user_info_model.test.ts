// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isPackageInForce, kivUserInfoFromJson, kivUserInfoToJson } from './kiv_user_info_model';
import { kivQuotaFromJson } from './kiv_quota_model';

/**
 * A record with every member filled. Cases below spread it and override one member, so a failure
 * can come only from that member. Its package runs from 100 to 200, the window the in-force cases
 * are measured against.
 */
const full = {
  account_id: 'u1',
  display_name: '王老师',
  token: 'tok',
  dangxing: true,
  role_ids: ['r1'],
  accesses: { a: 1 },
  should_skip_analysis: false,
  should_analysis_list_by_page: true,
  basic_account_info: { account_id: 'u1', login_name: 'wang', display_name: '王老师', time_created: 1700000000 },
  basic_org_info: { org_id: 3, org_name: '第一中学', is_root: false, time_created: 1600000000 },
  basic_org_package_info: {
    org_id: 3,
    account_limit: 50,
    class_analysis_switch: true,
    chapter_analysis_switch: false,
    class_full_analysis_switch: true,
    time_start: 100,
    time_expiration: 200,
    disabled: false,
  },
};

describe('user record', () => {
  it('round-trips through its JSON form', () => {
    const u = kivUserInfoFromJson(full);
    // Going through text drops whatever JSON cannot carry, so this compares what would survive
    // being stored, not just the object in memory.
    expect(kivUserInfoFromJson(JSON.parse(JSON.stringify(kivUserInfoToJson(u))))).toEqual(u);
  });

  it('reads defaults for absent members and no package', () => {
    // login_name is the one member that has to be there. A null token reads like an absent one, as
    // ''.
    const u = kivUserInfoFromJson({ basic_account_info: { login_name: 'x' }, token: null });
    expect(u).toMatchObject({ account_id: '', token: '', role_ids: [], accesses: {}, basic_org_package_info: null });
    expect(u.basic_org_info).toEqual({ org_id: 0, org_name: '', is_root: false, time_created: 0 });
    // A null package is left out, not written as null. Reading the result gives null again.
    expect('basic_org_package_info' in kivUserInfoToJson(u)).toBe(false);
  });

  it.each([
    ['no basic_account_info', { token: 't' }],
    ['no login_name', { basic_account_info: { account_id: 'a' } }],
    ['a token of the wrong type', { ...full, token: 5 }],
    ['a package flag of the wrong type', { ...full, basic_org_package_info: { ...full.basic_org_package_info, disabled: 'no' } }],
    ['not an object', 'text'],
  ])('cannot be read with %s', (_n, json) => {
    expect(() => kivUserInfoFromJson(json)).toThrow();
  });

  // Both ends lie outside the window: 150 is in force, while 100 and 200 are not. At 150 a
  // disabled package still isn't.
  it.each([
    [150, false, true],
    [100, false, false],
    [200, false, false],
    [150, true, false],
  ])('package at %i (disabled %s) in force: %s', (now, disabled, inForce) => {
    const p = { ...full.basic_org_package_info, disabled };
    expect(isPackageInForce(p, now)).toBe(inForce);
  });
});

describe('quota', () => {
  it('takes usages only when a list, and fails on a wrongly typed member', () => {
    // A usages value that isn't a list reads as empty, but the elements of a real list are
    // checked, so product '19' as text throws.
    expect(kivQuotaFromJson({ usages: 'x' }).usages).toEqual([]);
    expect(kivQuotaFromJson({ usages: [{ product: 19, times_have: 2 }] }).usages[0]).toEqual({ product: 19, times_used: 0, times_hold: 0, times_have: 2 });
    expect(() => kivQuotaFromJson({ usages: [{ product: '19' }] })).toThrow();
    expect(() => kivQuotaFromJson({ analysis_tier: 1.5 })).toThrow();
  });
});
