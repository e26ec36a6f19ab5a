/*
 * Turns the raw query_state reply into a state code and an optional success part. A missing
 * `state_code` reads as 0, while a mistyped one throws `KivJsonError`.
 */
import { asJsonObject, readInt, readStringOrNull } from './kiv_json';
import { KivAnalysisFailureModel, KivAnalysisSuccessModel } from './kiv_analysis_model';

/** Reply data of query_state. A present `success` or `failure` must be an object. */
export class KivAnalysisQueryStateResponse {
  constructor(
    readonly state_code: number,
    readonly success: KivAnalysisSuccessModel | null,
  ) {}

  static fromJson(json: unknown): KivAnalysisQueryStateResponse {
    const m = asJsonObject(json, 'query_state reply');
    const state = readInt(m, 'state_code');
    const success = m.success === undefined || m.success === null ? null : KivAnalysisSuccessModel.formJson(m.success);
    // Read only to check its type; the result is dropped, as is that of `redo_of` below.
    if (m.failure !== undefined && m.failure !== null) KivAnalysisFailureModel.formJson(m.failure);
    readStringOrNull(m, 'redo_of');
    return new KivAnalysisQueryStateResponse(state, success);
  }
}
