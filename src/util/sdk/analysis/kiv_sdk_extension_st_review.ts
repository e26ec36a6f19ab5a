import type { KivSdkMixinBase } from '../kiv_sdk_base';
import { KIV_STATE_FAILED, type KivAnalysisModel } from '../../../models/kiv_analysis_model';
import { KivAnalysisRefineStRequest } from '../../../models/kiv_analysis_refine_st_request';
import { errorText, kivFail, kivOk, type KivFailure, type KivFailureKind, type KivResult } from '../../../models/kiv_result';
import { kivThrown } from '../kiv_settle';
import { kivOpenSTProposals, type KivSTProposals, type KivSTSegment } from '../../slice/kiv_st_proposals';
import { KIV_TIMEOUT_MS } from '../../net/kiv_network';
import { kivErrorForLog } from '../../net/kiv_log_mask';
import { filesFacility } from '../../../platform/files/kiv_files';
import { debugPrint, isNativePlatform } from '../../../platform/kiv_platform';

/** What the S-T review of one analysis starts from: its segments and the choice made so far. */
export interface KivSTReview {
  segments: readonly KivSTSegment[];
  /** The revision request the review starts from (and compares against). */
  initial: KivAnalysisRefineStRequest;
  /** The file with the segments' sounds, held until the review is closed. */
  proposals: KivSTProposals;
}

/** Why a row's review cannot be shown. */
export type KivSTReviewFailure = 'failed_analysis' | 'no_file' | 'empty_address' | 'download' | 'unreadable';

/** A review that cannot be shown: the text to show ("" where nothing is said), its kind, and why. */
export type KivSTReviewFailed = KivFailure & { reason: KivSTReviewFailure };

const REVIEW_FAILURES: Readonly<Record<KivSTReviewFailure, { text: string; kind: KivFailureKind }>> = {
  // the row says so itself
  failed_analysis: { text: '', kind: 'other' },
  no_file: { text: '暂无可审核的内容', kind: 'other' },
  empty_address: { text: '', kind: 'service' },
  download: { text: '获取修正文件失败', kind: 'transport' },
  unreadable: { text: '读取修订文件失败', kind: 'service' },
};

function reviewFailed(reason: KivSTReviewFailure): KivSTReviewFailed {
  const { text, kind } = REVIEW_FAILURES[reason];
  return { ...kivFail(text, undefined, kind), reason };
}

/** The choice a review starts from: the earlier revision, or else the file's teacher label. */
export function kivInitialSTChoice(row: KivAnalysisModel, segments: readonly KivSTSegment[], teacherLabel: string | null): KivAnalysisRefineStRequest {
  const request = new KivAnalysisRefineStRequest({ name: row.name, analysis_id: row.analysis_id });
  const redo = row.success?.redo_settings ?? null;
  if (redo === null) {
    request.all_teacher = false;
    request.teacher_st_proposal_ids = segments.filter((s) => s.label === teacherLabel).map((s) => s.stProposalId);
  } else {
    request.all_teacher = redo.all_teacher;
    request.teacher_st_proposal_ids = [...redo.teacher_st_proposal_ids];
  }
  return request;
}

/** The S-T review of a row, read where the file arrives: nothing is written to storage on the way. */
export function KivSdkSTReviewOps<B extends KivSdkMixinBase>(Base: B) {
  abstract class KivSdkSTReview extends Base {
    /** Where a row's review file is, or why there is none to fetch. */
    stReviewAddress(row: KivAnalysisModel): { ok: true; value: string } | KivSTReviewFailed {
      if (row.state_code === KIV_STATE_FAILED) return reviewFailed('failed_analysis');
      const url = row.success?.st_proposals_url ?? null;
      if (url === null) return reviewFailed('no_file');
      if (url === '') return reviewFailed('empty_address');
      return kivOk(url);
    }

    /** Fetches and reads the row's proposal file into the review; the caller closes `proposals`. */
    async stReviewRequest(row: KivAnalysisModel): Promise<{ ok: true; value: KivSTReview } | KivSTReviewFailed> {
      const address = this.stReviewAddress(row);
      if (!address.ok) return address;
      const opened = await kivOpenSTProposals(address.value, {
        // the phone's requests go through the native layer, which a worker's fetch would bypass
        fetchInWorker: !isNativePlatform(),
        timeoutMs: KIV_TIMEOUT_MS,
        download: () => this.downloadBytes(address.value),
      });
      if (!opened.ok) {
        debugPrint('proposal file', opened.failure, opened.detail);
        return reviewFailed(opened.failure);
      }
      const { segments, teacherLabel } = opened.value;
      return kivOk({ segments, initial: kivInitialSTChoice(row, segments, teacherLabel), proposals: opened.value });
    }

    /** A segment's sound as an MP3 cache file named by its audio, written once; the path. */
    async stSegmentSoundFile(proposals: KivSTProposals, index: number): Promise<KivResult<string>> {
      try {
        const sound = await proposals.sound(index);
        const files = filesFacility.get();
        const path = `${await files.temporaryDirectory()}/${sound.name}.mp3`;
        if (!(await files.exists(path))) await files.write(path, sound.bytes);
        return kivOk(path);
      } catch (e) {
        return kivThrown(e, errorText(e));
      }
    }

    private async downloadBytes(url: string): Promise<Uint8Array | null> {
      try {
        const reply = await this.api.downloadFile(url);
        const data = reply.data;
        if (reply.statusCode !== 200) return null;
        if (data instanceof ArrayBuffer) return new Uint8Array(data);
        if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        return null;
      } catch (e) {
        debugPrint('proposal file not fetched', kivErrorForLog(e));
        return null;
      }
    }
  }
  return KivSdkSTReview;
}
