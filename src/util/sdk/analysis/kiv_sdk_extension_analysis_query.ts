import type { KivSdkMixinBase } from '../kiv_sdk_base';
import { kivLocalFilesSteps } from '../local_files/kiv_sdk_extension_local_files';
import { KivAnalysisListModel } from '../../../models/kiv_analysis_list_model';
import type { KivAnalysisListRequest } from '../../../models/kiv_analysis_list_request';
import type { KivAnalysisNoteModel } from '../../../models/kiv_analysis_model';
import { KivAnalysisQueryStateResponse } from '../../../models/kiv_analysis_query_state_response';
import { KivAnalysisQORVModel } from '../../../models/kiv_analysis_qorv_model';
import type { KivAnalysisQORVRequest } from '../../../models/kiv_analysis_qorv_request';
import type { KivAnalysisRefineStRequest } from '../../../models/kiv_analysis_refine_st_request';
import { isJsonObject, readString, KivJsonError } from '../../../models/kiv_json';
import { kivOk, type KivResult } from '../../../models/kiv_result';
import { kivRefused, kivThrown } from '../kiv_settle';
import { kivFailedReply, kivTransportErrorText, KivReplyTooLargeError } from '../../net/kiv_network';
import { kivErrorForLog, maskBody } from '../../net/kiv_log_mask';
import { isSuccess, kivReplyFailureText, response_data, type KivReply } from '../../net/kiv_response_extension';
import { debugPrint } from '../../../platform/kiv_platform';

const FORBIDDEN = 'Forbidden: 403 - Access is denied';
/** A list reply too large to be a page of analyses. */
const TOO_LARGE = '数据异常，请稍后重试';

/** Text of a failure on the way: the client's own text, or a plain word for a reply the app cannot read. */
function failureText(e: unknown, unreadable: string): string {
  if (e instanceof KivJsonError) {
    debugPrint(unreadable, e.message);
    return unreadable;
  }
  return kivTransportErrorText(e);
}

/** Sends, and fails with the service's message and code unless the envelope says success. */
async function envelope<T>(send: () => Promise<KivReply>, read: (data: unknown) => T, unreadable = '回复数据有误'): Promise<KivResult<T>> {
  try {
    const reply = await send();
    // the code lets a caller tell, say, an analysis already gone (4040) from a busy service
    if (!isSuccess(reply)) return kivRefused(reply);
    return kivOk(read(response_data(reply)));
  } catch (e) {
    return kivThrown(e, failureText(e, unreadable));
  }
}

/** The analysis service's list and per-analysis calls. */
export function KivSdkAnalysisQueryOps<B extends KivSdkMixinBase>(Base: B) {
  abstract class KivSdkAnalysisQuery extends Base {
    /** One page of analyses; a failure always carries the code the screen needs (403, 422, 2002), or null. */
    async analysisListRequest(request: KivAnalysisListRequest): Promise<KivResult<KivAnalysisListModel>> {
      let reply: KivReply;
      try {
        reply = await this.api.analysisList(request);
      } catch (e) {
        const response = kivFailedReply(e);
        if (response?.status === 422) {
          const body = maskBody(response.data);
          debugPrint('Validation error: ' + (typeof body === 'string' ? body : JSON.stringify(body)));
          return kivThrown(e, '身份认证失败');
        }
        if (e instanceof KivReplyTooLargeError) {
          debugPrint('analysis list refused', e.message);
          return kivThrown(e, TOO_LARGE);
        }
        return kivThrown(e, response?.status === 403 ? FORBIDDEN : kivTransportErrorText(e));
      }
      if (!isSuccess(reply)) return kivRefused(reply, reply.statusCode === 403 ? FORBIDDEN : kivReplyFailureText(reply));
      let list: KivAnalysisListModel;
      try {
        list = KivAnalysisListModel.fromJson(response_data(reply), (i, err) => debugPrint(`analysis ${i} unreadable, left out`, err));
      } catch (e) {
        // an unreadable page must not reach the screen as a technical text
        debugPrint('analysis list unreadable', kivErrorForLog(e));
        return kivThrown(e, '分析列表数据有误，请稍后重试');
      }
      if (list.analyses.length > 0) {
        // the store raises finished rows in the background; the page is shown at once
        kivLocalFilesSteps.checkAndUpdateLocalDB(list.analyses).catch((e: unknown) => debugPrint('checkAndUpdateLocalDB', e));
      }
      return kivOk(list);
    }

    analysisQueryStateRequest(analysisId: string): Promise<KivResult<KivAnalysisQueryStateResponse>> {
      return envelope(() => this.api.analysisQueryState(analysisId), (d) => KivAnalysisQueryStateResponse.fromJson(d), '分析状态数据有误');
    }

    deleteAnlysisRequest(analysisId: string): Promise<KivResult<true>> {
      return envelope(() => this.api.delectAnalysis(analysisId), () => true as const);
    }

    analysisQORVRequest(request: KivAnalysisQORVRequest): Promise<KivResult<KivAnalysisQORVModel>> {
      return envelope(() => this.api.getQORVData(request), (d) => KivAnalysisQORVModel.formJson(d), '指数报告数据有误');
    }

    /** The id of the analysis that replaces the revised one; "" when the reply names none. */
    analysisRefineStRequest(request: KivAnalysisRefineStRequest): Promise<KivResult<string>> {
      return envelope(
        () => this.api.analysisRefineSt(request),
        (d) => (isJsonObject(d) ? readString(d, 'new_analysis_id') : ''),
        '修订结果数据有误',
      );
    }

    /** "" on success. */
    analysisStMarkAsReviewedRequest(analysisId: string): Promise<KivResult<string>> {
      return envelope(() => this.api.analysisMarkAsReviewed(analysisId), () => '');
    }

    submitNoteRequest(analysisId: string, note: KivAnalysisNoteModel): Promise<KivResult<true>> {
      return envelope(() => this.api.sumitNote(analysisId, note), () => true as const);
    }
  }
  return KivSdkAnalysisQuery;
}
