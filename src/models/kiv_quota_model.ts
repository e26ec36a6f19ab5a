/*
 * Reads quota data into plain objects, with `kivQuotaFromJson` passing each `usages` element to
 * `kivUsagesListItemFromJson`. Missing numbers become 0 and a `usages` that is not a list becomes
 * empty, but one mistyped usage throws and fails the whole quota.
 */
import { asJsonObject, readInt, readList, type KivJsonMap } from './kiv_json';

export interface KivUsagesListItem {
  product: number;
  times_used: number;
  times_hold: number;
  times_have: number;
}

export interface KivQuotaModel {
  usages: KivUsagesListItem[];
  analysis_tier: number;
}

export function kivUsagesListItemFromJson(json: unknown): KivUsagesListItem {
  const m: KivJsonMap = asJsonObject(json, 'usage');
  return {
    product: readInt(m, 'product'),
    times_used: readInt(m, 'times_used'),
    times_hold: readInt(m, 'times_hold'),
    times_have: readInt(m, 'times_have'),
  };
}

export function kivQuotaFromJson(json: unknown): KivQuotaModel {
  const m = asJsonObject(json, 'quota');
  return {
    usages: readList(m, 'usages', kivUsagesListItemFromJson),
    analysis_tier: readInt(m, 'analysis_tier'),
  };
}
