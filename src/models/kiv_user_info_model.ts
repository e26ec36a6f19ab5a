/*
 * Turns the JSON of a signed-in user into typed records and back, and decides whether a package
 * counts at a given second. kivUserInfoFromJson checks the outer object and hands each nested part
 * to its own reader, so a wrong type in a part throws and no half-filled record comes out. Absent
 * members fall back to defaults, except login_name. The writer uses the keys the reader expects,
 * so a record survives being stored and read again.
 */
import {
  asJsonObject,
  isJsonObject,
  readBool,
  readInt,
  readObjectOrNull,
  readString,
  readStringList,
  requireString,
  type KivJsonMap,
} from './kiv_json';

export interface BasicAccountInfo {
  account_id: string;
  login_name: string;
  display_name: string;
  time_created: number;
}

export interface BasicOrgInfo {
  org_id: number;
  org_name: string;
  is_root: boolean;
  time_created: number;
}

export interface BasicOrgPackageInfo {
  org_id: number;
  account_limit: number;
  class_analysis_switch: boolean;
  chapter_analysis_switch: boolean;
  class_full_analysis_switch: boolean;
  /**
   * In seconds, like time_expiration, since isPackageInForce compares both with a time in seconds.
   */
  time_start: number;
  time_expiration: number;
  disabled: boolean;
}

/** The signed-in user as the sign-in reply gives it and as it is kept on the device. */
export interface KivUserInfoModel {
  account_id: string;
  display_name: string;
  token: string;
  dangxing: boolean;
  role_ids: string[];
  /**
   * Not null after reading: an absent or null value becomes {}.
   */
  accesses: KivJsonMap;
  should_skip_analysis: boolean;
  should_analysis_list_by_page: boolean;
  basic_account_info: BasicAccountInfo;
  basic_org_info: BasicOrgInfo;
  basic_org_package_info: BasicOrgPackageInfo | null;
}

/**
 * Only login_name goes through requireString, so {} fails here. That is how a user without
 * basic_account_info is refused, although kivUserInfoFromJson passes {} in its place.
 */
export function basicAccountInfoFromJson(json: unknown): BasicAccountInfo {
  const m = asJsonObject(json, 'basic_account_info');
  return {
    account_id: readString(m, 'account_id'),
    login_name: requireString(m, 'login_name'),
    display_name: readString(m, 'display_name'),
    time_created: readInt(m, 'time_created'),
  };
}

/**
 * Each member has a default, so {} is accepted and gives id 0, an empty name, not root and time 0.
 */
export function basicOrgInfoFromJson(json: unknown): BasicOrgInfo {
  const m = asJsonObject(json, 'basic_org_info');
  return {
    org_id: readInt(m, 'org_id'),
    org_name: readString(m, 'org_name'),
    is_root: readBool(m, 'is_root'),
    time_created: readInt(m, 'time_created'),
  };
}

/**
 * Called only when a package is present. One without times gets 0 for both and is therefore never
 * in force.
 */
export function basicOrgPackageInfoFromJson(json: unknown): BasicOrgPackageInfo {
  const m = asJsonObject(json, 'basic_org_package_info');
  return {
    org_id: readInt(m, 'org_id'),
    account_limit: readInt(m, 'account_limit'),
    class_analysis_switch: readBool(m, 'class_analysis_switch'),
    chapter_analysis_switch: readBool(m, 'chapter_analysis_switch'),
    class_full_analysis_switch: readBool(m, 'class_full_analysis_switch'),
    time_start: readInt(m, 'time_start'),
    time_expiration: readInt(m, 'time_expiration'),
    disabled: readBool(m, 'disabled'),
  };
}

/** Reads a user record; throws when it has no `basic_account_info.login_name` or a member has the wrong type. */
export function kivUserInfoFromJson(json: unknown): KivUserInfoModel {
  const m = asJsonObject(json, 'user');
  const accesses = m.accesses;
  // Called for its error alone; the result is dropped. A string, for example, is refused here, so
  // the `?? {}` below stands in for absent or null only.
  if (accesses !== undefined && accesses !== null && !isJsonObject(accesses)) asJsonObject(accesses, 'accesses');
  const pkg = m.basic_org_package_info;
  return {
    account_id: readString(m, 'account_id'),
    display_name: readString(m, 'display_name'),
    token: readString(m, 'token'),
    dangxing: readBool(m, 'dangxing'),
    role_ids: readStringList(m, 'role_ids'),
    accesses: readObjectOrNull(m, 'accesses') ?? {},
    should_skip_analysis: readBool(m, 'should_skip_analysis'),
    should_analysis_list_by_page: readBool(m, 'should_analysis_list_by_page'),
    basic_account_info: basicAccountInfoFromJson(m.basic_account_info ?? {}),
    basic_org_info: basicOrgInfoFromJson(m.basic_org_info ?? {}),
    basic_org_package_info: pkg === undefined || pkg === null ? null : basicOrgPackageInfoFromJson(pkg),
  };
}

/**
 * The role list and the nested records are copied one level deep, so changing them in the result
 * leaves the user alone. accesses is the same object in both.
 */
export function kivUserInfoToJson(u: KivUserInfoModel): KivJsonMap {
  const json: KivJsonMap = {
    account_id: u.account_id,
    display_name: u.display_name,
    token: u.token,
    dangxing: u.dangxing,
    role_ids: [...u.role_ids],
    accesses: u.accesses,
    should_skip_analysis: u.should_skip_analysis,
    should_analysis_list_by_page: u.should_analysis_list_by_page,
    basic_account_info: { ...u.basic_account_info },
    basic_org_info: { ...u.basic_org_info },
  };
  if (u.basic_org_package_info) json.basic_org_package_info = { ...u.basic_org_package_info };
  return json;
}

/** In force: present, not disabled, and now strictly between start and expiration. */
export function isPackageInForce(p: BasicOrgPackageInfo | null, nowSeconds = Math.floor(Date.now() / 1000)): boolean {
  // The default time divides Date.now(), which is in milliseconds, by 1000. A caller passing its
  // own time must give seconds too.
  return !!p && !p.disabled && nowSeconds > p.time_start && nowSeconds < p.time_expiration;
}
