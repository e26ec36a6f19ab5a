import { KivSettings } from '../settings';
import { withoutNulls } from '../models/kiv_json';
import type { KivAnalysisCreateRequest } from '../models/kiv_analysis_create_request';
import type { KivAnalysisListRequest } from '../models/kiv_analysis_list_request';
import type { KivAnalysisNoteModel } from '../models/kiv_analysis_model';
import type { KivAnalysisQORVRequest } from '../models/kiv_analysis_qorv_request';
import type { KivAnalysisRefineStRequest } from '../models/kiv_analysis_refine_st_request';
import type { KivReply } from '../util/net/kiv_response_extension';
import type { KivMixinBase } from './kiv_api_base';

/**
 * Longest list reply read. The largest page the app asks for, 100 analyses with
 * their index data, expert evaluations and reflections of 2000 characters, is
 * about 1.1 MB; a reply nearly four times that is no list the app can show.
 */
export const KIV_LIST_REPLY_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The analysis calls of both services: creation, upload confirmation, state,
 * index data and the S-T review on the analysis service; list, deletion and
 * notes on the account service. Replies are handed back unread.
 */
export function KivAnalysisApi<B extends KivMixinBase>(Base: B) {
  abstract class KivAnalysisApiMixin extends Base {
    createAnalysis(request: KivAnalysisCreateRequest): Promise<KivReply> {
      // the service refuses nulls: absent members are left out, empty lists stay
      return this.network.post(`${KivSettings.analysisBaseUrl}/api/analysis/create`, withoutNulls(request.toJson()));
    }

    analysisFinishUpload(analysisId: string): Promise<KivReply> {
      return this.network.post(`${KivSettings.analysisBaseUrl}/api/analysis/finish_upload`, { analysis_id: analysisId });
    }

    getQORVData(request: KivAnalysisQORVRequest): Promise<KivReply> {
      return this.network.get(`${KivSettings.analysisBaseUrl}/api/analysis/get_qorv`, undefined, withoutNulls(request.toJson()));
    }

    analysisQueryState(analysisId: string): Promise<KivReply> {
      return this.network.get(`${KivSettings.analysisBaseUrl}/api/analysis/query_state`, undefined, {
        analysis_id: analysisId,
        full_qorv: true,
      });
    }

    analysisRefineSt(request: KivAnalysisRefineStRequest): Promise<KivReply> {
      return this.network.post(`${KivSettings.analysisBaseUrl}/api/analysis/refine_st`, withoutNulls(request.toJson()));
    }

    analysisMarkAsReviewed(analysisId: string): Promise<KivReply> {
      return this.network.post(`${KivSettings.analysisBaseUrl}/api/analysis/mark_as_reviewed`, { analysis_id: analysisId });
    }

    delectAnalysis(analysisId: string): Promise<KivReply> {
      return this.network.post(`${KivSettings.accountBaseUrl}/api/analysis/delete`, { analysis_id: analysisId });
    }

    sumitNote(analysisId: string, note: KivAnalysisNoteModel): Promise<KivReply> {
      return this.network.post(`${KivSettings.accountBaseUrl}/api/analysis/note`, { analysis_id: analysisId, note: note.toJson() });
    }

    analysisList(request: KivAnalysisListRequest): Promise<KivReply> {
      return this.network.get(`${KivSettings.accountBaseUrl}/api/analysis/list`, { maxBytes: KIV_LIST_REPLY_MAX_BYTES }, withoutNulls(request.toJson()));
    }
  }
  return KivAnalysisApiMixin;
}
