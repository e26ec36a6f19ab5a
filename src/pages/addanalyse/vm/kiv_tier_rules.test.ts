// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { KIV_PRODUCT_BASIC, KIV_PRODUCT_FULL, KIV_PRODUCT_PRO } from '../../../models/kiv_analysis_create_request';
import type { BasicOrgPackageInfo } from '../../../models/kiv_user_info_model';
import type { KivQuotaModel } from '../../../models/kiv_quota_model';
import { kivDisabledDisciplines, kivOfferTiers, kivTierLabel } from './kiv_tier_rules';

/**
 * A fixed clock in seconds, handed to kivOfferTiers as its third argument so that the package rows
 * don't depend on the day the tests run.
 */
const NOW = 1_800_000_000;
/** A quota with these uses left per product; 0 is a used-up usage. */
const quota = (left: Partial<Record<number, number>>): KivQuotaModel => ({
  analysis_tier: 0,
  usages: Object.entries(left).map(([product, times]) => ({ product: Number(product), times_used: 0, times_hold: 0, times_have: times ?? 0 })),
});
/**
 * In force at NOW unless overridden, with both switches off, so each row changes just the
 * condition it is about. Both ends of the period are exclusive: a row that sets time_start or
 * time_expiration to NOW itself expects the package to be ignored.
 */
const pkg = (over: Partial<BasicOrgPackageInfo>): BasicOrgPackageInfo => ({
  org_id: 1,
  account_limit: 10,
  class_analysis_switch: false,
  chapter_analysis_switch: false,
  class_full_analysis_switch: false,
  time_start: NOW - 10,
  time_expiration: NOW + 10,
  disabled: false,
  ...over,
});
/**
 * Used as computed keys these numbers become strings, so quota() turns them back with Number; the
 * rules compare products with === and would otherwise match none.
 */
const B = KIV_PRODUCT_BASIC;
const P = KIV_PRODUCT_PRO;
const F = KIV_PRODUCT_FULL;

describe('the tiers offered', () => {
  // Columns after the name: quota, package, tiers, chosen, clearsEnglish. The last follows the
  // basic tier being offered, not chosen: with 3 basic uses and 1 professional, 专业版 is chosen and
  // the flag is still true.
  it.each([
    ['no quota', null, null, [], '', false],
    ['every usage used up', quota({ [B]: 0, [P]: 0, [F]: 0 }), null, [], '', false],
    ['basic only', quota({ [B]: 1 }), null, ['基础版'], '基础版', true],
    ['basic and professional: professional chosen', quota({ [B]: 3, [P]: 1 }), null, ['基础版', '专业版'], '专业版', true],
    ['all three: professional chosen', quota({ [B]: 3, [P]: 1, [F]: 2 }), null, ['基础版', '专业版', '完整版'], '专业版', true],
    ['basic and full: basic chosen', quota({ [B]: 1, [F]: 1 }), null, ['基础版', '完整版'], '基础版', true],
    ['full only: full chosen', quota({ [F]: 1 }), null, ['完整版'], '完整版', false],
    ['a package with full analysis, whatever the quota', quota({ [B]: 5 }), pkg({ class_full_analysis_switch: true, class_analysis_switch: true }), ['完整版'], '完整版', false],
    ['a package with class analysis', quota({ [B]: 5 }), pkg({ class_analysis_switch: true }), ['专业版'], '专业版', false],
    ['a package with class analysis and full uses left', quota({ [F]: 1 }), pkg({ class_analysis_switch: true }), ['专业版', '完整版'], '专业版', false],
    ['a package with neither switch: the quota', quota({ [B]: 1 }), pkg({}), ['基础版'], '基础版', true],
    ['a disabled package: the quota', quota({ [P]: 1 }), pkg({ class_full_analysis_switch: true, disabled: true }), ['专业版'], '专业版', false],
    ['an expired package: the quota', quota({ [P]: 1 }), pkg({ class_full_analysis_switch: true, time_expiration: NOW }), ['专业版'], '专业版', false],
    ['a package not yet started: the quota', quota({}), pkg({ class_full_analysis_switch: true, time_start: NOW }), [], '', false],
  ])('%s', (_name, q, p, tiers, chosen, clearsEnglish) => {
    // toEqual also compares the order of the tiers, which is the order shown.
    expect(kivOfferTiers(q, p, NOW)).toEqual({ tiers, chosen, clearsEnglish });
  });
});

describe('tier labels and disciplines', () => {
  // A usage with 0 left is passed over by the times_have >= 1 test, so its label is the bare tier
  // name, just as with a null quota.
  it.each([
    ['基础版', quota({ [B]: 3 }), '基础版（剩余3次）'],
    ['专业版', quota({ [P]: 0 }), '专业版'],
    ['完整版', null, '完整版'],
  ])('%s over %j reads "%s"', (tier, q, label) => {
    expect(kivTierLabel(tier, q)).toBe(label);
  });

  it.each([
    ['基础版', ['英语']],
    ['专业版', []],
    ['完整版', []],
  ])('%s cannot analyse %j', (tier, disabled) => {
    // The rule builds a new array on each call, so toBe would fail here even for equal contents.
    expect(kivDisabledDisciplines(tier)).toEqual(disabled);
  });
});
