import { KivSdk } from '../kiv_sdk';
import { KivAnalysisListModel } from '../../../models/kiv_analysis_list_model';
import type { KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';
import type { KivAnalysisNoteModel } from '../../../models/kiv_analysis_model';
import { KivAnalysisQueryStateResponse } from '../../../models/kiv_analysis_query_state_response';
import { KivAnalysisQORVModel } from '../../../models/kiv_analysis_qorv_model';
import type { KivAnalysisQORVRequest } from '../../../models/kiv_analysis_qorv_request';
import type { KivAnalysisRefineStRequest } from '../../../models/kiv_analysis_refine_st_request';
import { isJsonObject, readString, KivJsonError } from '../../../models/kiv_json';
import { kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import { ApiException } from '../../net/kiv_api_exception';
import { kivFailedReply, kivTransportErrorText } from '../../net/kiv_network';
import { error_code, error_message, isSuccess, response_data, type KivReply } from '../../net/kiv_response_extension';
import { debugPrint } from '../../../platform/kiv_platform';

declare module '../kiv_sdk' {
  interface KivSdk {
    /** One page of analyses; the failure carries the code the screen needs (403, 422, 2002). */
    analysisListRequest(request: KivAnalysisListRequest): Promise<KivResult<KivAnalysisListModel, ApiException>>;
    analysisQueryStateRequest(analysisId: string): Promise<KivResult<KivAnalysisQueryStateResponse>>;
    deleteAnlysisRequest(analysisId: string): Promise<KivResult<true>>;
    analysisQORVRequest(request: KivAnalysisQORVRequest): Promise<KivResult<KivAnalysisQORVModel>>;
    /** The id of the analysis that replaces the revised one; "" when the reply names none. */
    analysisRefineStRequest(request: KivAnalysisRefineStRequest): Promise<KivResult<string>>;
    /** "" on success. */
    analysisStMarkAsReviewedRequest(analysisId: string): Promise<KivResult<string>>;
    submitNoteRequest(analysisId: string, note: KivAnalysisNoteModel): Promise<KivResult<true>>;
  }
}

const FORBIDDEN = 'Forbidden: 403 - Access is denied';

function forbidden(): ApiException {
  return new ApiException(FORBIDDEN, 403);
}

/** Text of a failure on the way: the client's own text, or a plain word for a reply the app cannot read. */
function failureText(e: unknown, unreadable: string): string {
  if (e instanceof KivJsonError) {
    debugPrint(unreadable, e.message);
    return unreadable;
  }
  return kivTransportErrorText(e);
}

/** Sends, and fails with the service's message unless the envelope says success. */
async function envelope<T>(send: () => Promise<KivReply>, read: (data: unknown) => T, unreadable = '回复数据有误'): Promise<KivResult<T>> {
  try {
    const reply = await send();
    if (!isSuccess(reply)) return kivFail(error_message(reply));
    return kivOk(read(response_data(reply)));
  } catch (e) {
    return kivFail(failureText(e, unreadable));
  }
}

KivSdk.prototype.analysisListRequest = async function (request) {
  let reply: KivReply;
  try {
    reply = await this.api.analysisList(request);
  } catch (e) {
    const response = kivFailedReply(e);
    if (response?.status === 422) {
      debugPrint('Validation error: ' + (typeof response.data === 'string' ? response.data : JSON.stringify(response.data)));
      return kivFail(new ApiException('身份认证失败', 422));
    }
    if (response?.status === 403) return kivFail(forbidden());
    return kivFail(new ApiException(kivTransportErrorText(e)));
  }
  if (reply.statusCode === 403) return kivFail(forbidden());
  if (!isSuccess(reply)) return kivFail(new ApiException(error_message(reply), error_code(reply)));
  let list: KivAnalysisListModel;
  try {
    list = KivAnalysisListModel.fromJson(response_data(reply));
  } catch (e) {
    // an unreadable page must not reach the screen as a technical text
    debugPrint('analysis list unreadable', e);
    return kivFail(new ApiException('分析列表数据有误，请稍后重试'));
  }
  if (list.analyses.length > 0) {
    // the store raises finished rows in the background; the page is shown at once
    this.checkAndUpdateLocalDB(list.analyses).catch((e: unknown) => debugPrint('checkAndUpdateLocalDB', e));
  }
  return kivOk(list);
};

KivSdk.prototype.analysisQueryStateRequest = function (analysisId) {
  return envelope(() => this.api.analysisQueryState(analysisId), (d) => KivAnalysisQueryStateResponse.fromJson(d), '分析状态数据有误');
};

KivSdk.prototype.deleteAnlysisRequest = function (analysisId) {
  return envelope(() => this.api.delectAnalysis(analysisId), () => true as const);
};

KivSdk.prototype.analysisQORVRequest = function (request) {
  return envelope(() => this.api.getQORVData(request), (d) => KivAnalysisQORVModel.formJson(d), '指数报告数据有误');
};

KivSdk.prototype.analysisRefineStRequest = function (request) {
  return envelope(
    () => this.api.analysisRefineSt(request),
    (d) => (isJsonObject(d) ? readString(d, 'new_analysis_id') : ''),
    '修订结果数据有误',
  );
};

KivSdk.prototype.analysisStMarkAsReviewedRequest = function (analysisId) {
  return envelope(() => this.api.analysisMarkAsReviewed(analysisId), () => '');
};

KivSdk.prototype.submitNoteRequest = function (analysisId, note) {
  return envelope(() => this.api.sumitNote(analysisId, note), () => true as const);
};
