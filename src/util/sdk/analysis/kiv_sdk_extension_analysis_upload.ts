import type { KivSdkBase, KivSdkMixinBase } from '../kiv_sdk_base';
import { KivAnalysisCreateResponse } from '../../../models/kiv_analysis_create_response';
import type { KivAnalysisCreateRequest } from '../../../models/kiv_analysis_create_request';
import type { KivMediaSliceModel } from '../../../models/kiv_media_slice_model';
import { KivJsonError } from '../../../models/kiv_json';
import { errorText, kivFail, kivOk, type KivResult } from '../../../models/kiv_result';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { error_code, error_message, isSuccess, response_data } from '../../net/kiv_response_extension';
import { kivTransportErrorText } from '../../net/kiv_network';
import { KivRx, type KivRxOutcome } from '../../rx/kiv_rx';
import { KivSliceTool, KIV_MB, type KivSliceInfo } from '../../slice/kiv_slice_tool';
import { KivFileHandlerHelp, kivPlatformToken } from '../../slice/kiv_file_handler_help';
import { kivSlicePath, KIV_UPLOAD_STALL_MS, type KivUploadResponse } from '../../slice/kiv_file_tasks';
import { filesFacility } from '../../../platform/kiv_files';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivFileFailureText } from '../../../platform/kiv_file_errors';

export interface KivStartUploadOptions {
  /** The slice information measured by step 0, when step 1 follows it. */
  callback?: KivSliceInfo;
  /** Required when the row is at status 0. */
  createRequest?: KivAnalysisCreateRequest;
  /** Stops the uploads still to come; the submission then fails with "上传失败". */
  signal?: AbortSignal;
}

export interface KivBatchesUploadOptions {
  progressCallback?: (progress: number) => void;
  signal?: AbortSignal;
}

/**
 * How hard one chunk is tried: up to `maxRetry` repeats after the first
 * attempt (with KivRx's pause between), and a PUT that moves no byte for
 * `stallMs` counts as a failed attempt. Tests shorten these.
 */
export const kivUploadPolicy = { maxRetry: 2, stallMs: KIV_UPLOAD_STALL_MS };

export const KIV_BATCH_SIZE = 10;
export const KIV_MIN_UPLOAD_BYTES = KIV_MB;

export const KIV_TEXT_NO_REQUEST = '创建分析请求不能为空';
export const KIV_TEXT_NOT_SIGNED_IN = '未登录';
export const KIV_TEXT_NO_FILE = '文件不存在';
export const KIV_TEXT_TOO_SMALL = '音视频文件大小不足1MB,无法上传';
export const KIV_TEXT_QUOTA = '配额不足，请联系管理人员';
export const KIV_TEXT_COUNT_MISMATCH = '切片数量不匹配';
export const KIV_TEXT_UPLOAD_FAILED = '上传失败';
export const KIV_TEXT_FINISH_FAILED = '通知服务器音频上传完成失败';
export const KIV_TEXT_UNKNOWN = '未知错误';
const KIV_TEXT_BAD_CREATE_REPLY = '创建分析的返回数据有误';

/** What the submission needs of the rest of the facade. */
type KivUploadHost = KivSdkBase & {
  accountId(): Promise<string | null>;
  updateFileTableRequest(row: KivFileTable): Promise<KivResult<number>>;
  createAnalysisRequest(request: KivAnalysisCreateRequest): Promise<KivResult<KivAnalysisCreateResponse>>;
  analysisFinishUploadRequest(analysisId: string): Promise<KivResult<true>>;
};

/** A step's failure as the text to show; a file failure in the teacher's words, not the browser's. */
function failureText(e: unknown): string {
  if (e instanceof KivJsonError) return KIV_TEXT_BAD_CREATE_REPLY;
  return kivFileFailureText(e) ?? (kivTransportErrorText(e) || errorText(e));
}

/** A row that cannot be written ends the submission with the store's text. */
async function writeRow(sdk: KivUploadHost, row: KivFileTable): Promise<void> {
  const written = await sdk.updateFileTableRequest(row);
  if (!written.ok) throw new Error(written.error);
}

async function step0(sdk: KivUploadHost, row: KivFileTable, onProgress: (p: number) => void, options: KivStartUploadOptions): Promise<KivResult<string>> {
  const request = options.createRequest;
  if (!request) return kivFail(KIV_TEXT_NO_REQUEST);
  if (!(await sdk.accountId())) return kivFail(KIV_TEXT_NOT_SIGNED_IN);
  const path = await row.getFileFullPath();
  if (path === null) return kivFail(KIV_TEXT_NO_FILE);

  const info = await KivSliceTool.getSliceInfo(path);
  request.chunk_size_in_bytes = info.chunk_size_in_bytes;
  request.audio_size_in_bytes = info.audio_size_in_bytes;
  request.audio_mime = row.mime;
  debugPrint('分片大小为：' + info.chunk_size_in_bytes / 1024 / 1024 + 'MB');
  if (info.audio_size_in_bytes < KIV_MIN_UPLOAD_BYTES) return kivFail(KIV_TEXT_TOO_SMALL);

  if (request.syllabusFiles.length > 0) {
    const names = await KivSliceTool.getSyllabusNames(request.syllabusFiles);
    request.syllabus_names = names.map((n) => n.syllabusName);
    request.syllabus_sizes_in_bytes = names.map((n) => n.syllabus_sizes_in_bytes);
    row.syllabus_files = [...request.syllabusFiles];
  }

  const created = await sdk.createAnalysisRequest(request);
  if (!created.ok) return created;
  row.analysisStatus = 1;
  row.analysis_id = created.value.analysis_id;
  row.audio_upload_urls = [...created.value.audio_upload_urls];
  row.syllabus_upload_urls = [...created.value.syllabus_upload_urls];
  await writeRow(sdk, row);
  return step1(sdk, row, onProgress, options, info);
}

async function step1(
  sdk: KivUploadHost,
  row: KivFileTable,
  onProgress: (p: number) => void,
  options: KivStartUploadOptions,
  measured: KivSliceInfo | undefined,
): Promise<KivResult<string>> {
  const path = await row.getFileFullPath();
  if (path === null) return kivFail(KIV_TEXT_NO_FILE);
  // a row kept at 1 has no measurement with it: the rule gives the same chunks from the size again
  const info = measured ?? (await KivSliceTool.getSliceInfo(path));
  const media = KivSliceTool.getKivMediaSliceModels(path, info);
  if (media.length !== row.audio_upload_urls.length) return kivFail(KIV_TEXT_COUNT_MISMATCH);
  media.forEach((p, i) => (p.uploadUrl = row.audio_upload_urls[i]));

  let plans: KivMediaSliceModel[] = [];
  const urls = row.syllabus_upload_urls;
  if (urls.length > 0 && row.syllabus_files.length > 0 && urls.length === row.syllabus_files.length) {
    plans = await KivSliceTool.getKivSyllabusSliceModels(row.syllabus_files);
    plans.forEach((p, i) => (p.uploadUrl = urls[i]));
  }

  const runs = [kivUploadPipeline.batchesUploadAllFiles(media, { progressCallback: onProgress, signal: options.signal })];
  if (plans.length > 0) runs.push(kivUploadPipeline.batchesUploadAllFiles(plans, { signal: options.signal }));
  // wait for both even when one fails early: neither may still be writing when the row is read
  const outcomes = await Promise.allSettled(runs);
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) return kivFail(failureText(failed.reason));
  if (!outcomes.every((o) => o.status === 'fulfilled' && o.value === true)) return kivFail(KIV_TEXT_UPLOAD_FAILED);

  debugPrint('上传成功');
  row.analysisStatus = 2;
  await writeRow(sdk, row);
  return step2(sdk, row);
}

async function step2(sdk: KivUploadHost, row: KivFileTable): Promise<KivResult<string>> {
  const finished = await sdk.analysisFinishUploadRequest(row.analysis_id);
  if (!finished.ok) return finished;
  row.analysisStatus = 4;
  await writeRow(sdk, row);
  return kivOk(row.analysis_id);
}

/** Piece files the cutting of `pieces` writes, whether or not it got that far. */
async function pieceFilesOf(pieces: readonly KivMediaSliceModel[]): Promise<string[]> {
  const root = await filesFacility.get().externalStorageDirectory().catch(() => null);
  if (root === null || root === undefined) return [];
  return pieces.map((p, i) => kivSlicePath(root, p.sourcePath, i + 1));
}

async function deletePieceFiles(paths: readonly string[]): Promise<void> {
  const files = filesFacility.get();
  for (const path of paths) {
    if (!path) continue;
    try {
      await files.delete(path);
    } catch (e) {
      debugPrint('删除分片失败', path, e);
    }
  }
}

/**
 * Deletions of piece files still running. They are not waited for by the run
 * that started them, but a new cutting waits: it reuses the same file names.
 */
let pendingDeletions: Promise<void> = Promise.resolve();

/** Resolves once every piece file deletion started so far has ended (for callers that must see an empty folder). */
export function kivPieceFilesDeleted(): Promise<void> {
  return pendingDeletions;
}


/**
 * The submission's inner steps: cutting, the batches and the single chunk
 * with its retries, over the workers held here. No screen calls them; tests
 * reach them (and put their own workers) through this module.
 */
export class KivUploadPipeline {
  private _currentFileHandler: KivFileHandlerHelp | null = null;

  /** The cutting and upload workers, made on first use and kept. */
  get currentFileHandler(): KivFileHandlerHelp {
    this._currentFileHandler ??= KivFileHandlerHelp.createDefault();
    return this._currentFileHandler;
  }

  set currentFileHandler(handler: KivFileHandlerHelp) {
    this._currentFileHandler = handler;
  }

  /** Forgets the workers; the next submission makes its own (a fresh facade in tests). */
  reset(): void {
    this._currentFileHandler = null;
  }

  /** Cuts the pieces (rejects when the cutting fails) and uploads them ten at a time; true when all arrived. */
  async batchesUploadAllFiles(pieces: KivMediaSliceModel[], options: KivBatchesUploadOptions = {}): Promise<boolean> {
    const { progressCallback, signal } = options;
    await pendingDeletions;
    let cut: KivMediaSliceModel[];
    try {
      cut = await this.currentFileHandler.sliceManager.compute({ modelList: pieces, platformToken: kivPlatformToken() }, { signal });
    } catch (e) {
      // a cutting that failed half-way leaves its first pieces behind
      await deletePieceFiles(await pieceFilesOf(pieces));
      throw e;
    }

    const n = cut.length;
    let result = n > 0;
    try {
      let uploaded = 0;
      for (let k = 0; result && k * KIV_BATCH_SIZE < n; k++) {
        if (signal?.aborted) {
          result = false;
          break;
        }
        const batch = cut.slice(k * KIV_BATCH_SIZE, Math.min(n, k * KIV_BATCH_SIZE + KIV_BATCH_SIZE));
        let ok = false;
        try {
          ok = await this.uploadAllFiles(batch, () => undefined, signal);
        } catch (e) {
          debugPrint('批次上传失败', e);
        }
        if (!ok) {
          result = false;
          break;
        }
        uploaded += KIV_BATCH_SIZE;
        const progress = uploaded / n;
        if (progressCallback) {
          progressCallback(progress);
          debugPrint('批次 ' + (k + 1) + ' 上传进度: ' + progress.toFixed(2));
        }
      }
    } finally {
      debugPrint('全部上传' + (result ? '成功' : '失败'));
      const paths = cut.map((p) => p.slicePath);
      pendingDeletions = pendingDeletions.then(() => deletePieceFiles(paths));
    }
    return result;
  }

  /** One batch in flight together; true when every reply had status 200. */
  async uploadAllFiles(pieces: KivMediaSliceModel[], onEach: (n: number) => void, signal?: AbortSignal): Promise<boolean> {
    const runners = pieces.map((piece) => {
      const rx = new KivRx<KivUploadResponse>();
      rx.result = rx.retryWhen({ model: piece }, (params, s) => this._uploadSigleFileByRetryFunction(params, s), kivUploadPolicy.maxRetry);
      onEach(1);
      return rx;
    });
    const stop = () => runners.forEach((rx) => rx.cancelRetry());
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const settled = await Promise.allSettled(runners.map((rx) => rx.result!));
      stop();
      if (settled.some((s) => s.status === 'rejected')) {
        debugPrint('分片上传失败', settled.filter((s) => s.status === 'rejected').map((s) => errorText((s as PromiseRejectedResult).reason)));
        return false;
      }
      return settled.every((s) => s.status === 'fulfilled' && s.value.statusCode === 200);
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  async _uploadSigleFileByRetryFunction(params: Record<string, unknown>, signal?: AbortSignal): Promise<KivRxOutcome<KivUploadResponse>> {
    const model = params.model as KivMediaSliceModel;
    const response = await this.currentFileHandler.uploadManager.compute(
      { model, platformToken: kivPlatformToken(), stallMs: kivUploadPolicy.stallMs },
      { signal },
    );
    return { retry: response.statusCode !== 200, value: response };
  }
}

export const kivUploadPipeline = new KivUploadPipeline();

/** The analysis submission: create the analysis, upload its chunks, confirm it. */
export function KivSdkAnalysisUploadOps<B extends KivSdkMixinBase<Omit<KivUploadHost, 'createAnalysisRequest' | 'analysisFinishUploadRequest'>>>(Base: B) {
  abstract class KivSdkAnalysisUpload extends Base {
    /** Runs the submission from the row's status to the end; the analysis id, or the text to show. */
    async startUploadAnalysis(row: KivFileTable, onProgress: (progress: number) => void, options: KivStartUploadOptions = {}): Promise<KivResult<string>> {
      try {
        switch (row.analysisStatus) {
          case 0:
            return await step0(this, row, onProgress, options);
          case 1:
            return await step1(this, row, onProgress, options, options.callback);
          case 2:
            return await step2(this, row);
          default:
            return kivFail(KIV_TEXT_UNKNOWN);
        }
      } catch (e) {
        debugPrint('startUploadAnalysis', e);
        return kivFail(failureText(e));
      }
    }

    async createAnalysisRequest(request: KivAnalysisCreateRequest): Promise<KivResult<KivAnalysisCreateResponse>> {
      try {
        const reply = await this.api.createAnalysis(request);
        if (isSuccess(reply)) return kivOk(KivAnalysisCreateResponse.fromJson(response_data(reply)));
        const code = error_code(reply);
        if (code === 4001 || code === 4009) return kivFail(KIV_TEXT_QUOTA);
        return kivFail(error_message(reply));
      } catch (e) {
        debugPrint('createAnalysisRequest', e);
        return kivFail(failureText(e));
      }
    }

    /** Tells the service the chunks are all there. */
    async analysisFinishUploadRequest(analysisId: string): Promise<KivResult<true>> {
      try {
        if (isSuccess(await this.api.analysisFinishUpload(analysisId))) return kivOk(true);
        return kivFail(KIV_TEXT_FINISH_FAILED);
      } catch (e) {
        debugPrint('analysisFinishUploadRequest', e);
        return kivFail(failureText(e));
      }
    }
  }
  return KivSdkAnalysisUpload;
}
