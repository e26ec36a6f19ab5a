import { KIV_TEXT_FINISH_FAILED, KIV_TEXT_QUOTA, KIV_TEXT_RELEASE_FAILED, KIV_TEXT_RESUBMITTED_ELSEWHERE, KIV_TEXT_SUBMITTED_ELSEWHERE, KIV_TEXT_TEACHER_CHANGED, KIV_TEXT_UNKNOWN } from './kiv_upload_failures';
import type * as KivUploadStepsModule from './kiv_upload_steps';
import { KIV_TEXT_SUBMITTING } from '../local_files/kiv_sdk_extension_local_files';
import type { KivSdkMixinBase } from '../kiv_sdk_base';
import type { KivAnalysisCreateResponse } from '../../../models/kiv_analysis_create_response';
import type { KivAnalysisCreateRequest } from '../../../models/kiv_analysis_create_request';
import { KIV_TEXT_SIGNED_OUT, kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { isSuccess, response_data } from '../../net/kiv_response_extension';
import { kivRefused, kivThrown } from '../kiv_settle';
import { kivLoadOnce } from '../../ext/kiv_load_once';
import { kivErrorForLog } from '../../net/kiv_log_mask';
import { debugPrint } from '../../../platform/kiv_platform';
import { failureKind, failureText } from './kiv_upload_failures';
import { KivTeacherChanged, readCreateReply, type KivStartUploadOptions, type KivUploadHost } from './kiv_upload_host';
import { isJsonObject } from '../../../models/kiv_json';

/** The submission's steps, its pipeline and workers: fetched with the first submission, not at start. */
const uploadSteps = kivLoadOnce<typeof KivUploadStepsModule>(() => import('./kiv_upload_steps'));

/** For tests: the upload pipeline forgets its workers, when a submission has loaded it. */
export function kivResetUploadPipeline(): void {
  uploadSteps.loaded?.kivUploadPipeline.reset();
}

/** The analysis submission: create the analysis, upload its chunks, confirm it. */
export function KivSdkAnalysisUploadOps<B extends KivSdkMixinBase<Omit<KivUploadHost, 'createAnalysisRequest' | 'analysisFinishUploadRequest'>>>(Base: B) {
  abstract class KivSdkAnalysisUpload extends Base {
    /**
     * Runs the submission from the row's status to the end; the analysis id, or
     * the text to show. The row is read again first: another tab may have
     * moved it on since this one showed it, and nothing is written over that.
     */
    async startUploadAnalysis(row: KivFileTable, onProgress: (progress: number) => void, options: KivStartUploadOptions = {}): Promise<KivResult<string>> {
      try {
        const stored = await this.api.getLocalFile(row.id);
        if (stored !== null && (stored.analysisStatus !== row.analysisStatus || stored.analysis_id !== row.analysis_id)) {
          return kivFail(options.resubmitOf ? KIV_TEXT_RESUBMITTED_ELSEWHERE : KIV_TEXT_SUBMITTED_ELSEWHERE, undefined, 'rowGone');
        }
        const { step0, step1, step2 } = await uploadSteps.load();
        const running = { ...options, startedBy: (await this.accountId()) ?? '' };
        switch (row.analysisStatus) {
          case 0:
            return await step0(this, row, onProgress, running);
          case 1:
            return await step1(this, row, onProgress, running, options.callback);
          case 2:
            return await step2(this, row, running);
          case 7:
            // 重新提交: the failed analysis stays on the row until the new one is created
            if (options.createRequest && options.resubmitOf && options.resubmitOf === row.analysis_id) return await step0(this, row, onProgress, running);
            return kivFail(KIV_TEXT_UNKNOWN, undefined, 'other');
          default:
            return kivFail(KIV_TEXT_UNKNOWN, undefined, 'other');
        }
      } catch (e) {
        if (e instanceof KivTeacherChanged) return kivFail(KIV_TEXT_TEACHER_CHANGED, undefined, 'cancelled');
        debugPrint('startUploadAnalysis', e);
        return kivFail(failureText(e), undefined, failureKind(e));
      }
    }

    /**
     * Deletes what earlier tries of this row may have left on the service (a
     * create whose reply was lost, an analysis given up), so the quota the
     * form shows is the teacher's real one. The next submission does it too.
     */
    async settleEarlierCreatesRequest(row: KivFileTable): Promise<KivResult<void>> {
      if (row.create_started <= 0 && row.abandoned_ids.length === 0) return kivOk(undefined);
      try {
        const { settleEarlierCreates } = await uploadSteps.load();
        return await this.withRowLock(row, () => settleEarlierCreates(this, row));
      } catch (e) {
        debugPrint('settleEarlierCreatesRequest', e);
        return kivFail(failureText(e), undefined, failureKind(e));
      }
    }

    /**
     * Before a row is deleted: what its tries hold on the service is given
     * back (the analyses it gave up, a lost create's, and its own analysis
     * while unconfirmed, status 1 or 2). Works on the row as stored now,
     * under its lock, and answers it; fails, keeping the row, when the service
     * could not be made to give the use back.
     */
    async releaseRowAnalysesRequest(row: KivFileTable): Promise<KivResult<KivFileTable>> {
      if (await this.isRowBusy(row)) return kivFail(KIV_TEXT_SUBMITTING, undefined, 'busy');
      try {
        const { settleEarlierCreates } = await uploadSteps.load();
        return await this.withRowLock(row, async () => {
          const stored = await this.api.getLocalFile(row.id);
          if (stored === null) return kivOk(row);
          const settled = await settleEarlierCreates(this, stored);
          if (!settled.ok) return settled.kind === 'signedOut' ? settled : kivFail(KIV_TEXT_RELEASE_FAILED, undefined, 'transport');
          if ((stored.analysisStatus === 1 || stored.analysisStatus === 2) && stored.analysis_id !== '') {
            const deleted = await this.deleteAnlysisRequest(stored.analysis_id);
            if (!deleted.ok && deleted.code !== 4040) {
              debugPrint('未确认的分析未能删除', stored.analysis_id, deleted.error);
              return deleted.kind === 'signedOut' ? kivFail(KIV_TEXT_SIGNED_OUT, deleted.code, 'signedOut') : kivFail(KIV_TEXT_RELEASE_FAILED, undefined, 'transport');
            }
            // the analysis is gone: a row kept after all (its deletion failed) is a plain recording again
            const reset = await this.resetFileTableRequest(stored);
            if (!reset.ok) debugPrint('重置失败', reset.error);
          }
          return kivOk(stored);
        });
      } catch (e) {
        debugPrint('releaseRowAnalysesRequest', e);
        return kivFail(failureText(e), undefined, failureKind(e));
      }
    }

    async createAnalysisRequest(request: KivAnalysisCreateRequest): Promise<KivResult<KivAnalysisCreateResponse>> {
      try {
        const reply = await this.api.createAnalysis(request);
        if (isSuccess(reply)) return kivOk(readCreateReply(response_data(reply)));
        const refused = kivRefused(reply);
        if (refused.kind === 'signedOut') return { ...refused, error: KIV_TEXT_SIGNED_OUT };
        // no envelope (a proxy's page, a cut body): the service may have created it all the same
        if (!isJsonObject(reply.data)) return kivFail(refused.error, undefined, 'outcomeUnknown');
        if (refused.code === 4001 || refused.code === 4009) return kivFail(KIV_TEXT_QUOTA, undefined, 'quota');
        return kivFail(refused.error, undefined, 'service');
      } catch (e) {
        // a whole client error carries the create body with the teacher's name
        debugPrint('createAnalysisRequest', kivErrorForLog(e));
        const thrown = kivThrown(e, failureText(e));
        if (thrown.kind === 'signedOut') return { ...thrown, error: KIV_TEXT_SIGNED_OUT };
        // a lost connection, a time-out, a refused status or an unreadable success: outcome unknown
        return kivFail(thrown.error, undefined, 'outcomeUnknown');
      }
    }

    /** Tells the service the chunks are all there; a refusal carries the service's code, a refused call its HTTP status. */
    async analysisFinishUploadRequest(analysisId: string): Promise<KivResult<true>> {
      try {
        const reply = await this.api.analysisFinishUpload(analysisId);
        if (isSuccess(reply)) return kivOk(true);
        const refused = kivRefused(reply, KIV_TEXT_FINISH_FAILED);
        return refused.kind === 'signedOut' ? { ...refused, error: KIV_TEXT_SIGNED_OUT } : refused;
      } catch (e) {
        debugPrint('analysisFinishUploadRequest', kivErrorForLog(e));
        const thrown = kivThrown(e, failureText(e));
        if (thrown.kind === 'signedOut') return { ...thrown, error: KIV_TEXT_SIGNED_OUT };
        // an unreadable reply leaves open whether the finish was done
        return thrown.kind === 'service' ? { ...thrown, kind: 'transport' } : thrown;
      }
    }
  }
  return KivSdkAnalysisUpload;
}
