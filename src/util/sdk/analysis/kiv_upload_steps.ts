import { KIV_TEXT_CANCELLED, KIV_TEXT_COUNT_MISMATCH, KIV_TEXT_NOT_SIGNED_IN, KIV_TEXT_NO_FILE, KIV_TEXT_NO_REQUEST, KIV_TEXT_SOURCE_CHANGED, KIV_TEXT_STALE, KIV_TEXT_STALLED, KIV_TEXT_UPLOAD_FAILED, kivTooShortText } from './kiv_upload_failures';
import type { KivMediaSliceModel } from '../../../models/kiv_media_slice_model';
import { KIV_TEXT_SIGNED_OUT, kivFail, kivOk, type KivFailure, type KivResult } from '../../../models/kiv_result';
import type { KivFileTable } from '../../db/table/kiv_file_table';
import { KivSliceTool, type KivSliceInfo } from '../../slice/kiv_slice_tool';
import { KIV_UPLOAD_STALLED } from '../../slice/kiv_file_tasks';
import { debugPrint } from '../../../platform/kiv_platform';
import { kivFileFailureText } from '../../../platform/files/kiv_file_errors';
import { KIV_FINISH_UNUSABLE_CODES, KIV_MIN_UPLOAD_BYTES, classifyFailures, failureKind, failureText } from './kiv_upload_failures';
import { kivUploadPipeline, kivUploadPolicy } from './kiv_upload_pipeline';
import { kivStoredPaths } from '../../storage/kiv_record_storage';
import { ensureSameTeacher, writeRow, type KivStartUploadOptions, type KivUploadHost } from './kiv_upload_host';
import { clearPendingCreate, deleteOnService, deleteResentCreates, KIV_STATE_CREATED, settleEarlierCreates } from './kiv_create_reconciliation';
import { kivServiceClock } from '../../net/kiv_service_clock';

export { settleEarlierCreates } from './kiv_create_reconciliation';
export { kivUploadPipeline } from './kiv_upload_pipeline';

const nowSeconds = () => Math.floor(Date.now() / 1000);


/**
 * The stored upload cannot be continued: its analysis is deleted on the
 * service, so the quota use it holds comes back, the row goes back to 0 and
 * the failure says why. A deletion that fails is kept in the row and tried
 * again before the next create.
 */
async function dropUpload(sdk: KivUploadHost, row: KivFileTable, text: string, kind: 'stale' | 'sourceChanged'): Promise<KivFailure> {
  const abandoned = row.analysis_id;
  if (abandoned && !(await deleteOnService(sdk, abandoned))) row.abandoned_ids = [...new Set([...row.abandoned_ids, abandoned])];
  const reset = await sdk.resetFileTableRequest(row);
  if (!reset.ok) debugPrint('重置失败', reset.error);
  return kivFail(text, undefined, kind);
}


/** True when the service has the analysis past its created state: its upload was confirmed. */
async function confirmedOnService(sdk: KivUploadHost, analysisId: string): Promise<boolean> {
  const state = await sdk.analysisQueryStateRequest(analysisId);
  return state.ok && state.value.state_code !== KIV_STATE_CREATED && state.value.state_code !== 0;
}

function isHttpAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}


export async function step0(sdk: KivUploadHost, row: KivFileTable, onProgress: (p: number) => void, options: KivStartUploadOptions): Promise<KivResult<string>> {
  const request = options.createRequest;
  if (!request) return kivFail(KIV_TEXT_NO_REQUEST, undefined, 'other');
  if (!(await sdk.accountId())) return kivFail(KIV_TEXT_NOT_SIGNED_IN, undefined, 'signedOut');
  const path = (await kivStoredPaths(row)).file;
  if (path === null) return kivFail(KIV_TEXT_NO_FILE, undefined, 'rowGone');

  const info = await KivSliceTool.getSliceInfo(path);
  request.chunk_size_in_bytes = info.chunk_size_in_bytes;
  request.audio_size_in_bytes = info.audio_size_in_bytes;
  request.audio_mime = row.mime;
  debugPrint('分片大小为：' + info.chunk_size_in_bytes / 1024 / 1024 + 'MB');
  if (info.audio_size_in_bytes < KIV_MIN_UPLOAD_BYTES) return kivFail(kivTooShortText(row.mime), undefined, 'other');

  if (request.syllabusFiles.length > 0) {
    const names = await KivSliceTool.getSyllabusNames(request.syllabusFiles);
    request.syllabus_names = names.map((n) => n.syllabusName);
    request.syllabus_sizes_in_bytes = names.map((n) => n.syllabus_sizes_in_bytes);
    row.syllabus_files = [...request.syllabusFiles];
  }

  await ensureSameTeacher(sdk, options);
  const settled = await settleEarlierCreates(sdk, row);
  if (!settled.ok) return settled;
  // kept until the reply is read: a reload or a lost reply still knows a create may have happened
  row.create_started = nowSeconds();
  row.create_service_started = kivServiceClock.nowSeconds() ?? 0;
  row.create_name = request.name;
  await writeRow(sdk, row);
  await ensureSameTeacher(sdk, options);
  const created = await sdk.createAnalysisRequest(request);
  if (!created.ok) {
    if (created.kind !== 'outcomeUnknown') {
      clearPendingCreate(row);
      await writeRow(sdk, row);
    }
    return created;
  }
  clearPendingCreate(row);
  row.analysisStatus = 1;
  row.failure_reason = '';
  row.analysis_id = created.value.analysis_id;
  row.audio_upload_urls = [...created.value.audio_upload_urls];
  row.syllabus_upload_urls = [...created.value.syllabus_upload_urls];
  row.uploaded_chunks = [];
  // the size the addresses were made for: a later continuation checks the file against it
  row.fileSize = info.audio_size_in_bytes;
  // stored before anything is looked for: from now on no tab takes this analysis for a stray one
  await writeRow(sdk, row);
  await options.onCreated?.();
  // a connection cut after the service acted may have had the create sent twice (the browser resends it
  // by itself): the other one would hold a quota use for ever
  await ensureSameTeacher(sdk, options);
  const strays = await deleteResentCreates(sdk, row, request.name, created.value.analysis_id).catch((e: unknown) => kivFail(failureText(e), undefined, failureKind(e)));
  if (!strays.ok) debugPrint('重复分析未能检查', strays.error);
  if (options.createOnly) return kivOk(row.analysis_id);
  return step1(sdk, row, onProgress, options, info);
}

export async function step1(
  sdk: KivUploadHost,
  row: KivFileTable,
  onProgress: (p: number) => void,
  options: KivStartUploadOptions,
  measured: KivSliceInfo | undefined,
): Promise<KivResult<string>> {
  await ensureSameTeacher(sdk, options);
  const { signal } = options;
  // a row kept at 1 continues the analysis it was created for, with the file it was measured from
  const continuing = measured === undefined;
  const path = (await kivStoredPaths(row)).file;
  if (path === null) return continuing ? dropUpload(sdk, row, KIV_TEXT_SOURCE_CHANGED, 'sourceChanged') : kivFail(KIV_TEXT_NO_FILE, undefined, 'rowGone');
  const info = measured ?? (await KivSliceTool.getSliceInfo(path));
  if (continuing && info.audio_size_in_bytes !== row.fileSize) return dropUpload(sdk, row, KIV_TEXT_SOURCE_CHANGED, 'sourceChanged');
  const media = KivSliceTool.getKivMediaSliceModels(path, info);
  if (media.length !== row.audio_upload_urls.length) {
    // a stored row whose addresses do not fit its file would fail the same way every time
    return continuing ? dropUpload(sdk, row, KIV_TEXT_STALE, 'stale') : kivFail(KIV_TEXT_COUNT_MISMATCH, undefined, 'service');
  }
  media.forEach((p, i) => (p.uploadUrl = row.audio_upload_urls[i]));
  // an address no upload can reach (javascript:, file:, ftp:) fails the same way every time, as a refused one does
  if (![...row.audio_upload_urls, ...row.syllabus_upload_urls].every(isHttpAddress)) return dropUpload(sdk, row, KIV_TEXT_STALE, 'stale');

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
  // stalled attempts in a row, with no piece arriving between, end the whole upload
  const run = new AbortController();
  const stopRun = () => run.abort();
  if (signal?.aborted) stopRun();
  signal?.addEventListener('abort', stopRun, { once: true });
  let stallsInARow = 0;
  let stalled = false;
  // the status of the last attempt that failed, or null when it got no answer at all (a lost connection)
  let lastFailedStatus: number | null = null;
  const onFailedAttempt = (position: number | null, error: unknown) => {
    const status = (error as { statusCode?: unknown } | null)?.statusCode;
    lastFailedStatus = typeof status === 'number' ? status : null;
    if (position !== null) inFlight.delete(position);
    reportBytes();
    if ((error as { name?: unknown } | null)?.name === KIV_UPLOAD_STALLED && ++stallsInARow >= kivUploadPolicy.stallsToGiveUp) {
      stalled = true;
      stopRun();
      return;
    }
    options.onRetry?.();
  };
  let rowWrites = Promise.resolve();
  const onAcknowledged = (position: number) => {
    stallsInARow = 0;
    inFlight.delete(position);
    if (acknowledged.has(position)) return;
    acknowledged.add(position);
    acknowledgedBytes += media[position].sliceSize;
    row.uploaded_chunks = [...acknowledged].sort((a, b) => a - b);
    reportBytes();
    // a few bytes each, in order; the row itself is written once when the step ends
    rowWrites = rowWrites
      .then(() => sdk.noteUploadedChunkRequest(row, position))
      .then((noted) => {
        if (!noted.ok) debugPrint('记录已上传分片失败', noted.error);
      });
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
    runs.push(kivUploadPipeline.batchesUploadAllFiles(media, { progressCallback: onProgress, signal: run.signal, skip: acknowledged, onAcknowledged, onSent, failures, sourceSizes: sizes, onFailedAttempt }));
  } else {
    onProgress(1);
  }
  if (plans.length > 0) runs.push(kivUploadPipeline.batchesUploadAllFiles(plans, { signal: run.signal, failures, onFailedAttempt: (_p, e) => onFailedAttempt(null, e) }));
  // wait for both even when one fails early: neither may still be writing when the row is read
  const outcomes = await Promise.allSettled(runs);
  signal?.removeEventListener('abort', stopRun);
  await rowWrites;
  // a sign-out and another sign-in meanwhile: neither the finish nor a give-up goes out with the other token
  await ensureSameTeacher(sdk, options);
  const allSent = !signal?.aborted && !stalled && outcomes.every((o) => o.status === 'fulfilled' && o.value === true);
  if (!allSent) {
    // the row itself now holds what was acknowledged; a finished upload is written below with its status
    const kept = await sdk.updateFileTableRequest(row);
    if (!kept.ok) debugPrint('记录已上传分片失败', kept.error);
  }
  if (signal?.aborted) return kivFail(KIV_TEXT_CANCELLED, undefined, 'cancelled');
  // the row keeps what was acknowledged: "继续上传" goes on from there
  if (stalled) return kivFail(KIV_TEXT_STALLED, undefined, 'transport');
  const failed = outcomes.find((o) => o.status === 'rejected');
  if (failed) return kivFail(failureText(failed.reason), undefined, failureKind(failed.reason));
  if (!outcomes.every((o) => o.status === 'fulfilled' && o.value === true)) {
    switch (classifyFailures(failures)) {
      case 'sourceChanged':
        return dropUpload(sdk, row, KIV_TEXT_SOURCE_CHANGED, 'sourceChanged');
      case 'signedOut':
        return kivFail(KIV_TEXT_SIGNED_OUT, 2002, 'signedOut');
      case 'stale':
        return dropUpload(sdk, row, KIV_TEXT_STALE, 'stale');
      default: {
        // a recording that could not be read says so rather than blaming the network
        const fileText = failures.map((f) => kivFileFailureText(f)).find((t) => t !== null);
        if (fileText) return kivFail(fileText, undefined, 'file');
        // a status tells an answering host from a lost connection, which the upload waits out
        return kivFail(KIV_TEXT_UPLOAD_FAILED, lastFailedStatus ?? undefined, 'transport');
      }
    }
  }

  debugPrint('上传成功');
  row.analysisStatus = 2;
  await writeRow(sdk, row);
  return step2(sdk, row, options);
}

export async function step2(sdk: KivUploadHost, row: KivFileTable, options: KivStartUploadOptions = {}): Promise<KivResult<string>> {
  await ensureSameTeacher(sdk, options);
  const finished = await sdk.analysisFinishUploadRequest(row.analysis_id);
  if (!finished.ok) {
    await ensureSameTeacher(sdk, options);
    if (finished.kind === 'signedOut') return finished;
    // only these say the upload under this analysis will not do
    if (finished.kind === 'service' && typeof finished.code === 'number' && KIV_FINISH_UNUSABLE_CODES.includes(finished.code)) {
      return dropUpload(sdk, row, KIV_TEXT_STALE, 'stale');
    }
    // a busy service, an unreadable or a lost reply: the finish may have been done all the same
    if (!(await confirmedOnService(sdk, row.analysis_id))) return finished;
    debugPrint('上传已确认（回复未能读取）', row.analysis_id);
  }
  row.analysisStatus = 4;
  await writeRow(sdk, row);
  return kivOk(row.analysis_id);
}
