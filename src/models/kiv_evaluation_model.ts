import { asJsonObject, readStringOrNull, readString, requireInt, requireString, kivCutText, KIV_LONG_TEXT_MAX, KivJsonError, type KivJsonMap } from './kiv_json';
import { basicAccountInfoFromJson, basicOrgInfoFromJson } from './kiv_user_info_model';

/** Number of criteria of the expert's scale; keys "1" to "9" of an evaluation. */
export const KIV_EVALUATION_CRITERIA = 9;

/** The expert's scores on the nine criteria and the advice to the teacher. */
export interface KivEvaluationContent {
  scores: number[];
  comment: string;
}

/**
 * One expert evaluation of an analysis row. The expert's account and
 * organisation must be readable but are not kept; `evaluation` is what the
 * report screen draws (read it with `readContent`).
 */
export class KivEvaluationBehaviourModel {
  constructor(readonly evaluation: KivJsonMap) {}

  static formJson(json: unknown): KivEvaluationBehaviourModel {
    const m = asJsonObject(json, 'evaluation entry');
    readString(m, 'evaluation_id');
    basicAccountInfoFromJson(required(m, 'basic_account_info'));
    basicOrgInfoFromJson(required(m, 'basic_org_info'));
    const evaluation = asJsonObject(required(m, 'evaluation'), 'evaluation');
    readStringOrNull(m, 'evaluation_template_id');
    return new KivEvaluationBehaviourModel(evaluation);
  }

  /** Scores "1" to "9" (integers) and `comment`, all required; throws `KivJsonError` otherwise. */
  static readContent(evaluation: unknown): KivEvaluationContent {
    const m = asJsonObject(evaluation, 'evaluation');
    const scores: number[] = [];
    for (let k = 1; k <= KIV_EVALUATION_CRITERIA; k++) scores.push(requireInt(m, String(k)));
    return { scores, comment: kivCutText(requireString(m, 'comment'), KIV_LONG_TEXT_MAX) };
  }
}

function required(m: KivJsonMap, k: string): unknown {
  const v = m[k];
  if (v === undefined || v === null) throw new KivJsonError(`"${k}" is not present`);
  return v;
}
