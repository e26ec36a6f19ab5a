// Runs in the benchmark's Chromium page: the app's real submission pipeline
// (facade, recording table, cutting and upload workers, OPFS) and the straight PUT.
import { kivSetSettingsForTests } from '../../src/settings';
import { KivSdk } from '../../src/util/sdk';
import { KivDbManager } from '../../src/util/db/manager/kiv_db_manager';
import { KivDbHelp } from '../../src/util/db/help/kiv_db_help';
import type { KivFileTable } from '../../src/util/db/table/kiv_file_table';
import { KivAnalysisCreateRequest, KIV_PRODUCT_FULL } from '../../src/models/kiv_analysis_create_request';
import { KivAnalysisCreateResponse } from '../../src/models/kiv_analysis_create_response';
import { filesFacility } from '../../src/platform/kiv_files';
import { KivSliceTool } from '../../src/util/slice/kiv_slice_tool';
import { response_data } from '../../src/util/net/kiv_response_extension';
import { kivPieceFilesDeleted, kivUploadPipeline } from '../../src/util/sdk/analysis/kiv_sdk_extension_analysis_upload';
import { kivPlatformToken } from '../../src/util/slice/kiv_file_handler_help';

const rows = new Map<number, KivFileTable>();
let watched = false;

function request(): KivAnalysisCreateRequest {
  const r = new KivAnalysisCreateRequest();
  r.name = '基准课堂';
  r.product = KIV_PRODUCT_FULL;
  r.declared_grade = '三年级';
  r.declared_subject = '数学';
  return r;
}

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
  const writable = await (await tmp.getFileHandle(path.slice('/tmp/'.length), { create: true })).createWritable();
  const block = new Uint8Array(8 * 1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7 + (i >> 10)) & 0xff;
  for (let at = 0; at < size; at += block.length) await writable.write(block.subarray(0, Math.min(block.length, size - at)));
  await writable.close();
  const row = await KivDbHelp.createFileFromFile(path, 60, '基准课堂');
  if (!row) throw new Error('no row');
  rows.set(row.id, row);
  return row.id;
}

/** Where a submission's time goes: the cutting call and the span of the uploads. */
const phases = { cutMs: 0, firstPut: 0, lastPut: 0 };
function watchPhases(): void {
  const handler = kivUploadPipeline.currentFileHandler;
  const slice = handler.sliceManager.compute.bind(handler.sliceManager);
  const upload = handler.uploadManager.compute.bind(handler.uploadManager);
  handler.sliceManager.compute = async (m, o) => {
    const t0 = performance.now();
    try {
      return await slice(m, o);
    } finally {
      phases.cutMs += performance.now() - t0;
    }
  };
  handler.uploadManager.compute = async (m, o) => {
    if (!phases.firstPut) phases.firstPut = performance.now();
    try {
      return await upload(m, o);
    } finally {
      phases.lastPut = performance.now();
    }
  };
}

async function submit(id: number): Promise<{ ok: boolean; ms: number; error?: string; progress: number[]; cutMs: number; uploadMs: number }> {
  if (!watched) {
    watchPhases();
    watched = true;
  }
  Object.assign(phases, { cutMs: 0, firstPut: 0, lastPut: 0 });
  const reset = await KivSdk.instance.resetFileTableRequest(rows.get(id)!);
  if (!reset.ok) throw new Error(reset.error);
  const row = reset.value;
  const progress: number[] = [];
  const t0 = performance.now();
  const r = await KivSdk.instance.startUploadAnalysis(row, (p) => progress.push(p), { createRequest: request() });
  const ms = performance.now() - t0;
  const split = { cutMs: phases.cutMs, uploadMs: phases.lastPut - phases.firstPut };
  return r.ok ? { ok: true, ms, progress, ...split } : { ok: false, ms, error: r.error, progress, ...split };
}

/** The same ranges straight from a worker, to addresses of a fresh analysis of the same file. */
async function straight(id: number): Promise<{ ok: boolean; ms: number; error?: string }> {
  // the pipeline's piece files go in the background; let them go first, so the two do not share the disk
  await kivPieceFilesDeleted();
  const path = (await rows.get(id)!.getFileFullPath())!;
  const info = await KivSliceTool.getSliceInfo(path);
  const req = request();
  req.audio_mime = 'audio/mpeg';
  req.audio_size_in_bytes = info.audio_size_in_bytes;
  req.chunk_size_in_bytes = info.chunk_size_in_bytes;
  const created = KivAnalysisCreateResponse.fromJson(response_data(await KivSdk.instance.api.createAnalysis(req)));
  const worker = new Worker(new URL('./kiv_upload_straight_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage({ path, urls: created.audio_upload_urls, chunk: info.chunk_size_in_bytes });
    });
  } finally {
    worker.terminate();
  }
}

async function sliceTempNames(): Promise<string[]> {
  await kivPieceFilesDeleted();
  return filesFacility.get().list('/Pimlet/record/slicetemp');
}

/** The cutting pass alone, for information: the time the pipeline adds to the PUTs. */
async function cutOnly(id: number): Promise<number> {
  const path = (await rows.get(id)!.getFileFullPath())!;
  const pieces = KivSliceTool.getKivMediaSliceModels(path, await KivSliceTool.getSliceInfo(path));
  await kivPieceFilesDeleted();
  const t0 = performance.now();
  const cut = await kivUploadPipeline.currentFileHandler.sliceManager.compute({ modelList: pieces, platformToken: kivPlatformToken() });
  const ms = performance.now() - t0;
  for (const p of cut) await filesFacility.get().delete(p.slicePath);
  return ms;
}

Object.assign(window, { kivBenchSetup: setup, kivMakeRecording: makeRecording, kivSubmit: submit, kivStraight: straight, kivCutOnly: cutOnly, kivSliceTempNames: sliceTempNames, kivBenchReady: true });
