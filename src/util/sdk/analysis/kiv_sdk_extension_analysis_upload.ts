import type { KivSdkBase, KivSdkMixinBase } from '../kiv_sdk_base';
import { KivAnalysisCreateResponse } from '../../../models/kiv_analysis_create_response';
import type { KivAnalysisCreateRequest } from '../../../models/kiv_analysis_create_request';
import type { KivMediaSliceModel } from '../../../models/kiv_media_slice_model';
import { KivJsonError, isJsonObject } from '../../../models/kiv_json';
import { errorText, kivFail, kivOk, type KivFailure, type KivResult } from '../../../models/kiv_result';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { error_code, isSuccess, kivReplyFailureText, response_data, type KivReply } from '../../net/kiv_response_extension';
import { kivErrorForLog } from '../../net/kiv_log_mask';
import { kivHttpStatusOf, kivTransportErrorText } from '../../net/kiv_network';
import { KivRx, type KivRxOutcome } from '../../rx/kiv_rx';
import { KivSliceTool, KIV_MB, type KivSliceInfo } from '../../slice/kiv_slice_tool';
import { KivFileHandlerHelp, kivPlatformToken } from '../../slice/kiv_file_handler_help';
import { KIV_SOURCE_CHANGED, KIV_UPLOAD_STALL_MS, type KivUploadResponse } from '../../slice/kiv_file_tasks';
import { filesFacility } from '../../../platform/kiv_files';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivFileFailureText } from '../../../platform/kiv_file_errors';

export interface KivStartUploadOptions {
  /** The slice information measured by step 0, when step 1 follows it. */
  callback?: KivSliceInfo;
  /** Required when the row is at status 0. */
  createRequest?: KivAnalysisCreateRequest;
  /** Stops the uploads in flight; the submission then fails as cancelled and the row keeps what was acknowledged. */
  signal?: AbortSignal;
  /** Bytes of the recording sent so far (acknowledged, and what is on its way), and its size. */
  onBytes?: (sent: number, total: number) => void;
  /** A piece is being sent again after a failed or stalled attempt. */
  onRetry?: () => void;
}

export interface KivBatchesUploadOptions {
  progressCallback?: (progress: number) => void;
  signal?: AbortSignal;
  /** Positions in `pieces` the service already has: not sent again. */
  skip?: ReadonlySet<number>;
  /** Called once the service acknowledged the piece at that position. */
  onAcknowledged?: (position: number) => void;
  /** Bytes of the piece at that position sent so far. */
  onSent?: (position: number, sent: number) => void;
  /** Collects why pieces failed, so the caller can tell a refusal from a lost connection. */
  failures?: unknown[];
  /** A piece is being sent again after a failed or stalled attempt. */
  onRetry?: () => void;
  /** The size each source had when its addresses were handed out; default: its size now. */
  sourceSizes?: ReadonlyMap<string, number>;
}

/** A piece with where its bytes lie in its source. */
interface KivPlacedPiece {
  model: KivMediaSliceModel;
  /** Position in the list the piece came in. */
  position: number;
  offset: number;
  sourceSize: number;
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
/** Under 1 MB: about two minutes of sound, a few seconds of video. Said in time, which a teacher knows. */
export const KIV_TEXT_TOO_SHORT_AUDIO = '录音太短（不足约2分钟），无法分析';
export const KIV_TEXT_TOO_SHORT_VIDEO = '视频太短，无法分析';

/** Why a recording of this type is too small to be analysed. */
export function kivTooShortText(mime: string): string {
  return mime.startsWith('video/') ? KIV_TEXT_TOO_SHORT_VIDEO : KIV_TEXT_TOO_SHORT_AUDIO;
}
export const KIV_TEXT_QUOTA = '配额不足，请联系管理人员';
export const KIV_TEXT_COUNT_MISMATCH = '切片数量不匹配';
export const KIV_TEXT_UPLOAD_FAILED = '上传失败';
export const KIV_TEXT_FINISH_FAILED = '通知服务器音频上传完成失败';
export const KIV_TEXT_UNKNOWN = '未知错误';
export const KIV_TEXT_CANCELLED = '已取消上传，可稍后继续';
export const KIV_TEXT_STALE = '原上传已失效，请重新提交分析';
export const KIV_TEXT_SOURCE_CHANGED = '录音文件已变化，请重新提交分析';
export const KIV_TEXT_SIGNED_OUT = '登录已过期，请重新登录';
const KIV_TEXT_BAD_CREATE_REPLY = '创建分析的返回数据有误';

/** Service codes and HTTP statuses by which a call says the sign-in is no longer valid. */
export const KIV_SIGNED_OUT_CODES: readonly number[] = [403, 422, 2002];

/**
 * What the `code` of a failed submission says besides its text (service codes
 * and HTTP statuses are positive). After `stale` and `sourceChanged` the row
 * has been reset to 0: the next submission creates a new analysis.
 */
export const KivUploadFailure = { cancelled: -1, stale: -2, sourceChanged: -3 } as const;

/** True when the failure asks the teacher to sign in again. */
export function kivIsSignedOut(failure: KivFailure): boolean {
  return typeof failure.code === 'number' && KIV_SIGNED_OUT_CODES.includes(failure.code);
}

/** What the submission needs of the rest of the facade. */
type KivUploadHost = KivSdkBase & {
  accountId(): Promise<string | null>;
  updateFileTableRequest(row: KivFileTable): Promise<KivResult<number>>;
  resetFileTableRequest(row: KivFileTable): Promise<KivResult<KivFileTable>>;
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

/** The stored upload cannot be continued: the row goes back to 0 and the failure says why. */
async function dropUpload(sdk: KivUploadHost, row: KivFileTable, text: string, code: number): Promise<KivFailure> {
  const reset = await sdk.resetFileTableRequest(row);
  if (!reset.ok) debugPrint('重置失败', reset.error);
  return kivFail(text, code);
}

/** The signed-out code of a reply or a refused call, or null. */
function signedOutCode(reply: KivReply | null, e?: unknown): number | null {
  if (reply) {
    const code = error_code(reply);
    return !isSuccess(reply) && KIV_SIGNED_OUT_CODES.includes(code) ? code : null;
  }
  const status = kivHttpStatusOf(e);
  return status !== null && KIV_SIGNED_OUT_CODES.includes(status) ? status : null;
}

/** The error code of an envelope in a PUT reply's body; null when the body is no envelope. */
function envelopeCode(data: unknown): number | null {
  if (typeof data !== 'string' || !data.trim().startsWith('{')) return null;
  try {
    const body: unknown = JSON.parse(data);
    return isJsonObject(body) && typeof body.error_code === 'number' ? body.error_code : null;
  } catch {
    return null;
  }
}

/** A client error other than a timeout or a rate limit: the same request will not succeed later. */
const isRefusal = (status: unknown) => typeof status === 'number' && status >= 400 && status <= 499 && status !== 408 && status !== 429;

/** A piece the upload host answered with a failure envelope; not repeated. */
class KivPieceRefusedError extends Error {
  readonly kivNoRetry = true;
  constructor(
    readonly statusCode: number,
    readonly data: string,
  ) {
    super(`上传失败（HTTP ${statusCode}）`);
    this.name = 'KivPieceRefusedError';
  }
}

/** Why the pieces failed, the most telling reason first. */
function classifyFailures(failures: readonly unknown[]): 'sourceChanged' | 'signedOut' | 'stale' | null {
  const fields = failures.map((f) => (f && typeof f === 'object' ? (f as { name?: unknown; statusCode?: unknown; data?: unknown }) : {}));
  if (fields.some((f) => f.name === KIV_SOURCE_CHANGED)) return 'sourceChanged';
  if (fields.some((f) => envelopeCode(f.data) === 2002)) return 'signedOut';
  if (fields.some((f) => isRefusal(f.statusCode) || (f.statusCode === 200 && envelopeCode(f.data) !== null))) return 'stale';
  return null;
}

/** The create reply as the pipeline can use it: an id and at least one upload address. */
function readCreateReply(data: unknown): KivAnalysisCreateResponse {
  const reply = KivAnalysisCreateResponse.fromJson(data);
  // a row stored without addresses could never be uploaded; it must stay at 0
  if (!reply.analysis_id || reply.audio_upload_urls.length === 0) throw new KivJsonError('create reply without analysis id or upload addresses');
  return reply;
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
  if (info.audio_size_in_bytes < KIV_MIN_UPLOAD_BYTES) return kivFail(kivTooShortText(row.mime));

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
  row.uploaded_chunks = [];
  // the size the addresses were made for: a later continuation checks the file against it
  row.fileSize = info.audio_size_in_bytes;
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
  const { signal } = options;
  // a row kept at 1 continues the analysis it was created for, with the file it was measured from
  const continuing = measured === undefined;
  const path = await row.getFileFullPath();
  if (path === null) return continuing ? dropUpload(sdk, row, KIV_TEXT_SOURCE_CHANGED, KivUploadFailure.sourceChanged) : kivFail(KIV_TEXT_NO_FILE);
  const info = measured ?? (await KivSliceTool.getSliceInfo(path));
  if (continuing && info.audio_size_in_bytes !== row.fileSize) return dropUpload(sdk, row, KIV_TEXT_SOURCE_CHANGED, KivUploadFailure.sourceChanged);
  const media = KivSliceTool.getKivMediaSliceModels(path, info);
  if (media.length !== row.audio_upload_urls.length) {
    // a stored row whose addresses do not fit its file would fail the same way every time
    return continuing ? dropUpload(sdk, row, KIV_TEXT_STALE, KivUploadFailure.stale) : kivFail(KIV_TEXT_COUNT_MISMATCH);
  }
  media.forEach((p, i) => (p.uploadUrl = row.audio_upload_urls[i]));

  let plans: KivMediaSliceModel[] = [];
  const urls = row.syllabus_upload_urls;
  if (urls.length > 0 && row.syllabus_files.length > 0 && urls.length === row.syllabus_files.length) {
    plans = await KivSliceTool.getKivSyllabusSliceModels(row.syllabus_files);
    plans.forEach((p, i) => (p.uploadUrl = urls[i]));
  }

  // a stored list that names chunks this file does not have is not trusted at all
  const stored = row.uploaded_chunks;
  const acknowledged = new Set(stored.every((i) => i < media.length) ? stored : []);
  row.uploaded_chunks = [...acknowledged].sort((a, b) => a - b);
  const total = info.audio_size_in_bytes;
  let acknowledgedBytes = media.reduce((sum, p, i) => sum + (acknowledged.has(i) ? p.sliceSize : 0), 0);
  const inFlight = new Map<number, number>();
  const reportBytes = () => {
    let sent = acknowledgedBytes;
    for (const n of inFlight.values()) sent += n;
    options.onBytes?.(Math.min(sent, total), total);
  };
  let rowWrites = Promise.resolve();
  const onAcknowledged = (position: number) => {
    inFlight.delete(position);
    if (acknowledged.has(position)) return;
    acknowledged.add(position);
    acknowledgedBytes += media[position].sliceSize;
    row.uploaded_chunks = [...acknowledged].sort((a, b) => a - b);
    reportBytes();
    // written one after another, each with everything acknowledged so far
    rowWrites = rowWrites.then(() => writeRow(sdk, row)).catch((e: unknown) => debugPrint('记录已上传分片失败', e));
  };
  const onSent = (position: number, sent: number) => {
    inFlight.set(position, Math.min(sent, media[position].sliceSize));
    reportBytes();
  };
  reportBytes();

  const failures: unknown[] = [];
  const sizes = new Map([[path, total]]);
  const runs: Promise<boolean>[] = [];
  if (acknowledged.size < media.length) {
    runs.push(kivUploadPipeline.batchesUploadAllFiles(media, { progressCallback: onProgress, signal, skip: acknowledged, onAcknowledged, onSent, failures, sourceSizes: sizes, onRetry: options.onRetry }));
  } else {
    onProgress(1);
  }
  if (plans.length > 0) runs.push(kivUploadPipeline.batchesUploadAllFiles(plans, { signal, failures, onRetry: options.onRetry }));
  // wait for both even when one fails early: neither may still be writing when the row is read
  const outcomes = await Promise.allSettled(runs);
  await rowWrites;
  if (signal?.aborted) return kivFail(KIV_TEXT_CANCELLED, KivUploadFailure.cancelled);
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) return kivFail(failureText(failed.reason));
  if (!outcomes.every((o) => o.status === 'fulfilled' && o.value === true)) {
    switch (classifyFailures(failures)) {
      case 'sourceChanged':
        return dropUpload(sdk, row, KIV_TEXT_SOURCE_CHANGED, KivUploadFailure.sourceChanged);
      case 'signedOut':
        return kivFail(KIV_TEXT_SIGNED_OUT, 2002);
      case 'stale':
        return dropUpload(sdk, row, KIV_TEXT_STALE, KivUploadFailure.stale);
      default:
        // a recording that could not be read says so rather than blaming the network
        return kivFail(failures.map((f) => kivFileFailureText(f)).find((t) => t !== null) ?? KIV_TEXT_UPLOAD_FAILED);
    }
  }

  debugPrint('上传成功');
  row.analysisStatus = 2;
  await writeRow(sdk, row);
  return step2(sdk, row);
}

async function step2(sdk: KivUploadHost, row: KivFileTable): Promise<KivResult<string>> {
  const finished = await sdk.analysisFinishUploadRequest(row.analysis_id);
  if (!finished.ok) {
    if (kivIsSignedOut(finished)) return finished;
    // the service answered and said no: the chunks it holds under this analysis will not do
    if (finished.error === KIV_TEXT_FINISH_FAILED || isRefusal(finished.code)) return dropUpload(sdk, row, KIV_TEXT_STALE, KivUploadFailure.stale);
    return finished;
  }
  row.analysisStatus = 4;
  await writeRow(sdk, row);
  return kivOk(row.analysis_id);
}

/** Each piece with its offset in its own source, in list order (several lesson plans each start at 0). */
async function place(pieces: readonly KivMediaSliceModel[], sizes: ReadonlyMap<string, number> | undefined): Promise<KivPlacedPiece[]> {
  const offsets = new Map<string, number>();
  const known = new Map(sizes ?? []);
  const placed: KivPlacedPiece[] = [];
  for (const [position, model] of pieces.entries()) {
    const offset = offsets.get(model.sourcePath) ?? 0;
    offsets.set(model.sourcePath, offset + model.sliceSize);
    if (!known.has(model.sourcePath)) known.set(model.sourcePath, await filesFacility.get().length(model.sourcePath));
    placed.push({ model, position, offset, sourceSize: known.get(model.sourcePath)! });
  }
  return placed;
}

/**
 * The submission's inner steps: the batches and the single chunk with its
 * retries, over the worker held here. No screen calls them; tests reach them
 * (and put their own worker) through this module.
 */
export class KivUploadPipeline {
  private _currentFileHandler: KivFileHandlerHelp | null = null;

  /** The upload worker, made on first use and kept. */
  get currentFileHandler(): KivFileHandlerHelp {
    this._currentFileHandler ??= KivFileHandlerHelp.createDefault();
    return this._currentFileHandler;
  }

  set currentFileHandler(handler: KivFileHandlerHelp) {
    this._currentFileHandler = handler;
  }

  /** Forgets the worker; the next submission makes its own (a fresh facade in tests). */
  reset(): void {
    this._currentFileHandler = null;
  }

  /**
   * Uploads the pieces ten at a time, each read from its source as it is sent
   * (rejects when a source cannot be measured); true when all arrived. Pieces
   * in `skip` are not sent and not counted.
   */
  async batchesUploadAllFiles(pieces: KivMediaSliceModel[], options: KivBatchesUploadOptions = {}): Promise<boolean> {
    const { progressCallback, signal, skip } = options;
    const todo = (await place(pieces, options.sourceSizes)).filter((p) => !skip?.has(p.position));
    const n = todo.length;
    let result = n > 0;
    let uploaded = 0;
    for (let k = 0; result && k * KIV_BATCH_SIZE < n; k++) {
      if (signal?.aborted) {
        result = false;
        break;
      }
      const batch = todo.slice(k * KIV_BATCH_SIZE, Math.min(n, k * KIV_BATCH_SIZE + KIV_BATCH_SIZE));
      let ok = false;
      try {
        ok = await this.uploadAllFiles(
          batch.map((p) => p.model),
          () => undefined,
          signal,
          { ...options, placed: batch },
        );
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
    debugPrint('全部上传' + (result ? '成功' : '失败'));
    return result;
  }

  /** One batch in flight together; true when every reply had status 200. */
  async uploadAllFiles(
    pieces: KivMediaSliceModel[],
    onEach: (n: number) => void,
    signal?: AbortSignal,
    context: KivBatchesUploadOptions & { placed?: readonly KivPlacedPiece[] } = {},
  ): Promise<boolean> {
    const placed = context.placed ?? (await place(pieces, context.sourceSizes));
    const runners = placed.map((piece) => {
      const rx = new KivRx<KivUploadResponse>();
      const params = { model: piece.model, offset: piece.offset, sourceSize: piece.sourceSize };
      const sent = (bytes: number) => context.onSent?.(piece.position, bytes);
      let attempts = 0;
      rx.result = rx.retryWhen(
        params,
        (p, s) => {
          if (attempts++ > 0) context.onRetry?.();
          return this._uploadSigleFileByRetryFunction(p, s, sent);
        },
        kivUploadPolicy.maxRetry,
      );
      // acknowledged as soon as it is, not when the whole batch is: a cancel or a crash keeps it
      rx.result.then(
        (r) => {
          if (r.statusCode === 200) context.onAcknowledged?.(piece.position);
        },
        () => undefined,
      );
      onEach(1);
      return rx;
    });
    const stop = () => runners.forEach((rx) => rx.cancelRetry());
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const settled = await Promise.allSettled(runners.map((rx) => rx.result!));
      stop();
      const rejected = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (rejected.length > 0) {
        context.failures?.push(...rejected.map((s) => s.reason));
        debugPrint('分片上传失败', rejected.map((s) => errorText(s.reason)));
        return false;
      }
      return settled.every((s) => s.status === 'fulfilled' && s.value.statusCode === 200);
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  async _uploadSigleFileByRetryFunction(
    params: Record<string, unknown>,
    signal?: AbortSignal,
    onSent?: (bytes: number) => void,
  ): Promise<KivRxOutcome<KivUploadResponse>> {
    const model = params.model as KivMediaSliceModel;
    const offset = typeof params.offset === 'number' ? params.offset : 0;
    const sourceSize = typeof params.sourceSize === 'number' ? params.sourceSize : await filesFacility.get().length(model.sourcePath);
    let response: KivUploadResponse;
    try {
      response = await this.currentFileHandler.uploadManager.compute(
        { model, offset, sourceSize, platformToken: kivPlatformToken(), stallMs: kivUploadPolicy.stallMs },
        { signal, onProgress: (v) => typeof v === 'number' && onSent?.(v) },
      );
    } catch (e) {
      const status = (e as { statusCode?: unknown }).statusCode;
      // a refused address or a changed file stays refused: repeating only delays the answer
      if (isRefusal(status) || (e as { name?: unknown }).name === KIV_SOURCE_CHANGED) (e as { kivNoRetry?: boolean }).kivNoRetry = true;
      throw e;
    }
    const code = envelopeCode(response.data);
    if (response.statusCode === 200 && code !== null && code !== 0) throw new KivPieceRefusedError(response.statusCode, response.data);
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
        if (isSuccess(reply)) return kivOk(readCreateReply(response_data(reply)));
        const signedOut = signedOutCode(reply);
        if (signedOut !== null) return kivFail(KIV_TEXT_SIGNED_OUT, signedOut);
        const code = error_code(reply);
        if (code === 4001 || code === 4009) return kivFail(KIV_TEXT_QUOTA);
        return kivFail(kivReplyFailureText(reply));
      } catch (e) {
        // a whole client error carries the create body with the teacher's name
        debugPrint('createAnalysisRequest', kivErrorForLog(e));
        const signedOut = signedOutCode(null, e);
        if (signedOut !== null) return kivFail(KIV_TEXT_SIGNED_OUT, signedOut);
        return kivFail(failureText(e));
      }
    }

    /** Tells the service the chunks are all there; a refusal carries the service's code, a refused call its HTTP status. */
    async analysisFinishUploadRequest(analysisId: string): Promise<KivResult<true>> {
      try {
        const reply = await this.api.analysisFinishUpload(analysisId);
        if (isSuccess(reply)) return kivOk(true);
        const signedOut = signedOutCode(reply);
        if (signedOut !== null) return kivFail(KIV_TEXT_SIGNED_OUT, signedOut);
        return kivFail(KIV_TEXT_FINISH_FAILED, error_code(reply));
      } catch (e) {
        debugPrint('analysisFinishUploadRequest', kivErrorForLog(e));
        const signedOut = signedOutCode(null, e);
        if (signedOut !== null) return kivFail(KIV_TEXT_SIGNED_OUT, signedOut);
        return kivFail(failureText(e), kivHttpStatusOf(e));
      }
    }
  }
  return KivSdkAnalysisUpload;
}
