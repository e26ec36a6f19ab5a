import { KIV_TEXT_CANCELLED, KIV_TEXT_COUNT_MISMATCH, KIV_TEXT_NOT_SIGNED_IN, KIV_TEXT_NO_FILE, KIV_TEXT_NO_REQUEST, KIV_TEXT_SOURCE_CHANGED, KIV_TEXT_STALE, KIV_TEXT_TOO_SMALL, KIV_TEXT_UPLOAD_FAILED } from './kiv_upload_failures';
import type { KivSdkBase } from '../kiv_sdk_base';
import { KivAnalysisCreateResponse } from '../../../models/kiv_analysis_create_response';
import type { KivAnalysisCreateRequest } from '../../../models/kiv_analysis_create_request';
import type { KivMediaSliceModel } from '../../../models/kiv_media_slice_model';
import { KivJsonError } from '../../../models/kiv_json';
import { KIV_TEXT_SIGNED_OUT, kivFail, kivOk, type KivFailure, type KivResult, kivFailureKind } from '../../../models/kiv_result';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { KivSliceTool, type KivSliceInfo } from '../../slice/kiv_slice_tool';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivFileFailureText } from '../../../platform/files/kiv_file_errors';
import { KIV_MIN_UPLOAD_BYTES, classifyFailures, failureKind, failureText, isRefusal } from './kiv_upload_failures';
import { kivUploadPipeline } from './kiv_upload_pipeline';

export interface KivStartUploadOptions {
  /** The slice information measured by step 0, when step 1 follows it. */
  callback?: KivSliceInfo;
  /** Required when the row is at status 0. */
  createRequest?: KivAnalysisCreateRequest;
  /** Stops the uploads in flight; the submission then fails as cancelled and the row keeps what was acknowledged. */
  signal?: AbortSignal;
  /** Bytes of the recording sent so far (acknowledged, and what is on its way), and its size. */
  onBytes?: (sent: number, total: number) => void;
}

/** What the submission needs of the rest of the facade. */
export type KivUploadHost = KivSdkBase & {
  accountId(): Promise<string | null>;
  updateFileTableRequest(row: KivFileTable): Promise<KivResult<number>>;
  resetFileTableRequest(row: KivFileTable): Promise<KivResult<KivFileTable>>;
  createAnalysisRequest(request: KivAnalysisCreateRequest): Promise<KivResult<KivAnalysisCreateResponse>>;
  analysisFinishUploadRequest(analysisId: string): Promise<KivResult<true>>;
};

/** A row that cannot be written ends the submission with the store's text. */
async function writeRow(sdk: KivUploadHost, row: KivFileTable): Promise<void> {
  const written = await sdk.updateFileTableRequest(row);
  if (!written.ok) throw new Error(written.error);
}

/** The stored upload cannot be continued: the row goes back to 0 and the failure says why. */
async function dropUpload(sdk: KivUploadHost, row: KivFileTable, text: string, kind: 'stale' | 'sourceChanged'): Promise<KivFailure> {
  const reset = await sdk.resetFileTableRequest(row);
  if (!reset.ok) debugPrint('重置失败', reset.error);
  return kivFail(text, undefined, kind);
}

/** The create reply as the pipeline can use it: an id and at least one upload address. */
export function readCreateReply(data: unknown): KivAnalysisCreateResponse {
  const reply = KivAnalysisCreateResponse.fromJson(data);
  // a row stored without addresses could never be uploaded; it must stay at 0
  if (!reply.analysis_id || reply.audio_upload_urls.length === 0) throw new KivJsonError('create reply without analysis id or upload addresses');
  return reply;
}

export async function step0(sdk: KivUploadHost, row: KivFileTable, onProgress: (p: number) => void, options: KivStartUploadOptions): Promise<KivResult<string>> {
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
  row.uploaded_chunks = [];
  // the size the addresses were made for: a later continuation checks the file against it
  row.fileSize = info.audio_size_in_bytes;
  await writeRow(sdk, row);
  return step1(sdk, row, onProgress, options, info);
}

export async function step1(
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
  if (path === null) return continuing ? dropUpload(sdk, row, KIV_TEXT_SOURCE_CHANGED, 'sourceChanged') : kivFail(KIV_TEXT_NO_FILE);
  const info = measured ?? (await KivSliceTool.getSliceInfo(path));
  if (continuing && info.audio_size_in_bytes !== row.fileSize) return dropUpload(sdk, row, KIV_TEXT_SOURCE_CHANGED, 'sourceChanged');
  const media = KivSliceTool.getKivMediaSliceModels(path, info);
  if (media.length !== row.audio_upload_urls.length) {
    // a stored row whose addresses do not fit its file would fail the same way every time
    return continuing ? dropUpload(sdk, row, KIV_TEXT_STALE, 'stale') : kivFail(KIV_TEXT_COUNT_MISMATCH);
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
    runs.push(kivUploadPipeline.batchesUploadAllFiles(media, { progressCallback: onProgress, signal, skip: acknowledged, onAcknowledged, onSent, failures, sourceSizes: sizes }));
  } else {
    onProgress(1);
  }
  if (plans.length > 0) runs.push(kivUploadPipeline.batchesUploadAllFiles(plans, { signal, failures }));
  // wait for both even when one fails early: neither may still be writing when the row is read
  const outcomes = await Promise.allSettled(runs);
  await rowWrites;
  if (signal?.aborted) return kivFail(KIV_TEXT_CANCELLED, undefined, 'cancelled');
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) return kivFail(failureText(failed.reason), undefined, failureKind(failed.reason));
  if (!outcomes.every((o) => o.status === 'fulfilled' && o.value === true)) {
    switch (classifyFailures(failures)) {
      case 'sourceChanged':
        return dropUpload(sdk, row, KIV_TEXT_SOURCE_CHANGED, 'sourceChanged');
      case 'signedOut':
        return kivFail(KIV_TEXT_SIGNED_OUT, 2002);
      case 'stale':
        return dropUpload(sdk, row, KIV_TEXT_STALE, 'stale');
      default: {
        // a recording that could not be read says so rather than blaming the network
        const fileText = failures.map((f) => kivFileFailureText(f)).find((t) => t !== null);
        return fileText ? kivFail(fileText, undefined, 'file') : kivFail(KIV_TEXT_UPLOAD_FAILED, undefined, 'transport');
      }
    }
  }

  debugPrint('上传成功');
  row.analysisStatus = 2;
  await writeRow(sdk, row);
  return step2(sdk, row);
}

export async function step2(sdk: KivUploadHost, row: KivFileTable): Promise<KivResult<string>> {
  const finished = await sdk.analysisFinishUploadRequest(row.analysis_id);
  if (!finished.ok) {
    if (kivFailureKind(finished) === 'signedOut') return finished;
    // the service answered and said no: the chunks it holds under this analysis will not do
    if (kivFailureKind(finished) === 'service' || (kivFailureKind(finished) === 'transport' && isRefusal(finished.code))) return dropUpload(sdk, row, KIV_TEXT_STALE, 'stale');
    return finished;
  }
  row.analysisStatus = 4;
  await writeRow(sdk, row);
  return kivOk(row.analysis_id);
}
