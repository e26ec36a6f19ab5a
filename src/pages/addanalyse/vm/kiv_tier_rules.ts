import { KIV_PRODUCT_BASIC, KIV_PRODUCT_FULL, KIV_PRODUCT_PRO } from '../../../models/kiv_analysis_create_request';
import { isPackageInForce, type BasicOrgPackageInfo } from '../../../models/kiv_user_info_model';
import type { KivQuotaModel } from '../../../models/kiv_quota_model';

// Which analysis tiers a teacher may order, as plain rules over the quota and the school's package.

export const KIV_TIER_BASIC = '基础版';
export const KIV_TIER_PRO = '专业版';
export const KIV_TIER_FULL = '完整版';

const TIER_PRODUCTS: Record<string, number> = {
  [KIV_TIER_BASIC]: KIV_PRODUCT_BASIC,
  [KIV_TIER_PRO]: KIV_PRODUCT_PRO,
  [KIV_TIER_FULL]: KIV_PRODUCT_FULL,
};

const ENGLISH = '英语';

/** The product a tier orders; null for none. */
export function kivProductOfTier(tier: string): number | null {
  return TIER_PRODUCTS[tier] ?? null;
}

/** A usage allows a tier when its product is the tier's and it has a use left. */
export function kivQuotaAllows(quota: KivQuotaModel | null, product: number): boolean {
  return !!quota && quota.usages.some((u) => u.product === product && u.times_have >= 1);
}

export interface KivTierOffer {
  /** The tiers offered, in the order shown. */
  tiers: string[];
  /** The tier chosen at first; empty when none is offered. */
  chosen: string;
  /** Offering the basic tier clears an English discipline even when another tier is chosen. */
  clearsEnglish: boolean;
}

/** What the package in force, or else the quota, allows. */
export function kivOfferTiers(quota: KivQuotaModel | null, pkg: BasicOrgPackageInfo | null, nowSeconds?: number): KivTierOffer {
  if (isPackageInForce(pkg, nowSeconds)) {
    if (pkg!.class_full_analysis_switch) return { tiers: [KIV_TIER_FULL], chosen: KIV_TIER_FULL, clearsEnglish: false };
    if (pkg!.class_analysis_switch) {
      const tiers = kivQuotaAllows(quota, KIV_PRODUCT_FULL) ? [KIV_TIER_PRO, KIV_TIER_FULL] : [KIV_TIER_PRO];
      return { tiers, chosen: KIV_TIER_PRO, clearsEnglish: false };
    }
  }
  const basic = kivQuotaAllows(quota, KIV_PRODUCT_BASIC);
  const pro = kivQuotaAllows(quota, KIV_PRODUCT_PRO);
  const full = kivQuotaAllows(quota, KIV_PRODUCT_FULL);
  const tiers = [...(basic ? [KIV_TIER_BASIC] : []), ...(pro ? [KIV_TIER_PRO] : []), ...(full ? [KIV_TIER_FULL] : [])];
  // the professional tier is preselected over the basic one; the full one only when it is all there is
  const chosen = pro ? KIV_TIER_PRO : basic ? KIV_TIER_BASIC : full ? KIV_TIER_FULL : '';
  return { tiers, chosen, clearsEnglish: basic };
}

/** The tier's radio text: with the uses left when the quota counts them ("基础版（剩余3次）"). */
export function kivTierLabel(tier: string, quota: KivQuotaModel | null): string {
  const product = TIER_PRODUCTS[tier];
  const usage = quota?.usages.find((u) => u.product === product && u.times_have >= 1);
  return usage ? `${tier}（剩余${usage.times_have}次）` : tier;
}

/** The disciplines a tier cannot analyse: still listed, not choosable (the basic tier has no English). */
export function kivDisabledDisciplines(tier: string): string[] {
  return tier === KIV_TIER_BASIC ? [ENGLISH] : [];
}

export const KIV_TEXT_BASIC_NO_ENGLISH = '基础版不支持英语课堂分析';

export const KIV_ENGLISH = ENGLISH;
