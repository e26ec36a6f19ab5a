// Runs in the benchmark's Chromium page: the app's real submission pipeline
// (facade, recording table, upload worker, OPFS) and the straight PUT.
import { kivSetSettingsForTests } from '../../src/settings';
import { KivSdk } from '../../src/util/sdk';
import { KivDbManager } from '../../src/util/db/manager/kiv_db_manager';
import { KivDbHelp } from '../../src/util/db/help/kiv_db_help';
import type { KivFileTable } from '../../src/util/db/table/kiv_file_table';
import { KivAnalysisCreateRequest, KIV_PRODUCT_FULL } from '../../src/models/kiv_analysis_create_request';
import { KivAnalysisCreateResponse } from '../../src/models/kiv_analysis_create_response';
import { KivSliceTool } from '../../src/util/slice/kiv_slice_tool';
import { response_data } from '../../src/util/net/kiv_response_extension';
import { kivUploadPipeline } from '../../src/util/sdk/analysis/kiv_upload_pipeline';

/**
 * Callers name a recording by its id alone; submit, straight and rowState look the row object up
 * here, so an id must come from makeRecording on this same page.
 */
const rows = new Map<number, KivFileTable>();
let watched = false;

/**
 * Builds a new object on each call, because straight writes the audio fields onto the one it gets.
 */
function request(): KivAnalysisCreateRequest {
  const r = new KivAnalysisCreateRequest();
  r.name = '基准课堂';
  r.product = KIV_PRODUCT_FULL;
  r.declared_grade = '三年级';
  r.declared_subject = '数学';
  return r;
}

/**
 * Must finish before the other calls: they need the signed-in SDK and the open database. The
 * addresses are set first, ahead of the reset and the login.
 */
async function setup(accountUrl: string, analysisUrl: string): Promise<void> {
  kivSetSettingsForTests({ accountBaseUrl: accountUrl, analysisBaseUrl: analysisUrl });
  KivSdk.reset();
  const login = await KivSdk.instance.userLogin('teacher_full', '123456');
  if (!login.ok) throw new Error(login.error);
  await KivDbManager.instance.initDB();
}

/** A recording of `size` bytes stored as the recorder stores one; its row id. */
async function makeRecording(size: number): Promise<number> {
  const path = `/tmp/bench_${Date.now()}.mp3`;
  const root = await navigator.storage.getDirectory();
  const tmp = await root.getDirectoryHandle('tmp', { create: true });
  // The handle is already inside tmp, so the '/tmp/' prefix is cut off to leave the bare file
  // name.
  const writable = await (await tmp.getFileHandle(path.slice('/tmp/'.length), { create: true })).createWritable();
  const block = new Uint8Array(8 * 1024 * 1024);
  // The shifted term moves the pattern on by one every 1024 bytes: byte 0 is 0, while byte 1024 is
  // (7168 + 1) & 0xff = 1. Without it the content would repeat every 256 bytes.
  for (let i = 0; i < block.length; i++) block[i] = (i * 7 + (i >> 10)) & 0xff;
  // One 8 MiB block serves any size, the last write being cut short: 20 MiB goes out as 8, 8 and
  // 4.
  for (let at = 0; at < size; at += block.length) await writable.write(block.subarray(0, Math.min(block.length, size - at)));
  // An OPFS writable puts its data into the file only on close, so this has to come before the row
  // is made from the path.
  await writable.close();
  const row = await KivDbHelp.createFileFromFile(path, 60, '基准课堂');
  if (!row) throw new Error('no row');
  rows.set(row.id, row);
  return row.id;
}

/** Where a submission's time goes: from the create call's end to the first PUT, and the span of the PUTs. */
const phases = { firstPut: 0, lastPut: 0 };
/**
 * Wraps the upload manager's compute in place, so it may run only once per page; a second call
 * would wrap the wrapper. submit guards this with watched.
 */
function watchPhases(): void {
  const handler = kivUploadPipeline.currentFileHandler;
  const upload = handler.uploadManager.compute.bind(handler.uploadManager);
  handler.uploadManager.compute = async (m, o) => {
    if (!phases.firstPut) phases.firstPut = performance.now();
    try {
      // The await matters: without it the finally would stamp lastPut when the upload starts
      // instead of when it settles. A failed upload is stamped too.
      return await upload(m, o);
    } finally {
      phases.lastPut = performance.now();
    }
  };
}

type KivUsage = { usage: number; details: Record<string, number> };

async function usageNow(): Promise<KivUsage> {
  const e = (await navigator.storage.estimate()) as StorageEstimate & { usageDetails?: Record<string, number> };
  return { usage: e.usage ?? 0, details: { ...(e.usageDetails ?? {}) } };
}

/**
 * The most the origin's storage use rose above its use before `run` while it
 * ran, sampled every 50 ms, with each kind of storage's own rise (Chromium
 * tells IndexedDB and the file system apart), so a rise names its source.
 */
async function peakExtraUsage<T>(run: () => Promise<T>): Promise<{ value: T; extraBytes: number; extraByKind: Record<string, number> }> {
  const base = await usageNow();
  let peak = base.usage;
  // A copy, so that raising the peaks leaves the baseline in base.details as it was.
  const peakByKind: Record<string, number> = { ...base.details };
  let sampling = true;
  // Runs alongside run() rather than before it; a rise that comes and goes between two samples is
  // not seen.
  const sampler = (async () => {
    while (sampling) {
      const now = await usageNow();
      peak = Math.max(peak, now.usage);
      for (const [kind, bytes] of Object.entries(now.details)) peakByKind[kind] = Math.max(peakByKind[kind] ?? 0, bytes);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const value = await run();
    // Each kind peaks at its own moment, so the rises need not add up to extraBytes: files up 8 MB
    // and gone before IndexedDB rises 5 MB give 8 and 5, but 8 in total. A kind absent from the
    // baseline counts from 0.
    const extraByKind = Object.fromEntries(Object.entries(peakByKind).map(([kind, bytes]) => [kind, bytes - (base.details[kind] ?? 0)]));
    return { value, extraBytes: peak - base.usage, extraByKind };
  } finally {
    sampling = false;
    // Waits for the loop to end, also when run() throws, so no sampler lives on into the next
    // measurement.
    await sampler;
  }
}

type SubmitOutcome = { ok: boolean; ms: number; error?: string; progress: number[]; uploadMs: number; extraBytes: number; extraByKind: Record<string, number> };

async function submit(id: number, options: { keepRow?: boolean } = {}): Promise<SubmitOutcome> {
  if (!watched) {
    watchPhases();
    watched = true;
  }
  // Zero means "no PUT yet" to the wrapper, so both marks are cleared for each submission.
  Object.assign(phases, { firstPut: 0, lastPut: 0 });
  let row = rows.get(id)!;
  // With keepRow the row goes in as the last attempt left it and no create request is passed.
  if (!options.keepRow) {
    const reset = await KivSdk.instance.resetFileTableRequest(row);
    if (!reset.ok) throw new Error(reset.error);
    row = reset.value;
  }
  const progress: number[] = [];
  const t0 = performance.now();
  const { value: r, extraBytes, extraByKind } = await peakExtraUsage(() =>
    KivSdk.instance.startUploadAnalysis(row, (p) => progress.push(p), { createRequest: options.keepRow ? undefined : request() }),
  );
  const ms = performance.now() - t0;
  // The span includes pauses between PUTs: marks at 1200 and 5200 give 4000 ms. If no PUT ran,
  // both marks are 0 and so is the result.
  const split = { uploadMs: phases.lastPut - phases.firstPut, extraBytes, extraByKind };
  return r.ok ? { ok: true, ms, progress, ...split } : { ok: false, ms, error: r.error, progress, ...split };
}

/** The row's status and acknowledged chunks as the pipeline left them. */
function rowState(id: number): { status: number; acknowledged: number[]; chunks: number } {
  const row = rows.get(id)!;
  return { status: row.analysisStatus, acknowledged: [...row.uploaded_chunks], chunks: row.audio_upload_urls.length };
}

/** The same ranges straight from a worker, to addresses of a fresh analysis of the same file. */
async function straight(id: number): Promise<{ ok: boolean; ms: number; error?: string }> {
  const found = await KivSdk.instance.mediaPathOf(rows.get(id)!);
  if (!found.ok) return { ok: false, ms: 0, error: found.error };
  const path = found.value;
  const info = await KivSliceTool.getSliceInfo(path);
  const req = request();
  req.audio_mime = 'audio/mpeg';
  req.audio_size_in_bytes = info.audio_size_in_bytes;
  req.chunk_size_in_bytes = info.chunk_size_in_bytes;
  const created = KivAnalysisCreateResponse.fromJson(response_data(await KivSdk.instance.api.createAnalysis(req)));
  const worker = new Worker(new URL('./kiv_upload_straight_worker.ts', import.meta.url), { type: 'module' });
  try {
    // The worker reports failures as a message with ok false, so this resolves either way. The ms
    // is the worker's own and leaves out creating the analysis and starting the worker.
    return await new Promise((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage({ path, urls: created.audio_upload_urls, chunk: info.chunk_size_in_bytes });
    });
  } finally {
    worker.terminate();
  }
}

// The ready flag is set together with the functions, so a caller that sees it can use them at
// once.
Object.assign(window, { kivBenchSetup: setup, kivMakeRecording: makeRecording, kivSubmit: submit, kivStraight: straight, kivRowState: rowState, kivBenchReady: true });
